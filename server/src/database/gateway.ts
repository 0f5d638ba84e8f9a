import { fork, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

import type { HttpLimits } from '../common/httpServer.ts';
import { moduleFile } from '../common/lifecycle.ts';
import type { Logger } from '../common/log.ts';
import type { Channel } from './connection.ts';
import { FrameWriter } from './gatewayFrames.ts';
import type { PartialLimits } from './partialFrames.ts';
import type { SocketFrontOptions } from './socketFront.ts';

/**
 * From a gateway to the database, one IPC message is a flat list of events, (kind, connection,
 * payload) three entries each: the v8 serializer copies strings as they are, and one message
 * per turn of the loop carries everything that turn produced. The other way, the events go on
 * a pipe of their own, already encoded (see gatewayFrames.ts).
 */
export type GatewayBatch = unknown[];
export interface GatewayHello {
  ready: number;
}

/**
 * Gateway to database. open's payload: the upgrade request's url, host header and peer address;
 * close's: why the gateway dropped the connection, or null when the client went.
 */
export const GatewayIn = { open: 0, frame: 1, close: 2 } as const;
export type GatewayIn = (typeof GatewayIn)[keyof typeof GatewayIn];

export interface GatewayConfig {
  host: string;
  port: number;
  maxPayload: number;
  keepAliveMs: number;
  maxQueuedBytes: number;
  http: HttpLimits;
  /** The bounds on unfinished frames and new sessions, each gateway its own. */
  front: Pick<SocketFrontOptions, 'sessionRate' | 'readRate'> & { partials: PartialLimits };
  /** The database's own address, for a request that is not a WebSocket. */
  rest: string;
}

export function parseGatewayConfig(text: string | undefined): GatewayConfig {
  const value = JSON.parse(text ?? 'null') as Partial<GatewayConfig> | null;
  if (
    !value ||
    typeof value.host !== 'string' ||
    !Number.isInteger(value.port) ||
    !Number.isInteger(value.maxPayload) ||
    !Number.isInteger(value.keepAliveMs) ||
    !Number.isInteger(value.maxQueuedBytes) ||
    typeof value.http !== 'object' ||
    typeof value.front !== 'object' ||
    typeof value.rest !== 'string'
  ) {
    throw new TypeError('a gateway is started by the database server, with its settings as JSON');
  }
  return value as GatewayConfig;
}

export interface OpenRequest {
  url: string;
  host: string | undefined;
  address: string | undefined;
}

export interface GatewayHandlers {
  /** A new connection: the channel to give its session, and what its request said. */
  open(channel: GatewayChannel, request: OpenRequest, fallbackHost: string): void;
}

/** A connection that a gateway holds, as its session sees it. */
export class GatewayChannel implements Channel {
  open = true;
  onMessage: (text: string) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(
    private readonly gateway: Gateway,
    readonly id: number,
  ) {}

  send(text: string): void {
    if (this.open) this.gateway.queue().send(this.id, text);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.gateway.queue().close(this.id, code, reason);
  }

  terminate(): void {
    if (!this.open) return;
    this.open = false;
    this.gateway.queue().terminate(this.id);
  }
}

const gatewayMain = moduleFile('./gatewayMain.ts', import.meta.url);
/** The gateway's file descriptor of the pipe the database writes its events to. */
export const FRAMES_FD = 4;
const RESTART_MS = 1000;

/**
 * One gateway process and the connections it holds. It is started again on the same port if
 * it dies; its sessions end then, as they would if their sockets had dropped.
 */
export class Gateway {
  private child: ChildProcess | undefined;
  private readonly channels = new Map<number, GatewayChannel>();
  private frames: Writable | undefined;
  private readonly out = new FrameWriter();
  private stopping = false;
  /** The port it listens on once started (the one asked for, or the one the system gave). */
  port: number;

  constructor(
    private readonly config: GatewayConfig,
    private readonly handlers: GatewayHandlers,
    private readonly log: Logger,
  ) {
    this.port = config.port;
  }

  get url(): string {
    const host = this.config.host.includes(':') ? `[${this.config.host}]` : this.config.host;
    return `http://${host}:${this.port}`;
  }

  get connections(): number {
    return this.channels.size;
  }

  /** The process id, for a caller that measures it. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    const child = fork(gatewayMain, [JSON.stringify({ ...this.config, port: this.port })], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.child = child;
    const frames = child.stdio[FRAMES_FD] as Writable;
    // A gateway that died mid-write: its exit handler ends its sessions.
    frames.on('error', () => undefined);
    this.frames = frames;
    const ready = new Promise<void>((resolve, reject) => {
      const failed = (code: number | null) =>
        reject(new Error(`gateway exited with ${code} before it listened`));
      child.once('exit', failed);
      child.on('message', (message: unknown) => {
        if (Array.isArray(message)) {
          this.receive(message);
        } else if (typeof (message as GatewayHello).ready === 'number') {
          this.port = (message as GatewayHello).ready;
          child.off('exit', failed);
          resolve();
        }
      });
    });
    child.once('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.frames = undefined;
      for (const channel of [...this.channels.values()]) this.closed(channel);
      if (this.stopping) return;
      this.log.error(`gateway on port ${this.port} stopped (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!this.stopping)
          this.start().catch((error: unknown) => this.log.error('gateway restart failed', error));
      }, RESTART_MS).unref();
    });
    return ready;
  }

  /** Ends every connection (their sessions are ended by the caller first) and the process. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    this.flush();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // The gateway ends once it has read what is left on the pipe and sent it.
      this.frames?.end();
      child.disconnect();
    });
  }

  /** The events for this turn; they go over in one write, after it. */
  queue(): FrameWriter {
    if (this.out.empty) queueMicrotask(() => this.flush());
    return this.out;
  }

  private flush() {
    if (this.out.empty) return;
    const events = this.out.take();
    if (this.frames?.writable) this.frames.write(events);
  }

  private receive(events: GatewayBatch) {
    for (let i = 0; i + 2 < events.length; i += 3) {
      const id = events[i + 1] as number;
      switch (events[i] as GatewayIn) {
        case GatewayIn.frame:
          this.channels.get(id)?.onMessage(events[i + 2] as string);
          break;
        case GatewayIn.open: {
          const channel = new GatewayChannel(this, id);
          this.channels.set(id, channel);
          this.handlers.open(channel, events[i + 2] as OpenRequest, `${this.config.host}:${this.port}`);
          break;
        }
        case GatewayIn.close: {
          const channel = this.channels.get(id);
          // The gateway has said why it dropped the client.
          if (channel) this.closed(channel);
          break;
        }
      }
    }
  }

  private closed(channel: GatewayChannel) {
    this.channels.delete(channel.id);
    channel.open = false;
    channel.onClose();
  }
}
