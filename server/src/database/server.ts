import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';

import { requestUrl } from '../common/http.ts';
import { HTTP_LIMIT_DEFAULTS, type HttpLimits } from '../common/httpServer.ts';
import { createLogger, type Logger } from '../common/log.ts';
import type { AccessPolicy } from './access.ts';
import { Session, type Channel, type SessionContext } from './connection.ts';
import { Database } from './database.ts';
import { Gateway, type GatewayChannel, type OpenRequest } from './gateway.ts';
import { JournalFiles, type JournalIo } from './journalFiles.ts';
import { Outbox } from './outbox.ts';
import { formatBytes, NamespaceLimitError } from './refusals.ts';
import { countRefusal } from './metrics.ts';
import type { SharedBytes } from './store.ts';
import { InvalidDataError } from './path.ts';
import { Control, Layer } from './protocol.ts';
import { namespaceRefusal } from './namespaceRefusal.ts';
import { handleRest } from './rest.ts';
import { loadRulesFile } from './rules/index.ts';
import {
  openSocketFront,
  type HeldSocket,
  type ReadRateLimits,
  type SessionRateLimits,
  type SocketFront,
} from './socketFront.ts';
import { capForHeap, FullnessWatch, type Reserve } from './capacity.ts';
import { WriteBudgets, type WriteBudgetLimits } from './writeBudget.ts';
import { PartialBudget, type PartialLimits } from './partialFrames.ts';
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
  /** A session with more than this many bytes sent to it and not yet read is dropped (its onDisconnect writes run). */
  maxQueuedBytes: number;
  /** Listens one session may hold at once; one more is refused. */
  maxListens: number;
  /** Timeouts and connections per address, of this port and the gateways'. */
  http: HttpLimits;
  /**
   * Gateway processes that hold WebSocket sessions beside this port, on the next ports (any
   * free one when `port` is 0): the sockets' work and files move out of this process.
   */
  gateways: number;
  /** Rules for a namespace; everything is allowed when absent. */
  policyFor?: (namespace: string) => AccessPolicy | undefined;
  /** A rules file (database.rules.json) that every namespace enforces, unless policyFor is given. */
  rulesPath?: string;
  /** The largest size of one namespace's tree (about its JSON text): past it, writes are refused. */
  maxNamespaceBytes: number;
  /** The largest size of every namespace's tree together: past it, writes that grow one are refused. */
  maxTotalBytes: number;
  /** How many namespaces the server holds (in memory or in its data folder); a new one past it is refused. */
  maxNamespaces: number;
  /** Journal files open at once, over every namespace; the least recently written is closed first. */
  openJournals: number;
  /** The room under the size limits that only small writes may use. */
  reserve: Reserve;
  /** What one session, one address, and this machine's clients may add to the tree per minute. */
  writeBudget: WriteBudgetLimits;
  /** The memory requests partly received may hold (each gateway keeps its own), and their time. */
  partials: PartialLimits;
  /** New WebSocket sessions per address (each gateway counts its own). */
  sessionRate: SessionRateLimits;
  /** What one address may send over WebSockets per minute before it is read more slowly. */
  readRate: ReadRateLimits;
  /** The system calls journals are written with (tests stand in a failing disk). */
  journalIo?: JournalIo;
  /**
   * A journal could not be synced: the writes it holds may not be on disk. The entry point
   * exits (and is started again); a host that runs the server in its own process (tests) gets
   * every session ended, so that clients send again what was not acknowledged.
   */
  onStorageFailure?: (error: Error) => void;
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
  // Minutes of the app's traffic (its messages are at most 100,000 characters): a client this
  // far behind has stopped reading, and the memory kept for it would only grow. One longer
  // message in flight counts on top of it.
  maxQueuedBytes: 4 * 1024 * 1024,
  // A device of the app holds a few dozen; each one costs the server about half a kilobyte.
  maxListens: 1_000,
  http: HTTP_LIMIT_DEFAULTS,
  gateways: 0,
  // What a full database can start again with in this process's heap (see capForHeap).
  maxNamespaceBytes: Math.min(1024 ** 3, capForHeap(getHeapStatistics().heap_size_limit)),
  maxTotalBytes: Math.min(2 * 1024 ** 3, capForHeap(getHeapStatistics().heap_size_limit)),
  maxNamespaces: 1000,
  openJournals: 64,
  // The app's own writes are a few hundred bytes, its longest message 100,000 characters (at
  // most about 300 KiB of UTF-8): all of them are small. 5% of 1 GiB is about 200,000 messages.
  reserve: { percent: 5, smallWriteBytes: 512 * 1024 },
  writeBudget: {
    // Three of the longest strings a minute; the app's device writes a few KiB.
    sessionBytesPerMinute: 32 * 1024 * 1024,
    // A household or an office behind one address, each device far below its own budget.
    addressBytesPerMinute: 64 * 1024 * 1024,
    // Tests and benchmarks fill trees from here on purpose; this only stops a runaway one.
    loopbackBytesPerMinute: 8 * 1024 ** 3,
  },
  partials: {
    // Two of the longest messages at once; the app's are a few hundred KiB at most.
    perAddressBytes: 48 * 1024 * 1024,
    loopbackBytes: 256 * 1024 * 1024,
    totalBytes: 256 * 1024 * 1024,
    // The SDK sends frames of 16,384 characters: one that takes longer than this to arrive comes
    // over a link of a few KiB a second, and the SDK sends the write again once reconnected.
    timeoutMs: 10_000,
  },
  sessionRate: {
    // A household's devices coming back at once after a network cut, each with its SDK and
    // a few retries; then two new sessions a second.
    burst: 60,
    perMinute: 120,
    // Tests and benchmarks open thousands at once from here; this only stops a runaway one.
    loopbackBurst: 20_000,
    loopbackPerMinute: 600_000,
  },
  readRate: {
    // Two of the longest messages at full speed; then 64 MiB a minute, far above what the
    // app's devices behind one address send, and about as much as it may add to the tree.
    burstBytes: 48 * 1024 * 1024,
    bytesPerMinute: 64 * 1024 * 1024,
    // Benchmarks send gigabytes from here on purpose.
    loopbackBurstBytes: 1024 ** 3,
    loopbackBytesPerMinute: 64 * 1024 ** 3,
  },
  log: createLogger('database'),
};

