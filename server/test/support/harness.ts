import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';

import { createLogger } from '../../src/common/log.ts';
import { DatabaseServer, type DatabaseServerOptions } from '../../src/database/server.ts';

// Node 20 has no global WebSocket; the SDK picks this one up.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export const NAMESPACE = 'tandemly';

export function tempDir(prefix = 'tandemly-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer {
  server: DatabaseServer;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

/** A server on a free loopback port with its own data folder, removed on close. */
export async function startServer(options: Partial<DatabaseServerOptions> = {}): Promise<TestServer> {
  const dir = options.dataDir ? undefined : tempDir();
  const dataDir = options.dataDir ?? dir!.path;
  const server = await new DatabaseServer({
    port: 0,
    log: createLogger('test-db'),
    ...options,
    dataDir,
  }).start();
  return {
    server,
    port: server.port,
    dataDir,
    close: async () => {
      await server.close();
      dir?.remove();
    },
  };
}

let apps = 0;

/** A web SDK client, as the app makes it, pointed at the local server. */
export function webClient(
  port: number,
  namespace = NAMESPACE,
): { app: FirebaseApp; db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: 'demo-tandemly', databaseURL: `http://127.0.0.1:${port}?ns=${namespace}` },
    `client-${++apps}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db, close: () => deleteApp(app) };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` stops throwing (or returns true), for events that arrive over the network. */
export async function eventually(check: () => unknown, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (check() !== false) return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await delay(10);
  }
}

type Message = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A bare protocol client for what the SDK never sends: raw frames, malformed input. */
export class RawClient {
  readonly messages: Message[] = [];
  readonly socket: WebSocket;
  closed: { code: number; reason: string } | undefined;
  private nextRequest = 1;
  private waiters: (() => void)[] = [];

  private constructor(url: string) {
    this.socket = new WebSocket(url);
    let pendingFrames = 0;
    let parts: string[] = [];
    this.socket.on('message', (data) => {
      const text = data.toString();
      if (pendingFrames === 0 && text.length <= 6 && /^\d+$/.test(text)) {
        pendingFrames = Number(text);
        parts = [];
        return;
      }
      if (pendingFrames > 0) {
        parts.push(text);
        if (parts.length < pendingFrames) return;
        pendingFrames = 0;
        this.messages.push(JSON.parse(parts.join('')));
      } else this.messages.push(JSON.parse(text));
      this.wake();
    });
    this.socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async connect(port: number, query = `ns=${NAMESPACE}`): Promise<RawClient> {
    const client = new RawClient(`ws://127.0.0.1:${port}/.ws?v=5&${query}`);
    await client.next((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  /** The first message (received so far or later) matching `match`. */
  async next(match: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed (${this.closed.code} ${this.closed.reason})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching message in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, left);
      });
    }
  }

  async whenClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await delay(10);
    }
    return this.closed;
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request and resolves with its response body {s, d}. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const response = await this.next((m) => m.t === 'd' && m.d.r === r);
    return response.d.b;
  }

  /** Data pushes (no request number) received so far. */
  pushes(): Message[] {
    return this.messages.filter((m) => m.t === 'd' && m.d.r === undefined).map((m) => m.d);
  }

  close(): void {
    this.socket.terminate();
  }
}
