/**
 * The push service: an HTTP server that takes FCM legacy send requests and either keeps them
 * for local devices or relays them to FCM. One bad request gets its answer and the server goes
 * on serving everyone else.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, replyText } from '../common/http.ts';
import { listenHttp } from '../common/httpServer.ts';
import { createLogger } from '../common/log.ts';
import type { Logger } from '../common/log.ts';
import { refusals } from '../common/operator.ts';
import { createKeyCheck } from './keys.ts';
import { createLocalMode, type LocalMode } from './localMode.ts';
import { resolveOptions } from './options.ts';
import type { PushServiceOptions } from './options.ts';
import { TokenBuckets } from './rateLimit.ts';
import { createFirebaseSender, relayDelivery } from './relay.ts';
import type { Sender } from './relay.ts';
import { startPartnerGate } from './partners.ts';
import { createSenderLimit, handleSend, senderKeyOf } from './sendRoute.ts';
import { firebaseAppCheckVerifier, type AppCheckVerifier } from './appCheck.ts';
import type { Deliver, SendContext, SendStats } from './sendRoute.ts';

export interface PushService {
  url: string;
  port: number;
  /** What the send route refused so far, by reason. */
  stats(): SendStats;
  /** Stops taking connections and resolves once the requests in flight have been answered. */
  close(): Promise<void>;
}

/** Rate-limit keys kept per table; beyond it idle buckets go first. */
const RATE_TABLE_SIZE = 10_000;

/** How long close() lets in-flight requests finish before cutting their connections. */
const CLOSE_GRACE_MS = 10_000;

type Route = (request: IncomingMessage, response: ServerResponse, path: string) => Promise<void> | void;

interface RouteEntry {
  method: string;
  path: string | RegExp;
  handle: Route;
}

export async function startPushService(input: PushServiceOptions): Promise<PushService> {
  const options = resolveOptions(input);
  const log = options.log ?? createLogger('push');
  const perIp = new TokenBuckets(options.ratePerIp, { maxKeys: RATE_TABLE_SIZE, now: options.now });
  const perToken = new TokenBuckets(options.ratePerToken, { maxKeys: RATE_TABLE_SIZE, now: options.now });

  const stats: SendStats = { notPartner: 0 };
  const partners =
    options.security === 'signed-in'
      ? await startPartnerGate({ ...options, databaseUrl: options.databaseUrl!, log })
      : undefined;

  const limitSender = createSenderLimit(perIp, options.trustProxy);
  let appCheck: { verify: AppCheckVerifier; close?: () => Promise<void> } | undefined;
  if (options.appCheck) {
    try {
      appCheck = options.verifyAppCheck
        ? { verify: options.verifyAppCheck }
        : await firebaseAppCheckVerifier(options.projectId);
    } catch (error) {
      await partners?.close();
      throw error;
    }
  }
  const sendRoute = (deliver: Deliver): RouteEntry => {
    const context: SendContext = {
      checkKey: createKeyCheck(options.key),
      limitSender,
      senderKey: senderKeyOf(options.trustProxy),
      verifyAppCheck: appCheck?.verify,
      perToken,
      maxBodyBytes: options.maxBodyBytes,
      deliver,
      partners,
      stats,
      log,
    };
    return {
      method: 'POST',
      path: '/fcm/send',
      handle: (request, response) => handleSend(context, request, response),
    };
  };
  let sender: Sender | undefined;
  let local: LocalMode | undefined;
  let routes: RouteEntry[];
  if (options.mode === 'local') {
    local = createLocalMode({
      ...options,
      limitSender,
      log,
      partners,
      stats: partners ? stats : undefined,
    });
    routes = [
      sendRoute(local.deliver),
      { method: 'POST', path: '/tokens', handle: local.mint },
      {
        method: 'GET',
        path: /^\/inbox\/[^/]+$/,
        handle: (request, response, path) =>
          local!.inbox(request, response, decodeSegment(path.slice('/inbox/'.length))),
      },
      { method: 'GET', path: '/', handle: local.liveView },
      ...(options.pages ?? []),
    ];
  } else {
    try {
      sender = options.sender ?? (await createFirebaseSender());
    } catch (error) {
      await partners?.close();
      await appCheck?.close?.();
      throw error;
    }
    routes = [sendRoute(relayDelivery(sender, options.now, log))];
  }
  // Only a sender made here is ours to close; an injected one belongs to the caller.
  const closeSender = async () => {
    if (options.sender === undefined) await sender?.close?.();
    local?.close();
    await partners?.close();
    await appCheck?.close?.();
  };

  const http = await listenHttp(
    { host: options.host, port: options.port, closeGraceMs: CLOSE_GRACE_MS, release: closeSender, log },
    (request, response, stopping) => {
      if (stopping) response.setHeader('Connection', 'close');
      if (allowCrossOrigin(options.corsOrigins, request, response, partners !== undefined)) return;
      void dispatch(routes, request, response, log);
    },
  );
  return { ...http, stats: () => ({ ...stats }) };
}

async function dispatch(
  routes: readonly RouteEntry[],
  request: IncomingMessage,
  response: ServerResponse,
  log: Logger,
): Promise<void> {
  try {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const matching = routes.filter((route) =>
      typeof route.path === 'string' ? route.path === path : route.path.test(path),
    );
    if (matching.length === 0) throw new HttpError(404, `Nothing is served at ${path}`);
    const route = matching.find((candidate) => candidate.method === request.method);
    if (route === undefined) {
      const allowed = matching.map((candidate) => candidate.method).join(', ');
      throw new HttpError(405, `${request.method ?? 'That method'} is not allowed here; use ${allowed}`, {
        Allow: allowed,
      });
    }
    await route.handle(request, response, path);
  } catch (error) {
    const gone = response.destroyed || request.socket.destroyed;
    if (error instanceof HttpError) {
      if (error.status !== 404 && error.status !== 405) refusals.inc({ reason: `http_${error.status}` });
      if (!gone && !response.headersSent) replyText(response, error.status, error.message, error.headers);
      return;
    }
    if (gone) return; // the client left mid-request; nobody to answer
    log.error(`${request.method} ${request.url} failed`, error);
    if (response.headersSent) response.destroy();
    else replyText(response, 500, 'Internal error; the request was not handled');
  }
}

/** Paths a page of the web app calls from its own origin. */
const CROSS_ORIGIN_PATHS = new Set(['/fcm/send', '/tokens']);

/**
 * Lets the app's web pages call the send and token endpoints: allowed origins get CORS headers,
 * and their preflight is answered here (true: the request has been answered). The inbox and the
 * live view stay same-origin only.
 */
function allowCrossOrigin(
  allowed: readonly string[],
  request: IncomingMessage,
  response: ServerResponse,
  signedIn: boolean,
): boolean {
  const origin = request.headers.origin;
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (origin === undefined || !allowed.includes(origin) || !CROSS_ORIGIN_PATHS.has(path)) return false;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST',
    // Signed-in mode's requests also carry the sender's ID token.
    // The app's App Check token rides along when its build has App Check on.
    'Access-Control-Allow-Headers': signedIn
      ? 'Content-Type, Authorization, X-Tandemly-ID-Token, X-Firebase-AppCheck'
      : 'Content-Type, Authorization, X-Firebase-AppCheck',
    'Access-Control-Max-Age': '600',
  });
  response.end();
  return true;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'The path is not validly percent-encoded');
  }
}
