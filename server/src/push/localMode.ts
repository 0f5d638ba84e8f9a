/**
 * Local mode: the service stands in for FCM and for the devices. It mints registration tokens,
 * keeps what is sent to each token in an inbox, and shows recent notifications on a page.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { decodeUtf8, HttpError, readBody, reply, replyJson, requireJson } from '../common/http.ts';
import { isOperatorRequest, requireLocalHost, requireOperatorRequest } from '../common/localOnly.ts';
import type { Logger } from '../common/log.ts';
import type { InboxEntry } from './inbox.ts';
import { openInboxFile } from './inboxFile.ts';
import { generateSecret } from './keys.ts';
import { renderLiveView } from './liveView.ts';
import { isUsableSecret } from './options.ts';
import { readOrCreatePrivateFile } from './privateFile.ts';
import type { Deliver, SenderLimit, SendStats } from './sendRoute.ts';
import type { PartnerGate } from './partners.ts';
import {
  deviceSecretProblem,
  holdsToken,
  installationProblem,
  isPlausibleToken,
  mintToken,
  newDeviceSecret,
} from './tokens.ts';

/** Notifications the live page shows, across all tokens. */
const LIVE_VIEW_SIZE = 100;

/**
 * This file's content goes into both `mintToken` and `holdsToken`. If the file is renamed or lost,
 * the next start makes a new secret, and secrets handed out earlier no longer match their tokens.
 */
export const SECRET_FILE = 'push-secret';

export interface LocalModeOptions {
  secret?: string | undefined;
  dataDir: string;
  inboxPerToken: number;
  inboxTokens: number;
  limitSender: SenderLimit;
  maxBodyBytes: number;
  now: () => number;
  log: Logger;
  liveViewExtra?: (() => string | Promise<string>) | undefined;
  /** Signed-in mode: what the send route refused, shown on the live page. */
  stats?: SendStats | undefined;
  /** Signed-in mode: a token goes only to the account that claimed the identifier. */
  partners?: PartnerGate | undefined;
}

/**
 * `inbox` is synchronous and throws its refusals, while `mint` and `liveView` reject their
 * promises, so a caller has to handle both ways of failing.
 */
