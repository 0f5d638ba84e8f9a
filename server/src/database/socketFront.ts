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
import { isLoopbackAddress, rateLimitKey } from '../common/address.ts';
import { Buckets, retryIn } from './buckets.ts';
import type { PartialBudget, PartialHolder } from './partialFrames.ts';
import { refusals } from '../common/operator.ts';
import { receivedBytes } from './metrics.ts';
import { sweepInSlices } from './sweep.ts';

const MINUTE_MS = 60_000;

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
  /** What clients may have this process hold of frames partly received, and for how long. */
  partials: PartialBudget;
  /** New sessions one address may open. */
  sessionRate: SessionRateLimits;
  /** Bytes one address may send per minute before its sockets are read more slowly. */
  readRate: ReadRateLimits;
  /** The peer address of a request (tests stand in another machine's). */
  addressOf?: (request: IncomingMessage) => string | undefined;
  log: Logger;
}

/**
 * What one address may send: a burst (the longest messages pass at full speed), then a rate.
 * Past it its sockets are not read until it is back within the rate, so that the cost of
 * reading, parsing and storing its requests is bounded whatever they are.
 */
export interface ReadRateLimits {
  burstBytes: number;
  bytesPerMinute: number;
  /** Each loopback address (this machine's own clients). */
  loopbackBurstBytes: number;
  loopbackBytesPerMinute: number;
}

