import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { refuseUpgrade, requestUrl } from '../common/http.ts';
import { createLogger, type Logger } from '../common/log.ts';
import type { AccessPolicy } from './access.ts';
import { Session, type Channel, type SessionContext } from './connection.ts';
import { Database } from './database.ts';
import { Gateway, type GatewayChannel, type OpenRequest } from './gateway.ts';
import { Outbox } from './outbox.ts';
import { InvalidDataError } from './path.ts';
import { Control, Layer } from './protocol.ts';
import { handleRest } from './rest.ts';
import { loadRulesFile } from './rules/index.ts';
import { sweepInSlices } from './sweep.ts';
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
  /**
   * Gateway processes that hold WebSocket sessions beside this port, on the next ports (any
   * free one when `port` is 0): the sockets' work and files move out of this process.
   */
  gateways: number;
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
  // Twice the longest string (10 MiB) and some: a text whose characters JSON escapes (line
  // breaks, quotes) doubles on the wire, and a message past this closes the session, which the
  // SDK then opens again to send the same write, for ever.
  maxMessageBytes: 24 * 1024 * 1024,
  keepAliveMs: 25_000,
  gateways: 0,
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
  /** Sessions' contexts, by database and whether the admin token is allowed (see sessionContext). */
  private readonly contexts = new Map<string, SessionContext>();
  private readonly sockets = new Set<Duplex>();
  private readonly gatewayPool: Gateway[] = [];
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
        credentials: this.credentialsFor(this.peerAddress(req)),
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
      // The sessions are the list of clients; a second one in ws would cost an entry per socket.
      clientTracking: false,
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
    for (let i = 0; i < this.options.gateways; i++) {
      const gateway = new Gateway(
        {
          host: this.options.host,
          port: this.options.port === 0 ? 0 : this.port + 1 + i,
          maxPayload: this.options.maxMessageBytes,
          keepAliveMs: this.options.keepAliveMs,
          rest: this.url,
        },
        { open: (channel, request, host) => this.openGatewaySession(channel, request, host) },
        this.options.log.child('gateway'),
      );
      this.gatewayPool.push(gateway);
    }
    try {
      await Promise.all(this.gatewayPool.map((g) => g.start()));
    } catch (error) {
      await Promise.all(this.gatewayPool.map((g) => g.stop()));
      await new Promise((resolve) => this.http.close(resolve));
      throw error;
    }
    this.state = 'running';
    this.keepAlive = setInterval(() => this.checkAlive(), this.options.keepAliveMs);
    this.keepAlive.unref();
    return this;
  }

  /** Where the gateways take WebSocket sessions, and their processes. */
  get gateways(): { url: string; pid: number | undefined; connections: number }[] {
    return this.gatewayPool.map((g) => ({ url: g.url, pid: g.pid, connections: g.connections }));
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
    await Promise.all(this.gatewayPool.map((g) => g.stop()));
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
    const url = requestUrl(req.url);
    if (!url) return refuseUpgrade(socket, '400 Bad Request');
    if (url.pathname !== '/.ws' || this.state !== 'running') return refuseUpgrade(socket, '404 Not Found');
    // A function of the module, not a closure: one made here would hold this call's scope, the
    // request and its URL among it (headers and all, some 1.7 KB), as long as the socket lives.
    socket.on('error', destroySocket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, url));
  }

  private accept(ws: WebSocket, req: IncomingMessage, url: URL) {
    ws.on('error', (error) => this.options.log.debug(`socket error: ${error.message}`));
    const session = this.openSession(
      new WebSocketChannel(ws),
      url,
      req.headers.host,
      this.credentialsFor(this.peerAddress(req)),
      `${this.options.host}:${this.port}`,
    );
    if (!session) return;
    ws.on('message', (data) => session.receive(data.toString()));
    ws.on('pong', () => (session.alive = true));
    ws.on('close', () => session.end());
  }

  private openGatewaySession(channel: GatewayChannel, request: OpenRequest, fallbackHost: string) {
    if (this.state !== 'running') {
      channel.terminate();
      return;
    }
    const url = requestUrl(request.url);
    if (!url) {
      channel.terminate();
      return;
    }
    const session = this.openSession(
      channel,
      url,
      request.host,
      this.credentialsFor(request.address),
      fallbackHost,
    );
    if (!session) return;
    channel.onMessage = (text) => session.receive(text);
    channel.onClose = () => session.end();
  }

  /** A session for a new connection, or undefined when its namespace is refused. */
  private openSession(
    channel: Channel,
    url: URL,
    hostHeader: string | undefined,
    credentials: CredentialRules,
    fallbackHost: string,
  ): Session | undefined {
    let database: Database;
    try {
      database = this.database(this.namespaceOf(url));
    } catch (error) {
      // A shutdown tells the SDK not to retry: the address itself is wrong.
      channel.send(
        JSON.stringify({ t: Layer.control, d: { t: Control.shutdown, d: (error as Error).message } }),
      );
      channel.close(1008, 'bad namespace');
      return undefined;
    }
    const host = hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : fallbackHost;
    // A client that reconnects names its last session; that one is gone even if its TCP
    // connection has not timed out yet, so its onDisconnect writes run now.
    const last = url.searchParams.get('ls');
    if (last) this.sessions.get(last)?.terminate();
    const session = new Session(channel, this.sessionContext(database, credentials), host);
    this.sessions.set(session.id, session);
    return session;
  }

  /** One context per database and kind of credentials, shared by every session that has them. */
  private sessionContext(database: Database, credentials: CredentialRules): SessionContext {
    const key = `${credentials.adminAllowed}|${database.name}`;
    let context = this.contexts.get(key);
    if (!context) {
      context = {
        database,
        outbox: this.outbox,
        log: this.options.log,
        maxMessageChars: this.options.maxMessageBytes,
        credentials,
        onClosed: (s) => this.sessions.delete(s.id),
      };
      this.contexts.set(key, context);
    }
    return context;
  }

  /** Where a request comes from (tests stand in another machine's address). */
  private peerAddress(req: IncomingMessage): string | undefined {
    return this.options.clientAddress ? this.options.clientAddress(req) : req.socket.remoteAddress;
  }

  private credentialsFor(address: string | undefined): CredentialRules {
    const o = this.options;
    return {
      adminToken: o.adminToken,
      adminAllowed: adminTokenAllowed(o.adminToken, address),
      trustUnsigned: o.trustUnsignedTokens,
      verifier: o.idTokens,
    };
  }

  /**
   * Pings every session once a period; one that has not answered since the last ping is gone.
   * Sessions that a gateway holds are its to ping.
   */
  private checkAlive() {
    const sessions = [...this.sessions.values()].filter((s) => !s.keptAlive);
    sweepInSlices(
      sessions,
      KEEPALIVE_SLICE,
      this.options.keepAliveMs / 2,
      (session) => {
        if (!session.alive) {
          session.terminate();
          return;
        }
        session.alive = false;
        session.ping();
      },
      () => this.state === 'running',
    );
  }
}

function destroySocket(this: Duplex) {
  this.destroy();
}

/** A WebSocket of this process. */
class WebSocketChannel implements Channel {
  readonly keptAlive = false;

  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  ping(): void {
    this.ws.ping();
  }

  hold(): void {
    this.transport()?.cork();
  }

  release(): void {
    this.transport()?.uncork();
  }

  /** The TCP socket under the WebSocket: ws corks it per frame itself, and the counts nest. */
  private transport(): Socket | undefined {
    return (this.ws as unknown as { _socket?: Socket })._socket;
  }
}
