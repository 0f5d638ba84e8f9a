/**
 * An HTTP server's life as the services run it: bounded request times, a listen that rejects
 * instead of emitting, and a close that lets answers in flight finish within a grace period.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { replyText, requestUrl } from './http.ts';
import type { Logger } from './log.ts';

/** A slow client may not hold a connection for longer than this to send one request... */
const REQUEST_TIMEOUT_MS = 30_000;
/** ...or longer than this to send its headers. */
const HEADERS_TIMEOUT_MS = 10_000;

export interface HttpServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** How long close() lets requests in flight finish before cutting their connections. */
  closeGraceMs: number;
  /** Frees what the service holds: after close(), or when listening fails. */
  release: () => Promise<void> | void;
  log: Logger;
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
  const server = createServer(
    { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS },
    (request, response) => {
      inFlight.add(response);
      response.once('close', () => inFlight.delete(response));
      // A request line may carry a target that is no URL ("GET http://[ HTTP/1.1"): answered
      // here, so that no handler meets one.
      if (requestUrl(request.url) === undefined) {
        replyText(response, 400, 'The request target is not a URL');
        return;
      }
      handle(request, response, closing !== undefined);
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await options.release();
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
      }).then(options.release);
      return closing;
    },
  };
}
