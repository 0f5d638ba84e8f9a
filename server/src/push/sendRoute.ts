/**
 * POST /fcm/send: the legacy send endpoint the app calls. Checks run cheapest first, so a flood
 * is turned away before its key is hashed or its body read.
 */
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { rateLimitKey } from '../common/address.ts';
import type { Logger } from '../common/log.ts';
import { decodeUtf8, HttpError, readBody, replyJson, requireJson, senderAddress } from '../common/http.ts';
import { requireAppCheck, type AppCheckVerifier } from './appCheck.ts';
import type { KeyCheck } from './keys.ts';
import { addressOf, legacyResponse, parseLegacyRequest } from './legacy.ts';
import { pushSends } from './metrics.ts';
import type { AddressedRequest, LegacyResult } from './legacy.ts';
import type { PartnerGate } from './partners.ts';
import type { TokenBuckets } from './rateLimit.ts';
import { tokenLabel } from './tokens.ts';

/** Hands one addressed notification on, from the sender `from` (its rate-limit key): to the local inbox or to FCM. */
export type Deliver = (request: AddressedRequest, from: string) => Promise<LegacyResult>;

export interface SendContext {
  checkKey: (authorization: string | undefined) => KeyCheck;
  limitSender: SenderLimit;
  /** Who sends, as the rate limits key it (an address; an IPv6 /64). */
  senderKey: (request: IncomingMessage) => string;
  perToken: TokenBuckets;
  maxBodyBytes: number;
  deliver: Deliver;
  /** Relay mode with App Check on: the check of the request's App Check token. */
  verifyAppCheck?: AppCheckVerifier | undefined;
  /** Signed-in mode: who sends, and whether the target is their partner. */
  partners?: PartnerGate | undefined;
  /** Counts of what this route refused (shown on the live view). */
  stats: SendStats;
  log: Logger;
}

export interface SendStats {
  /** Signed-in mode: requests for a token that is not the sender's current partner's. */
  notPartner: number;
}

/** Legacy multicast ids were 64-bit; 48 random bits keep them exact in every JSON reader. */
const MULTICAST_ID_LIMIT = 2 ** 48;

export async function handleSend(
  context: SendContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  context.limitSender(request);
  authorize(context.checkKey, request);
  if (context.verifyAppCheck) await requireAppCheck(context.verifyAppCheck, request);
  const sender = context.partners ? await context.partners.sender(request) : undefined;
  requireJson(request);
  const parsed = parseLegacyRequest(decodeUtf8(await readBody(request, context.maxBodyBytes)));
  if (!parsed.ok) throw new HttpError(400, parsed.message);

  const target = addressOf(parsed.request);
  let result: LegacyResult;
  const refusal =
    target.ok && sender !== undefined ? await partnerRefusal(context, sender, target.request.to) : undefined;
  if (refusal !== undefined) {
    result = { error: refusal };
  } else if (target.ok) {
    const take = context.perToken.take(target.request.to);
    if (!take.ok) {
      throw new HttpError(
        429,
        `Too many notifications for this registration token; retry in ${take.retryAfterSeconds} s`,
        { 'Retry-After': String(take.retryAfterSeconds) },
      );
    }
    result = await context.deliver(target.request, context.senderKey(request));
  } else {
    result = { error: target.error };
  }
  replyJson(response, 200, legacyResponse(randomInt(1, MULTICAST_ID_LIMIT), result));
  pushSends.inc({ result: 'error' in result ? result.error : 'delivered' });
  const to = target.ok ? tokenLabel(target.request.to) : 'no valid token';
  context.log.debug(`send to ${to}: ${'error' in result ? result.error : 'delivered'}`);
}

/**
 * Signed-in mode: a token that is not the sender's partner's is answered as FCM answers a token
 * it cannot reach, so a sender learns nothing about tokens it does not hold.
 */
async function partnerRefusal(
  context: SendContext,
  sender: string,
  to: string,
): Promise<'NotRegistered' | 'Unavailable' | undefined> {
  try {
    if (await context.partners!.isPartnerToken(sender, to)) return undefined;
  } catch (error) {
    context.log.warn("cannot read the tree to find the sender's partner", error);
    return 'Unavailable';
  }
  context.stats.notPartner++;
  return 'NotRegistered';
}

/** Throws 429 when the request's sender has used up its allowance. */
export type SenderLimit = (request: IncomingMessage) => void;

export function senderKeyOf(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => rateLimitKey(senderAddress(request, trustProxy));
}

export function createSenderLimit(perIp: TokenBuckets, trustProxy: boolean): SenderLimit {
  const keyOf = senderKeyOf(trustProxy);
  return (request) => {
    const take = perIp.take(keyOf(request));
    if (!take.ok) {
      throw new HttpError(429, `Too many requests from this address; retry in ${take.retryAfterSeconds} s`, {
        'Retry-After': String(take.retryAfterSeconds),
      });
    }
  };
}

function authorize(checkKey: SendContext['checkKey'], request: IncomingMessage): void {
  const check = checkKey(request.headers.authorization);
  if (check === 'missing') {
    throw new HttpError(
      401,
      'Unauthorized: the Authorization header must be "key=" followed by the server key',
    );
  }
  if (check === 'wrong') throw new HttpError(401, 'Unauthorized: the server key is not valid');
}
