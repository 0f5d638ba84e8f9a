/**
 * An HTTP server's life as the services run it: bounded request times, a bounded number of open
 * connections per client address, a listen that rejects instead of emitting, and a close that
 * lets answers in flight finish within a grace period.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { isLoopbackAddress, rateLimitKey } from './address.ts';
import { replyText, requestUrl } from './http.ts';
import type { Logger } from './log.ts';
import { answerOperatorRequest, metricsAccessFromEnv, refusals } from './operator.ts';
import { readInteger } from './settings.ts';

type Env = Record<string, string | undefined>;

/** What one client may hold of a server, the same for every port of the stack. */
export interface HttpLimits {
  /** A connection that has not sent a whole request head by then is closed (408). */
  headersTimeoutMs: number;
  /** ...and one whose request, body included, takes longer. */
  requestTimeoutMs: number;
  /** Open connections from one address (an IPv6 client's /64), WebSockets among them. */
  maxConnectionsPerAddress: number;
  /** The same for this machine's own clients: tests, benchmarks and the stack's own parts. */
  maxConnectionsPerLoopback: number;
}

export const HTTP_LIMIT_DEFAULTS: HttpLimits = {
  // A phone's request head is one packet; seconds are plenty even on a poor network, and a
  // connection that trickles its head ties up a file for no longer than this.
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  // A household or an office behind one address: a handful of devices, a few connections each.
  maxConnectionsPerAddress: 256,
  // Well under a process's 20,000 files, so that one local client cannot take them all.
  maxConnectionsPerLoopback: 10_000,
};

export function httpLimitsFromEnv(env: Env): HttpLimits {
  const d = HTTP_LIMIT_DEFAULTS;
  return {
    headersTimeoutMs:
      readInteger(env, 'TANDEMLY_HTTP_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs / 1000, 1, 600) * 1000,
    requestTimeoutMs:
      readInteger(env, 'TANDEMLY_HTTP_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs / 1000, 1, 3600) * 1000,
    maxConnectionsPerAddress: readInteger(
      env,
      'TANDEMLY_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxConnectionsPerLoopback: readInteger(
      env,
      'TANDEMLY_MAX_CONNECTIONS_PER_LOOPBACK',
      d.maxConnectionsPerLoopback,
      1,
      1_000_000,
    ),
  };
}

/** How often the timeouts above are checked: a late connection goes within a second of its time. */
const CHECK_INTERVAL_MS = 1_000;
/**
 * A refused connection gets this long to take its answer before its file is freed: a client
 * that comes back at once must not hold more files refused than it may hold served.
 */
const REFUSED_LINGER_MS = 250;
/** One warning per address and minute, however many of its connections are refused. */
const REFUSAL_LOG_MS = 60_000;

/**
 * A node:http server with the timeouts and the per-address cap of `limits`. A connection over
 * the cap is answered 503 with the reason and closed before any of its bytes are parsed.
 */
export function createBoundedServer(
  limits: HttpLimits,
  log: Logger,
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Server {
  const server = createServer(
    {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    },
    handle,
  );
  const open = new Map<string, number>();
  const warned = new Map<string, number>();
  // node:http's own listener parses what a connection sends; only connections under the cap reach it.
  const parse = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const key = rateLimitKey(address);
    const count = open.get(key) ?? 0;
    const cap = isLoopbackAddress(address)
      ? limits.maxConnectionsPerLoopback
      : limits.maxConnectionsPerAddress;
    if (count >= cap) {
      refuseConnection(socket, cap);
      refusals.inc({ reason: 'connections_per_address' });
      const now = Date.now();
      if ((warned.get(key) ?? 0) + REFUSAL_LOG_MS <= now) {
        warned.set(key, now);
        if (warned.size > 10_000) warned.clear();
        log.warn(`refusing connections from ${key}: it holds ${count}, the most allowed per address`);
      }
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
    for (const listener of parse) listener.call(server, socket);
  });
  return server;
}

function refuseConnection(socket: Socket, cap: number) {
  socket.on('error', destroySocket);
  const text = `This address already holds ${cap} connections, the most allowed; close some and try again\n`;
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
  // What it sends is read and dropped, so that the close is an orderly one and the answer arrives.
  socket.resume();
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}

function destroySocket(this: Duplex) {
  this.destroy();
}

export interface HttpServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** How long close() lets requests in flight finish before cutting their connections. */
  closeGraceMs: number;
  /** Frees what the service holds: after close(), or when listening fails. */
  release?: () => Promise<void> | void;
  log: Logger;
  /** The settings' limits unless given. */
  limits?: HttpLimits;
  /** WebSocket upgrades; without it an upgrade request is not answered and times out. */
  upgrade?: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface HttpServer {
  url: string;
  port: number;
  /** Stops taking connections; resolves once the requests in flight are answered and release() ran. */
  close(): Promise<void>;
}

/** `stopping`: close() has been called, so the answer should not keep its connection open. */
export type HttpHandler = (request: IncomingMessage, response: ServerResponse, stopping: boolean) => void;

export async function listenHttp(options: HttpServerOptions, handle: HttpHandler): Promise<HttpServer> {
  const inFlight = new Set<ServerResponse>();
  let closing: Promise<void> | undefined;
  const limits = options.limits ?? httpLimitsFromEnv(process.env);
  const metricsAccess = metricsAccessFromEnv(process.env);
  const server = createBoundedServer(limits, options.log, (request, response) => {
    inFlight.add(response);
    response.once('close', () => inFlight.delete(response));
    // A request line may carry a target that is no URL ("GET http://[ HTTP/1.1"): answered
    // here, so that no handler meets one.
    const url = requestUrl(request.url);
    if (url === undefined) {
      replyText(response, 400, 'The request target is not a URL');
      return;
    }
    // Every port answers the operator's /healthz, /readyz and /metrics.
    if (answerOperatorRequest(request, response, url.pathname, metricsAccess)) return;
    handle(request, response, closing !== undefined);
  });
  if (options.upgrade) server.on('upgrade', options.upgrade);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await options.release?.();
    throw error;
  }
  server.on('error', (error) => options.log.error('server error', error));
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), options.closeGraceMs);
        server.close(() => {
          clearTimeout(force);
          resolve();
        });
        // Answers still to come end their connection instead of keeping it open for a next request.
        for (const response of inFlight) if (!response.headersSent) response.setHeader('Connection', 'close');
        server.closeIdleConnections();
      }).then(() => options.release?.());
      return closing;
    },
  };
}