/** New WebSocket sessions per address: a burst (a household coming back at once), then a rate. */
export interface SessionRateLimits {
  burst: number;
  perMinute: number;
  /** The same for each loopback address (this machine's own clients). */
  loopbackBurst: number;
  loopbackPerMinute: number;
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
/** A connection closed for its unfinished request gets this long to take the close frame. */
const CLOSE_LINGER_MS = 1_000;
/** One warning per address and minute, however many of its sessions are refused. */
const REFUSAL_LOG_MS = 60_000;

/** One client's WebSocket, as a session (or a gateway's relay of it) uses it. Text frames only. */
export class HeldSocket implements PartialHolder {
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
    private readonly partials?: PartialBudget,
    private readonly address?: string,
    /** Hears the bytes each read brought; says how long to stop reading (0: go on). */
    private readonly charge?: (bytes: number) => number,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get queuedBytes(): number {
    return this.ws.bufferedAmount;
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
    refusals.inc({ reason: 'slow_reader' });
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

  /**
   * Closes with a reason the client sees, then ends the connection shortly after whatever the
   * client does: the frame it has not finished is not waited for.
   */
  dropPartial(reason: string): void {
    if (this.dropped !== undefined) return;
    this.dropped = reason;
    this.log.warn(`closing a WebSocket client: ${reason}`);
    if (this.open) this.ws.close(1008, closeReason(reason));
    // Nothing more is read, and what was is let go now: the client's end may take a while.
    this.transport()?.pause();
    this.transport()?.end();
    const receiver = (this.ws as unknown as { _receiver?: { _buffers: Buffer[]; _bufferedBytes: number } })
      ._receiver;
    if (receiver) {
      receiver._buffers = [];
      receiver._bufferedBytes = 0;
    }
    setTimeout(() => this.ws.terminate(), CLOSE_LINGER_MS).unref();
  }

  pausePartial(): void {
    this.transport()?.pause();
  }

  resumePartial(): void {
    if (this.dropped === undefined) this.transport()?.resume();
  }

  /** @internal the front's wiring: the ws events, once. */
  attach(held: Set<HeldSocket>): void {
    // ws reports a client's protocol faults (an over-size message, a bad frame) as coded errors
    // and closes the connection itself (1009, 1002...); the code is what says which limit it was.
    this.ws.on('error', (error: Error & { code?: string }) =>
      this.log.warn(`a WebSocket client's connection failed: ${error.code ?? 'no code'}: ${error.message}`),
    );
    this.ws.on('message', (data) => {
      this.alive = true;
      receivedBytes.inc((data as Buffer).length);
      this.onMessage(data.toString());
    });
    this.ws.on('pong', () => (this.alive = true));
    this.ws.on('close', () => {
      held.delete(this);
      this.partials?.forget(this);
      this.onClose(this.dropped);
    });
    const transport = this.transport();
    if (this.partials) {
      // After ws's own listener: by then it has taken every whole frame out of what arrived.
      transport?.on('data', () => this.measurePartial());
      this.measurePartial();
    }
    if (this.charge && transport)
      transport.on('data', (chunk: Buffer) => this.throttle(transport, chunk.length));
  }

  private resumeAt: NodeJS.Timeout | undefined;

  /** Past its address's rate, the socket is not read until the address is back within it. */
  private throttle(transport: Socket, bytes: number) {
    const wait = this.charge!(bytes);
    if (wait === 0) return;
    // Again on every read: ws resumes a socket it paused itself once it has caught up.
    transport.pause();
    if (this.resumeAt) return;
    this.resumeAt = setTimeout(() => {
      this.resumeAt = undefined;
      transport.resume();
    }, wait);
    this.resumeAt.unref();
  }

  /**
   * What ws holds of frames not yet whole: the bytes it buffers, and the earlier fragments of a
   * fragmented message (its count of them already includes the length the current frame
   * announces, which is not memory until it arrives).
   */
  private measurePartial() {
    if (this.dropped !== undefined) return;
    const r = (this.ws as unknown as { _receiver?: ReceiverState })._receiver;
    if (!r) return;
    const announced =
      (r._state === GET_MASK || r._state === GET_DATA) && r._opcode < 0x08 ? r._payloadLength : 0;
    const bytes = r._bufferedBytes + Math.max(0, r._totalPayloadLength - announced);
    this.partials!.hold(this, this.address, bytes);
  }

  /** The TCP socket under the WebSocket: ws corks it per frame itself. */
  private transport(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }
}

/** The parts of ws's receiver that say what it holds (ws 8; checked by the tests of the bound). */
interface ReceiverState {
  _bufferedBytes: number;
  _totalPayloadLength: number;
  _payloadLength: number;
  _state: number;
  _opcode: number;
}
const GET_MASK = 3;
const GET_DATA = 4;

export interface SocketFront {
  url: string;
  port: number;
  /** WebSockets open now. */
  readonly connections: number;
  /** Bytes sent to them that they have not read yet, together. */
  readonly queuedBytes: number;
  /** Stops taking connections, ends every WebSocket, and resolves once REST answers are out. */
  close(): Promise<void>;
}

export async function openSocketFront(
  options: SocketFrontOptions,
  handlers: SocketFrontHandlers,
): Promise<SocketFront> {
  const held = new Set<HeldSocket>();
  const { partials } = options;
  const rate = sessionRate(options.sessionRate, options.log);
  const reads = readRate(options.readRate);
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
    const address = options.addressOf ? options.addressOf(request) : request.socket.remoteAddress;
    const refusal = rate(address);
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Refused after the upgrade, so that the client sees why and retries later.
      if (refusal) return ws.close(1013, closeReason(refusal));
      const entry = new HeldSocket(
        ws,
        options.maxQueuedBytes,
        options.log,
        partials,
        address,
        reads(address),
      );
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
    get queuedBytes() {
      let bytes = 0;
      for (const socket of held) bytes += socket.queuedBytes;
      return bytes;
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

/** Whether a new session from `address` is refused now, and why (undefined: taken). */
function sessionRate(
  limits: SessionRateLimits,
  log: Logger,
): (address: string | undefined) => string | undefined {
  const strangers = new Buckets(limits.burst, (limits.burst * MINUTE_MS) / limits.perMinute);
  const local = new Buckets(
    limits.loopbackBurst,
    (limits.loopbackBurst * MINUTE_MS) / limits.loopbackPerMinute,
  );
  const warned = new Map<string, number>();
  return (address) => {
    const loopback = isLoopbackAddress(address);
    const buckets = loopback ? local : strangers;
    const key = rateLimitKey(address);
    const now = Date.now();
    const wait = buckets.wait([key], 1, now);
    if (wait === 0) {
      buckets.take([key], 1, now);
      return undefined;
    }
    if ((warned.get(key) ?? 0) + REFUSAL_LOG_MS <= now) {
      warned.set(key, now);
      if (warned.size > 10_000) warned.clear();
      log.warn(
        `refusing new sessions from ${key}: more than ${loopback ? limits.loopbackPerMinute : limits.perMinute} a minute`,
      );
    }
    return `too many new connections from this address; try again ${retryIn(wait)}`;
  };
}

/** For a socket from `address`: charges what it reads to its address, says how long to pause. */
function readRate(limits: ReadRateLimits): (address: string | undefined) => (bytes: number) => number {
  const strangers = new Buckets(limits.burstBytes, (limits.burstBytes * MINUTE_MS) / limits.bytesPerMinute);
  const local = new Buckets(
    limits.loopbackBurstBytes,
    (limits.loopbackBurstBytes * MINUTE_MS) / limits.loopbackBytesPerMinute,
  );
  return (address) => {
    const loopback = isLoopbackAddress(address);
    const buckets = loopback ? local : strangers;
    const key = rateLimitKey(address);
    return (bytes) => buckets.charge(key, bytes, Date.now());
  };
}

/** A close reason is at most 123 bytes of UTF-8, or ws throws; cut whole characters to fit. */
export function closeReason(reason: string): string {
  const chars = [...reason.slice(0, 123)];
  while (Buffer.byteLength(chars.join('')) > 123) chars.pop();
  return chars.join('');
}

function destroySocket(this: Duplex) {
  this.destroy();
}
