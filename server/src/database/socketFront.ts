/**
 * Where WebSocket sessions come in, the same in the database process and in each gateway: the
 * HTTP server with the shared limits, the upgrade at /.ws, the keep-alive pings, and the bound
 * on what a client leaves unread.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { refuseUpgrade, requestUrl } from '../common/http.ts';
import { listenHttp, type HttpLimits, type HttpServer } from '../common/httpServer.ts';
import type { Logger } from '../common/log.ts';
import { sweepInSlices } from './sweep.ts';

export interface SocketFrontOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  limits: HttpLimits;
  /** Largest frame a client may send, in bytes. */
  maxPayload: number;
  /** Interval of the pings; a socket that has not answered by the next one is dropped. */
  keepAliveMs: number;
  /** A client with more than this many bytes sent to it and not yet read is dropped. */
  maxQueuedBytes: number;
  log: Logger;
}

export interface SocketFrontHandlers {
  /** A request that is no WebSocket upgrade. */
  request(request: IncomingMessage, response: ServerResponse, stopping: boolean): void;
  /** Whether new sessions are taken now. */
  accepting(): boolean;
  /** A new WebSocket: the handler sets its onMessage and onClose before it returns. */
  open(socket: HeldSocket, request: IncomingMessage, url: URL): void;
}

/** Sockets pinged in one turn of the event loop by the keep-alive sweep. */
const KEEPALIVE_SLICE = 500;
/** How long close() lets REST answers in flight finish. */
const CLOSE_GRACE_MS = 2_000;

/** One client's WebSocket, as a session (or a gateway's relay of it) uses it. Text frames only. */
export class HeldSocket {
  alive = true;
  onMessage: (text: string) => void = () => undefined;
  /** Once, however the socket ends; `reason` when this side dropped it. */
  onClose: (reason: string | undefined) => void = () => undefined;
  private dropped: string | undefined;
  private holds = 0;
  /** The longest message sent since the client last caught up to the bound, in bytes. */
  private largest = 0;
  /** While held: what was unread when the hold began (what is sent meanwhile is not unread yet). */
  private backlog: number | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly maxQueuedBytes: number,
    private readonly log: Logger,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /**
   * Sends unless the client has left more than the bound unread: it cannot keep up, and what is
   * kept for it would only grow, so it is dropped, as Firebase drops it. A client that reads is
   * never dropped for one long message: the longest one sent since it last caught up counts on
   * top of the bound. While held, what was unread before the hold counts: a burst of one turn
   * is no backlog.
   */
  send(text: string | Buffer): void {
    if (!this.open) return;
    const queued = this.backlog ?? this.ws.bufferedAmount;
    if (queued <= this.maxQueuedBytes) this.largest = 0;
    else if (queued > this.maxQueuedBytes + this.largest) {
      this.drop(
        `the client has not read ${queued} bytes sent to it (the bound is ${this.maxQueuedBytes} ` +
          `and its longest message ${this.largest})`,
      );
      return;
    }
    // A string's length is at most its bytes; only a longer one than the longest needs counting.
    if (text.length > this.largest) this.largest = Math.max(this.largest, Buffer.byteLength(text));
    // A gateway hands over the text's UTF-8 bytes: still a text frame.
    this.ws.send(text, { binary: false });
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** Ends the connection at once (a close frame would wait behind what the client does not read). */
  drop(reason: string): void {
    if (this.dropped !== undefined) return;
    this.dropped = reason;
    this.log.warn(`dropping a WebSocket client: ${reason}`);
    this.ws.terminate();
  }

  /** Keeps what is sent until `release`, to go out in one write (the counts nest). */
  hold(): void {
    if (this.holds++ === 0) this.backlog = this.ws.bufferedAmount;
    this.transport()?.cork();
  }

  release(): void {
    if (--this.holds === 0) this.backlog = undefined;
    this.transport()?.uncork();
  }

  ping(): void {
    if (this.open) this.ws.ping();
  }

  /** @internal the front's wiring: the ws events, once. */
  attach(held: Set<HeldSocket>): void {
    this.ws.on('error', ignore);
    this.ws.on('message', (data) => {
      this.alive = true;
      this.onMessage(data.toString());
    });
    this.ws.on('pong', () => (this.alive = true));
    this.ws.on('close', () => {
      held.delete(this);
      this.onClose(this.dropped);
    });
  }

  /** The TCP socket under the WebSocket: ws corks it per frame itself. */
  private transport(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }
}

export interface SocketFront {
  url: string;
  port: number;
  /** WebSockets open now. */
  readonly connections: number;
  /** Stops taking connections, ends every WebSocket, and resolves once REST answers are out. */
  close(): Promise<void>;
}

export async function openSocketFront(
  options: SocketFrontOptions,
  handlers: SocketFrontHandlers,
): Promise<SocketFront> {
  const held = new Set<HeldSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload,
    perMessageDeflate: false,
    // `held` is the list of clients; a second one in ws would cost an entry per socket.
    clientTracking: false,
  });
  let running = true;
  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(request.url);
    if (!url) return refuseUpgrade(socket, '400 Bad Request');
    if (url.pathname !== '/.ws' || !running || !handlers.accepting())
      return refuseUpgrade(socket, '404 Not Found');
    socket.on('error', destroySocket);
    wss.handleUpgrade(request, socket, head, (ws) => {
      const entry = new HeldSocket(ws, options.maxQueuedBytes, options.log);
      held.add(entry);
      entry.attach(held);
      handlers.open(entry, request, url);
    });
  };
  const http: HttpServer = await listenHttp(
    {
      host: options.host,
      port: options.port,
      closeGraceMs: CLOSE_GRACE_MS,
      log: options.log,
      limits: options.limits,
      upgrade,
    },
    handlers.request,
  );
  const keepAlive = setInterval(() => {
    sweepInSlices(
      [...held],
      KEEPALIVE_SLICE,
      options.keepAliveMs / 2,
      (socket) => {
        if (!socket.alive) return socket.terminate();
        socket.alive = false;
        socket.ping();
      },
      () => running,
    );
  }, options.keepAliveMs);
  keepAlive.unref();
  return {
    url: http.url,
    port: http.port,
    get connections() {
      return held.size;
    },
    async close() {
      running = false;
      clearInterval(keepAlive);
      const closing = http.close();
      for (const socket of [...held]) socket.terminate();
      await closing;
    },
  };
}

function destroySocket(this: Duplex) {
  this.destroy();
}

function ignore() {}
