import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { createLogger, type Logger } from '../common/log.ts';
import type { AccessPolicy } from './access.ts';
import { Session } from './connection.ts';
import { Database } from './database.ts';
import { Outbox } from './outbox.ts';
import { InvalidDataError } from './path.ts';
import { Control, Layer } from './protocol.ts';
import { handleRest } from './rest.ts';
import { loadRulesFile } from './rules/index.ts';
import {
  adminTokenAllowed,
  DEFAULT_ADMIN_TOKEN,
  type CredentialRules,
  type IdTokenVerifier,
} from './tokens.ts';

export interface DatabaseServerOptions {
  host: string;
  /** 0 picks a free port; see `port` once started. */
  port: number;
  /** Each namespace keeps its data in <dataDir>/database/<namespace>/. */
  dataDir: string;
  /** The namespace of clients that name none. */
  defaultNamespace: string;
  /** The credential that makes a client admin (firebase-admin sends "owner" to an emulator). */
  adminToken: string;
  trustUnsignedTokens: boolean;
  /** Signed-in mode: the key and project that ID tokens are verified against. */
  idTokens?: IdTokenVerifier;
  /** The peer address a request comes from (tests stand in another machine's). */
  clientAddress?: (req: IncomingMessage) => string | undefined;
  /** fdatasync every journal write: also survives a power cut, at a cost in write rate. */
  fsync: boolean;
  compactBytes: number;
  /** Largest request a client may send, over all its frames. */
  maxMessageBytes: number;
  /** Interval of the server's WebSocket pings; a session that has not answered by the next one is dropped. */
  keepAliveMs: number;
  /** Rules for a namespace; everything is allowed when absent. */
  policyFor?: (namespace: string) => AccessPolicy | undefined;
  /** A rules file (database.rules.json) that every namespace enforces, unless policyFor is given. */
  rulesPath?: string;
  log: Logger;
}

export const databaseDefaults: Omit<DatabaseServerOptions, 'dataDir'> = {
  host: '127.0.0.1',
  port: 9000,
  defaultNamespace: 'tandemly',
  adminToken: DEFAULT_ADMIN_TOKEN,
  trustUnsignedTokens: false,
  fsync: false,
  compactBytes: 64 * 1024 * 1024,
  maxMessageBytes: 16 * 1024 * 1024,
  keepAliveMs: 25_000,
  log: createLogger('database'),
};

// Database names map to folders, so they are kept to the characters Firebase allows in them.
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

type State = 'idle' | 'running' | 'closing' | 'closed';
/** Sessions pinged in one turn of the event loop by the keep-alive sweep. */
const KEEPALIVE_SLICE = 500;

/**
 * A local server that speaks the Realtime Database protocol: WebSocket sessions at /.ws and
 * the REST surface on the same port, one database per namespace.
 */
export class DatabaseServer {
  readonly options: DatabaseServerOptions;
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly outbox: Outbox;
  private readonly databases = new Map<string, Database>();
  private readonly sessions = new Map<string, Session>();
  private readonly sockets = new Set<Duplex>();
  private keepAlive: NodeJS.Timeout | undefined;
  private state: State = 'idle';

