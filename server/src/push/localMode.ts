/**
 * Local mode: the service stands in for FCM and for the devices. It mints registration tokens,
 * keeps what is sent to each token in an inbox, and shows recent notifications on a page.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';

import { decodeUtf8, HttpError, readBody, reply, replyJson, requireJson } from '../common/http.ts';
import type { Logger } from '../common/log.ts';
import { Inbox } from './inbox.ts';
import type { InboxEntry } from './inbox.ts';
import { generateSecret } from './keys.ts';
import { renderLiveView } from './liveView.ts';
import { isUsableSecret } from './options.ts';
import { readOrCreatePrivateFile } from './privateFile.ts';
import type { Deliver, SenderLimit, SendStats } from './sendRoute.ts';
import { installationProblem, isPlausibleToken, mintToken } from './tokens.ts';

/** Notifications the live page shows, across all tokens. */
const LIVE_VIEW_SIZE = 100;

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
}

export interface LocalMode {
  deliver: Deliver;
  mint(request: IncomingMessage, response: ServerResponse): Promise<void>;
  inbox(request: IncomingMessage, response: ServerResponse, token: string): void;
  liveView(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

export function createLocalMode(options: LocalModeOptions): LocalMode {
  const secret =
    options.secret ??
    readOrCreatePrivateFile(join(options.dataDir, SECRET_FILE), generateSecret, isUsableSecret, options.log);
  const inbox = new Inbox({
    perToken: options.inboxPerToken,
    tokens: options.inboxTokens,
    recent: LIVE_VIEW_SIZE,
  });

  return {
    async deliver(request) {
      const now = options.now();
      // The legacy message id form: "0:" microseconds "%" 16 hex digits.
      const entry: InboxEntry = {
        message_id: `0:${now * 1000}%${randomBytes(8).toString('hex')}`,
        received_at: new Date(now).toISOString(),
        to: request.to,
        notification: { ...request.notification },
        priority: request.priority,
      };
      if (request.data !== undefined) entry.data = request.data;
      if (request.collapseKey !== undefined) entry.collapse_key = request.collapseKey;
      if (request.timeToLive !== undefined) entry.time_to_live = request.timeToLive;
      inbox.add(entry);
      return { message_id: entry.message_id };
    },

    async mint(request, response) {
      requireLocalHost(request);
      options.limitSender(request);
      requireJson(request);
      const text = decodeUtf8(await readBody(request, options.maxBodyBytes));
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (error) {
        throw new HttpError(400, `JSON_PARSING_ERROR: ${(error as Error).message}`);
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new HttpError(400, 'The request body must be a JSON object with the field "installation"');
      }
      const extra = Object.keys(body).find((name) => name !== 'installation');
      if (extra !== undefined)
        throw new HttpError(400, `Unknown field "${extra}"; the only field is "installation"`);
      const installation = (body as { installation?: unknown }).installation;
      const problem = installationProblem(installation);
      if (problem !== undefined) throw new HttpError(400, problem);
      replyJson(response, 200, { token: mintToken(secret, installation as string) });
    },

    inbox(request, response, token) {
      requireLocalHost(request);
      if (!isPlausibleToken(token)) throw new HttpError(400, 'That is not a registration token');
      replyJson(response, 200, inbox.list(token));
    },

    async liveView(request, response) {
      requireLocalHost(request);
      const extra = (await options.liveViewExtra?.()) ?? '';
      reply(
        response,
        200,
        'text/html; charset=utf-8',
        renderLiveView(inbox.recent(), refusals(options.stats) + extra),
        {
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        },
      );
    },
  };
}

/**
 * A web page could point a name of its own at this machine and then read the inbox as if it
 * were its own site. Such a request names that domain in Host, so only IP literals and
 * "localhost" are served; a phone on the network reaches the service by IP.
 */
function requireLocalHost(request: IncomingMessage): void {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  if (name.toLowerCase() !== 'localhost' && isIP(name) === 0) {
    throw new HttpError(403, 'Local mode answers only requests addressed to an IP address or localhost');
  }
}

function refusals(stats: SendStats | undefined): string {
  if (stats === undefined) return '';
  return `<p>Signed-in mode: ${stats.notPartner} notification(s) refused for a token that is not the sender's partner's.</p>\n`;
}