export interface LocalMode {
  deliver: Deliver;
  mint(request: IncomingMessage, response: ServerResponse): Promise<void>;
  inbox(request: IncomingMessage, response: ServerResponse, token: string): void;
  liveView(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Closes the inbox file. */
  close(): void;
}

export function createLocalMode(options: LocalModeOptions): LocalMode {
  // A secret given in the options wins, and then the file is neither read nor created. Otherwise
  // an unusable file throws here, before any handler exists.
  const secret =
    options.secret ??
    readOrCreatePrivateFile(join(options.dataDir, SECRET_FILE), generateSecret, isUsableSecret, options.log);
  // All handlers share this one store: `deliver` writes through `kept`, while `inbox` and
  // `liveView` read through `kept.inbox`.
  const kept = openInboxFile(
    options.dataDir,
    { perToken: options.inboxPerToken, tokens: options.inboxTokens, recent: LIVE_VIEW_SIZE },
    options.log,
  );
  const inbox = kept.inbox;

  return {
    async deliver(request, from) {
      // The clock is read once, so the message id and the received time of one entry agree.
      const now = options.now();
      // The legacy message id form: "0:" microseconds "%" 16 hex digits.
      const entry: InboxEntry = {
        message_id: `0:${now * 1000}%${randomBytes(8).toString('hex')}`,
        received_at: new Date(now).toISOString(),
        to: request.to,
        notification: { ...request.notification },
        priority: request.priority,
      };
      // Optional fields are set only when present, so the entry holds no undefined values. The
      // test is against undefined rather than truthiness, which keeps a `timeToLive` of 0.
      if (request.data !== undefined) entry.data = request.data;
      if (request.collapseKey !== undefined) entry.collapse_key = request.collapseKey;
      if (request.timeToLive !== undefined) entry.time_to_live = request.timeToLive;
      kept.add(entry, from);
      return { message_id: entry.message_id };
    },

    // The host check, the rate limit and the account check all come before the body is read, so a
    // request refused by one of them costs no parsing.
    async mint(request, response) {
      requireLocalHost(request, 'Local mode');
      options.limitSender(request);
      const account = options.partners ? await options.partners.sender(request) : undefined;
      requireJson(request);
      const body = parseObject(decodeUtf8(await readBody(request, options.maxBodyBytes)));
      // An unexpected field is refused instead of ignored. A body with "secrets" in place of
      // "secret" gets a 400 naming it, where silence would hand the device a new secret and so a
      // different token.
      const extra = Object.keys(body).find((name) => name !== 'installation' && name !== 'secret');
      if (extra !== undefined) {
        throw new HttpError(400, `Unknown field "${extra}"; the fields are "installation" and "secret"`);
      }
      const problem = installationProblem(body.installation);
      if (problem !== undefined) throw new HttpError(400, problem);
      // The cast rests on `installationProblem` having found nothing wrong. The identifier is only
      // checked and compared; it is not an input to the token.
      const installation = body.installation as string;
      if (body.secret !== undefined) {
        const secretProblem = deviceSecretProblem(body.secret);
        if (secretProblem !== undefined) throw new HttpError(400, secretProblem);
      }
      if (account !== undefined) {
        // Signed-in mode: only the account that claimed the identifier is given its token.
        let holder: string | undefined;
        // A failed lookup answers 503, so the app can try again, while a completed lookup that
        // finds another device, or none, falls through to the 403 below. The `!` holds because
        // `account` is set only when `partners` is.
        try {
          holder = await options.partners!.deviceOf(account);
        } catch (error) {
          options.log.warn("cannot read the tree to find the account's device", error);
          throw new HttpError(503, 'The device of this account cannot be looked up now; try again');
        }
        if (holder !== installation) {
          throw new HttpError(403, 'This account has not claimed that device identifier');
        }
      }
      // A device without a secret (its first start, or a build that keeps none) is handed a new one.
      const deviceSecret = (body.secret as string | undefined) ?? newDeviceSecret();
      // The secret goes back even when the device sent it. The device must keep it, both to send
      // with its next mint and to read its inbox.
      replyJson(response, 200, { token: mintToken(secret, deviceSecret), secret: deviceSecret });
    },

    inbox(request, response, token) {
      requireLocalHost(request, 'Local mode');
      if (!isPlausibleToken(token)) throw new HttpError(400, 'That is not a registration token');
      // The operator at this machine sees every notification on the live view anyway.
      if (!isOperatorRequest(request)) {
        // A missing header becomes an empty string, which fails the pattern like a malformed one
        // does. "Bearer abc" yields "abc"; "Bearer a b" yields undefined and so a 401.
        const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
        if (given === undefined) {
          throw new HttpError(
            401,
            'An inbox is read with the secret its token was issued with: "Authorization: Bearer <secret>"',
            { 'WWW-Authenticate': 'Bearer' },
          );
        }
        // The check needs only the service secret, the token and the secret given, so no list of
        // issued tokens is kept here.
        if (!holdsToken(secret, token, given)) {
          throw new HttpError(403, 'That secret is not the one this token was issued with');
        }
      }
      response.setHeader('Cache-Control', 'no-store');
      replyJson(response, 200, inbox.list(token));
    },

    close: () => kept.close(),

    async liveView(request, response) {
      requireOperatorRequest(request, 'The live view');
      // Without the option this is an empty string. A function that throws or rejects fails the
      // whole page, since nothing here catches it.
      const extra = (await options.liveViewExtra?.()) ?? '';
      reply(
        response,
        200,
        'text/html; charset=utf-8',
        renderLiveView(inbox.recent(), refusals(options.stats) + extra, options.now()),
        {
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          'Cache-Control': 'no-store',
        },
      );
    },
  };
}

/**
 * Valid JSON need not be an object: "null", "[1]" and "3" all parse. `typeof` reports "object" for
 * null and for arrays, so each needs its own test.
 */
function parseObject(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, `JSON_PARSING_ERROR: ${(error as Error).message}`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object with the field "installation"');
  }
  return body as Record<string, unknown>;
}

/**
 * With stats present the line appears even at a count of 0, which shows that signed-in mode is on.
 */
function refusals(stats: SendStats | undefined): string {
  if (stats === undefined) return '';
  return `<p>Signed-in mode: ${stats.notPartner} notification(s) refused for a token that is not the sender's partner's.</p>\n`;
}