  constructor(options: Partial<DatabaseServerOptions> & { dataDir: string }) {
    this.options = { ...databaseDefaults, ...options };
    const o = this.options;
    if (!NAMESPACE.test(o.defaultNamespace)) {
      throw new TypeError(`default namespace "${o.defaultNamespace}" is not a database name (a-z, 0-9, -)`);
    }
    if (o.adminToken.length === 0) throw new TypeError('the admin token may not be empty');
    if (o.rulesPath !== undefined && o.policyFor === undefined) {
      // Compiled once, here, so that a bad file stops the server before it listens.
      const rules = loadRulesFile(o.rulesPath);
      o.policyFor = () => rules;
    }
    this.outbox = new Outbox(o.log);
    this.http = createServer((req, res) => {
      handleRest(req, res, {
        database: (ns) => this.database(ns),
        namespaceOf: (url) => this.namespaceOf(url),
        flushed: () => this.outbox.flushed(),
        credentials: this.credentialsFor(req),
        maxBodyBytes: o.maxMessageBytes,
      }).catch((error: unknown) => {
        o.log.error(`REST ${req.method} ${req.url?.slice(0, 100)} failed`, error);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'internal error' }));
      });
    });
    this.http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.maxMessageBytes,
      perMessageDeflate: false,
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  get port(): number {
    return (this.http.address() as AddressInfo | null)?.port ?? this.options.port;
  }

  get url(): string {
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return `http://${host}:${this.port}`;
  }

  async start(): Promise<this> {
    if (this.state !== 'idle') throw new Error(`cannot start a server that is ${this.state}`);
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.state = 'running';
    this.keepAlive = setInterval(() => this.checkAlive(), this.options.keepAliveMs);
    this.keepAlive.unref();
    return this;
  }

  /** The database of a namespace, opened (and loaded from disk) on first use. */
  database(namespace: string): Database {
    let db = this.databases.get(namespace);
    if (!db) {
      if (!NAMESPACE.test(namespace)) throw new TypeError(`"${namespace}" is not a database name`);
      db = new Database({
        name: namespace,
        store: {
          dir: join(this.options.dataDir, 'database', namespace),
          fsync: this.options.fsync,
          compactBytes: this.options.compactBytes,
        },
        outbox: this.outbox,
        log: this.options.log.child(namespace),
        policy: this.options.policyFor?.(namespace),
      });
      this.databases.set(namespace, db);
    }
    return db;
  }

  /** Stops accepting, ends every session (running its onDisconnect writes), then syncs and closes the data. */
  async close(): Promise<void> {
    if (this.state === 'closed' || this.state === 'closing') return;
    this.state = 'closing';
    clearInterval(this.keepAlive);
    const closing = new Promise<void>((resolve) => this.http.close(() => resolve()));
    for (const session of [...this.sessions.values()]) session.terminate();
    this.outbox.flush();
    for (const socket of this.sockets) socket.destroy();
    await closing;
    await Promise.all([...this.databases.values()].map((db) => db.close()));
    this.state = 'closed';
  }

  private namespaceOf(url: URL): string {
    const ns = url.searchParams.get('ns');
    if (ns === null || ns === '') return this.options.defaultNamespace;
    if (!NAMESPACE.test(ns)) {
      throw new InvalidDataError(`namespace "${ns.slice(0, 64)}" is not a database name (a-z, 0-9 and -)`);
    }
    return ns;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws' || this.state !== 'running') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    socket.on('error', () => socket.destroy());
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url));
  }

  private accept(ws: WebSocket, req: IncomingMessage, url: URL) {
    const log = this.options.log;
    ws.on('error', (error) => log.debug(`socket error: ${error.message}`));
    let database: Database;
    try {
      database = this.database(this.namespaceOf(url));
    } catch (error) {
      // A shutdown tells the SDK not to retry: the address itself is wrong.
      ws.send(JSON.stringify({ t: Layer.control, d: { t: Control.shutdown, d: (error as Error).message } }));
      ws.close(1008, 'bad namespace');
      return;
    }
    const hostHeader = req.headers.host;
    const host =
      hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : `${this.options.host}:${this.port}`;
    // A client that reconnects names its last session; that one is gone even if its TCP
    // connection has not timed out yet, so its onDisconnect writes run now.
    const last = url.searchParams.get('ls');
    if (last) this.sessions.get(last)?.terminate();
    const session = new Session(
      ws,
      {
        database,
        outbox: this.outbox,
        log,
        maxMessageChars: this.options.maxMessageBytes,
        credentials: this.credentialsFor(req),
        onClosed: (s) => this.sessions.delete(s.id),
      },
      host,
    );
    this.sessions.set(session.id, session);
    // The SDKs send text frames only; a binary one is read as text and fails as JSON if it is not.
    ws.on('message', (data) => session.receive(data.toString()));
    ws.on('pong', () => (session.alive = true));
    ws.on('close', () => session.end());
  }

  private credentialsFor(req: IncomingMessage): CredentialRules {
    const o = this.options;
    const address = o.clientAddress ? o.clientAddress(req) : req.socket.remoteAddress;
    return {
      adminToken: o.adminToken,
      adminAllowed: adminTokenAllowed(o.adminToken, address),
      trustUnsigned: o.trustUnsignedTokens,
      verifier: o.idTokens,
    };
  }

  /**
   * Pings every session once a period; one that has not answered since the last ping is gone.
   * Done in slices, with the loop let go between them: pinging 15,000 sockets in one go held
   * every request behind it for 0.2 s (the slices: 21 ms at most).
   */
  private checkAlive() {
    const sessions = [...this.sessions.values()];
    const slice = (from: number) => {
      if (this.state !== 'running') return;
      for (const session of sessions.slice(from, from + KEEPALIVE_SLICE)) {
        if (!session.alive) {
          session.terminate();
          continue;
        }
        session.alive = false;
        session.ping();
      }
      if (from + KEEPALIVE_SLICE < sessions.length) setImmediate(() => slice(from + KEEPALIVE_SLICE));
    };
    slice(0);
  }
}