// Database names map to folders, so they are kept to the characters Firebase allows in them.
const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HOST_HEADER = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

type State = 'idle' | 'running' | 'closing' | 'closed';

/**
 * A local server that speaks the Realtime Database protocol: WebSocket sessions at /.ws and
 * the REST surface on the same port, one database per namespace.
 */
export class DatabaseServer {
  readonly options: DatabaseServerOptions;
  private front: SocketFront | undefined;
  private readonly outbox: Outbox;
  private readonly databases = new Map<string, Database>();
  /** Every namespace held in memory or stored in the data folder. */
  private readonly namespaces: Set<string>;
  private readonly journals: JournalFiles;
  private readonly stored: SharedBytes;
  private readonly sessions = new Map<string, Session>();
  /** Sessions' contexts, by database and whether the admin token is allowed (see sessionContext). */
  private readonly contexts = new Map<string, SessionContext>();
  private readonly gatewayPool: Gateway[] = [];
  private readonly budgets: WriteBudgets;
  /** Unfinished requests of this process: its sockets' frames and its sessions' long messages. */
  private readonly partials: PartialBudget;
  private readonly totalWatch: FullnessWatch;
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
    this.journals = new JournalFiles(o.openJournals, o.journalIo);
    this.stored = { used: 0, max: o.maxTotalBytes };
    this.namespaces = storedNamespaces(join(o.dataDir, 'database'));
    this.outbox = new Outbox((error) => this.storageFailed(error));
    warnIfHeapTooSmall(o);
    this.budgets = new WriteBudgets(o.writeBudget);
    this.partials = new PartialBudget(o.partials);
    this.totalWatch = new FullnessWatch("the server's namespaces together", o.log, o.reserve);
  }

  /** REST on the database's own port. */
  private rest(req: IncomingMessage, res: ServerResponse) {
    const o = this.options;
    const address = this.peerAddress(req);
    handleRest(req, res, {
      database: (ns) => this.database(ns),
      namespaceOf: (url) => this.namespaceOf(url),
      flushed: () => this.outbox.flushed(),
      credentials: this.credentialsFor(address),
      maxBodyBytes: o.maxMessageBytes,
      admit: (growth) => this.budgets.admit(undefined, address, growth),
      totalUsage: () => ({
        bytes: this.stored.used,
        max: this.stored.max,
        fullness: this.totalWatch.current,
      }),
    }).catch((error: unknown) => {
      o.log.error(`REST ${req.method} ${req.url?.slice(0, 100)} failed`, error);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'internal error' }));
    });
  }

  get port(): number {
    return this.front?.port ?? this.options.port;
  }

  get url(): string {
    const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
    return `http://${host}:${this.port}`;
  }

  async start(): Promise<this> {
    if (this.state !== 'idle') throw new Error(`cannot start a server that is ${this.state}`);
    const o = this.options;
    this.front = await openSocketFront(
      {
        host: o.host,
        port: o.port,
        limits: o.http,
        maxPayload: o.maxMessageBytes,
        keepAliveMs: o.keepAliveMs,
        maxQueuedBytes: o.maxQueuedBytes,
        partials: this.partials,
        sessionRate: o.sessionRate,
        readRate: o.readRate,
        addressOf: (req) => this.peerAddress(req),
        log: o.log,
      },
      {
        request: (req, res) => this.rest(req, res),
        accepting: () => this.state === 'running',
        open: (socket, req, url) => this.accept(socket, req, url),
      },
    );
    for (let i = 0; i < this.options.gateways; i++) {
      const gateway = new Gateway(
        {
          host: this.options.host,
          port: this.options.port === 0 ? 0 : this.port + 1 + i,
          maxPayload: this.options.maxMessageBytes,
          keepAliveMs: this.options.keepAliveMs,
          maxQueuedBytes: this.options.maxQueuedBytes,
          http: this.options.http,
          front: {
            partials: this.options.partials,
            sessionRate: this.options.sessionRate,
            readRate: this.options.readRate,
          },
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
      await this.front.close();
      throw error;
    }
    this.state = 'running';
    return this;
  }

  /** Where the gateways take WebSocket sessions, and their processes. */
  get gateways(): { url: string; pid: number | undefined; connections: number }[] {
    return this.gatewayPool.map((g) => ({ url: g.url, pid: g.pid, connections: g.connections }));
  }

  /**
   * The database of a namespace, opened (and loaded from disk) on first use. Throws
   * NamespaceLimitError for a new one past the limit; a stored one always opens.
   */
  database(namespace: string): Database {
    let db = this.databases.get(namespace);
    if (!db) {
      if (!NAMESPACE.test(namespace)) throw new TypeError(`"${namespace}" is not a database name`);
      if (!this.namespaces.has(namespace) && this.namespaces.size >= this.options.maxNamespaces)
        throw new NamespaceLimitError(namespace, this.options.maxNamespaces);
      db = new Database({
        name: namespace,
        store: {
          dir: join(this.options.dataDir, 'database', namespace),
          fsync: this.options.fsync,
          compactBytes: this.options.compactBytes,
          maxBytes: this.options.maxNamespaceBytes,
          files: this.journals,
          total: this.stored,
          reserve: this.options.reserve,
        },
        totalWatch: this.totalWatch,
        outbox: this.outbox,
        log: this.options.log.child(namespace),
        policy: this.options.policyFor?.(namespace),
      });
      this.databases.set(namespace, db);
      this.namespaces.add(namespace);
    }
    return db;
  }

  /** Bytes of requests partly received that this process holds now (not its gateways'). */
  get unfinishedBytes(): number {
    return this.partials.bytes;
  }

  /** Open journal files, over every namespace. */
  get openJournalFiles(): number {
    return this.journals.size;
  }

  /** What the operator's metrics and readiness read (see metrics.ts). */
  get serving(): boolean {
    return this.state === 'running';
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  get queuedBytes(): number {
    return this.front?.queuedBytes ?? 0;
  }

  *namespaceSizes(): Iterable<[string, number]> {
    for (const [name, db] of this.databases) yield [name, db.bytes];
  }

  private storageFailed(error: Error) {
    if (this.options.onStorageFailure) return this.options.onStorageFailure(error);
    this.options.log.error('a journal could not be synced; ending every session', error);
    for (const session of [...this.sessions.values()]) session.terminate();
  }

  /** Stops accepting, ends every session (running its onDisconnect writes), then syncs and closes the data. */
  async close(): Promise<void> {
    if (this.state === 'closed' || this.state === 'closing') return;
    this.state = 'closing';
    for (const session of [...this.sessions.values()]) session.terminate();
    this.outbox.flush();
    const closing = this.front?.close();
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

  private accept(socket: HeldSocket, req: IncomingMessage, url: URL) {
    const session = this.openSession(
      socket,
      url,
      req.headers.host,
      this.peerAddress(req),
      `${this.options.host}:${this.port}`,
    );
    if (!session) return;
    socket.onMessage = (text) => session.receive(text);
    socket.onClose = () => session.end();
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
    const session = this.openSession(channel, url, request.host, request.address, fallbackHost);
    if (!session) return;
    channel.onMessage = (text) => session.receive(text);
    channel.onClose = () => session.end();
  }

  /** A session for a new connection, or undefined when its namespace is refused. */
  private openSession(
    channel: Channel,
    url: URL,
    hostHeader: string | undefined,
    address: string | undefined,
    fallbackHost: string,
  ): Session | undefined {
    const credentials = this.credentialsFor(address);
    let database: Database;
    let namespace: string | undefined;
    try {
      namespace = this.namespaceOf(url);
      database = this.database(namespace);
    } catch (error) {
      countRefusal(error);
      const refusal = namespaceRefusal(namespace, error);
      if (refusal.final) {
        this.options.log.warn(`a connection's namespace is refused: ${refusal.reason}`);
        // A shutdown tells the SDK not to retry: the address itself is wrong.
        channel.send(JSON.stringify({ t: Layer.control, d: { t: Control.shutdown, d: refusal.reason } }));
        channel.close(refusal.code, 'bad namespace');
      } else {
        this.options.log.error(`namespace "${namespace}" could not be opened for a connection`, error);
        channel.close(refusal.code, refusal.reason.slice(0, 120));
      }
      return undefined;
    }
    const host = hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : fallbackHost;
    // A client that reconnects names its last session; that one is gone even if its TCP
    // connection has not timed out yet, so its onDisconnect writes run now.
    const last = url.searchParams.get('ls');
    if (last) this.sessions.get(last)?.terminate();
    const session = new Session(channel, this.sessionContext(database, credentials), host, address);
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
        maxMessageBytes: this.options.maxMessageBytes,
        maxListens: this.options.maxListens,
        credentials,
        budgets: this.budgets,
        partials: this.partials,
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
}

/** Size limits this process's heap could not start again with, full, are told of at once. */
function warnIfHeapTooSmall(o: DatabaseServerOptions) {
  const heap = getHeapStatistics().heap_size_limit;
  const fits = capForHeap(heap);
  const most = Math.min(o.maxTotalBytes, o.maxNamespaceBytes * o.maxNamespaces);
  if (most <= fits) return;
  o.log.warn(
    `the size limits let the data reach ${formatBytes(most)}, but this process's heap (${formatBytes(heap)}) ` +
      `starts again with at most ${formatBytes(fits)}: a full database would not start. Lower ` +
      'TANDEMLY_DB_MAX_TOTAL_BYTES, or give Node a larger heap (NODE_OPTIONS=--max-old-space-size=<MiB>)',
  );
}

/** The namespaces stored in a data folder (each in a folder of its name). */
function storedNamespaces(folder: string): Set<string> {
  if (!existsSync(folder)) return new Set();
  return new Set(readdirSync(folder).filter((name) => NAMESPACE.test(name)));
}
