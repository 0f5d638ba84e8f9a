import { fork, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import type { HttpLimits } from '../common/httpServer.ts';
import { moduleFile } from '../common/lifecycle.ts';
import type { Logger } from '../common/log.ts';
import type { Channel } from './connection.ts';
import {
  FrameWriter,
  GatewayIn,
  UpstreamReader,
  type OpenRequest,
  type UpstreamEvent,
} from './gatewayFrames.ts';
import type { PartialLimits } from './partialFrames.ts';
import type { SocketFrontOptions } from './socketFront.ts';

/** The one IPC message: a gateway's port, once it listens. The events go on pipes (gatewayFrames.ts). */
export interface GatewayHello {
  ready: number;
}

export { GatewayIn };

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

export type { OpenRequest };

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
/** ...and of the one it writes its own events to. */
export const UPSTREAM_FD = 5;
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
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe', 'pipe'],
    });
    this.child = child;
    const upstream = new UpstreamReader();
    const events = (child.stdio as unknown as Readable[])[UPSTREAM_FD]!;
    events.on('error', () => undefined);
    events.on('data', (chunk: Buffer) => {
      // What a gateway sent before it exited concerns sessions already ended.
      if (this.child !== child) return;
      let read: UpstreamEvent[];
      try {
        read = upstream.read(chunk);
      } catch (error) {
        // Nothing after it can be told apart: its sessions end, and it starts again.
        this.log.error(`gateway on port ${this.port} sent what cannot be read; stopping it`, error);
        child.kill();
        return;
      }
      this.receive(read);
    });
    const frames = child.stdio[FRAMES_FD] as Writable;
    // A gateway that died mid-write: its exit handler ends its sessions.
    frames.on('error', () => undefined);
    this.frames = frames;
    const ready = new Promise<void>((resolve, reject) => {
      const failed = (code: number | null) =>
        reject(new Error(`gateway exited with ${code} before it listened`));
      child.once('exit', failed);
      child.on('message', (message: unknown) => {
        if (typeof (message as GatewayHello | null)?.ready === 'number') {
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

  private receive(events: UpstreamEvent[]) {
    for (const event of events) {
      switch (event.kind) {
        case GatewayIn.frame:
          this.channels.get(event.id)?.onMessage(event.text);
          break;
        case GatewayIn.open: {
          const channel = new GatewayChannel(this, event.id);
          this.channels.set(event.id, channel);
          this.handlers.open(channel, event.request, `${this.config.host}:${this.port}`);
          break;
        }
        case GatewayIn.close: {
          const channel = this.channels.get(event.id);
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
