import type { Logger } from '../common/log.ts';
import { allowEverything, type AccessPolicy, type Identity } from './access.ts';
import { FullnessWatch, NO_RESERVE, type Usage } from './capacity.ts';
import { hashNode } from './hash.ts';
import { DeclaredIndexes } from './indexes.ts';
import { comparableText } from './jsonFrames.ts';
import { DatabaseFullError, DeniedError } from './refusals.ts';
import { ListenGrants, ListenerIndex, outsideNames, type Listener, type Subscriber } from './listeners.ts';
import { writes } from './metrics.ts';
import { PRIORITY, childKeys, childOf, normalize, type TreeNode } from './node.ts';
import type { Outbox } from './outbox.ts';
import { InvalidDataError, commonPrefix, contains, pathString, type Path } from './path.ts';
import { evaluate, inRange, type Query } from './query.ts';
import { recordingReads } from './rules/snapshot.ts';
import { resolveServerValues } from './serverValues.ts';
import { Store, type Change, type StoreOptions } from './store.ts';
import type { Tree } from './tree.ts';

// Where the refusals are counted, as in the rest of the server.
export { DeniedError };

export class StaleError extends Error {
  constructor() {
    super('Transaction hash does not match');
  }
}

export interface DatabaseOptions {
  name: string;
  store: Omit<StoreOptions, 'log'>;
  outbox: Outbox;
  log: Logger;
  policy?: AccessPolicy;
  now?: () => number;
  /** Hears the size of every namespace together after each write (the server's one watch). */
  totalWatch?: FullnessWatch;
}

/**
 * One namespace: its tree, its storage and its listeners. All operations are synchronous, so
 * a write (a multi-location update included) is applied whole before any listener hears of it.
 */
export class Database {
  readonly name: string;
  private rules: AccessPolicy = allowEverything;
  private readonly tree: Tree;
  private readonly store: Store;
  private readonly listeners = new ListenerIndex();
  /** Why each listen was allowed, so that a write or a new identity can take it back. */
  private readonly grants = new ListenGrants();
  /** What the sessions hear of one write, gathered before anything is pushed. */
  private readonly heard = new Heard();
  /** Every session at or above a write hears the same path and node: looked up once. */
  private readonly lastPushed = new LastPushed();
  /** One clock reading per synchronous turn (see clock()). */
  private turnNow: number | undefined;
  private readonly outbox: Outbox;
  private readonly now: () => number;
  private readonly watch: FullnessWatch;
  private readonly totalWatch: FullnessWatch | undefined;
  private readonly limits: DatabaseOptions['store'];
  private readonly log: Logger;
  /** The ordered indexes the rules declare, over the tree as it is (none before it is loaded). */
  private indexes: DeclaredIndexes | undefined;

  constructor(options: DatabaseOptions) {
    this.name = options.name;
    this.outbox = options.outbox;
    this.policy = options.policy ?? allowEverything;
    this.now = options.now ?? Date.now;
    this.log = options.log;
    const opened = Store.open({ ...options.store, log: options.log });
    this.tree = opened.tree;
    this.store = opened.store;
    this.limits = options.store;
    this.watch = new FullnessWatch(
      `namespace "${this.name}"`,
      options.log,
      options.store.reserve ?? NO_RESERVE,
    );
    this.totalWatch = options.totalWatch;
    this.indexes = new DeclaredIndexes(this.rules.indexes?.() ?? [], this.tree, this.log);
    this.observeSize();
  }

  /** How full the tree is: its size, its limit, and what the operator was last told. */
  get usage(): Usage {
    return { bytes: this.store.bytes, max: this.limits.maxBytes ?? Infinity, fullness: this.watch.current };
  }

  private observeSize() {
    const { maxBytes, total } = this.limits;
    if (maxBytes !== undefined) this.watch.observe(this.store.bytes, maxBytes);
    if (total) this.totalWatch?.observe(total.used, total.max);
  }

  /** The rules in force. New rules check every listen again at once. */
  get policy(): AccessPolicy {
    return this.rules;
  }

  set policy(policy: AccessPolicy) {
    this.rules = policy;
    if (this.tree) this.indexes = new DeclaredIndexes(policy.indexes?.() ?? [], this.tree, this.log);
    for (const listener of this.grants.all()) this.recheck(listener, this.grants.who(listener)!);
  }

  get(path: Path): TreeNode | null {
    return this.tree.get(path);
  }

  read(who: Identity, path: Path, query: Query | undefined): TreeNode | null {
    this.checkRead(who, path, query);
    return query ? this.evaluate(path, query) : this.tree.get(path);
  }

  hash(path: Path): string {
    return hashNode(this.tree.get(path));
  }

  /** Registers a listen and pushes its current data first (skipped when the client's hash matches). */
  listen(who: Identity, listener: Listener, clientHash: string): void {
    const reads = this.checkListen(who, listener);
    if (reads === undefined) throw new DeniedError(listener.path);
    const { query } = listener;
    const data = query ? this.evaluate(listener.path, query) : this.tree.get(listener.path);
    if (query?.limit !== undefined) listener.sentWhole = comparableText(data);
    else if (query) {
      const keys = childKeys(data);
      if (keys.length > 0)
        listener.sentChildren = new Map(keys.map((k) => [k, comparableText(childOf(data, k))]));
    }
    this.listeners.add(listener);
    this.grants.set(listener, who, reads);
    if (clientHash !== '' && clientHash === hashNode(data)) return;
    listener.subscriber.push('d', withTag({ p: pathString(listener.path), d: data }, listener.tag));
  }

  unlisten(listener: Listener): void {
    this.listeners.remove(listener);
    this.grants.delete(listener);
  }

  /**
   * Checks every listen of a session again as `who`, after its identity changed (a new token,
   * an expired one, a sign-out): the ones its rules no longer allow are revoked.
   */
  recheckListens(subscriber: Subscriber, who: Identity): void {
    for (const listener of this.grants.of(subscriber)) this.recheck(listener, who);
  }

  /** Resolves server values and checks a put; the returned change is ready for commit. */
  preparePut(path: Path, data: unknown): Change[] {
    const resolved = resolveServerValues(data, this.existingFor(path, data), this.clock());
    const depth = path[path.length - 1] === PRIORITY ? path.length - 1 : path.length;
    return [[path, normalize(resolved, path, depth)]];
  }

  /** Each key of a multi-location update is a path (possibly several levels) below `path`. */
  prepareMerge(path: Path, data: unknown, parseKey: (key: string) => Path): Change[] {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new InvalidDataError('an update must be a map of paths to values');
    }
    const now = this.clock();
    return Object.keys(data).map((key) => {
      const target = [...path, ...parseKey(key)];
      const raw = (data as Record<string, unknown>)[key];
      const resolved = resolveServerValues(raw, this.existingFor(target, raw), now);
      return [target, normalize(resolved, target, target.length)] as Change;
    });
  }

  /** What a server value in `data` may add to: only a map can hold one, so a leaf needs no look-up. */
  private existingFor(path: Path, data: unknown): TreeNode | null {
    return typeof data === 'object' && data !== null ? this.tree.get(path) : null;
  }

  /**
   * Whether the rules would let `who` write these changes now, without writing anything:
   * throws DeniedError as commit would. For onDisconnect writes, refused when registered.
   */
  checkWrite(who: Identity, changes: Change[]): void {
    if (who.admin) return;
    const denied = this.policy.checkWrite(who, changes, this.tree, this.clock());
    if (denied) throw new DeniedError(denied);
  }

  /** The size of the tree (see sizeOf), which the store keeps below its limit. */
  get bytes(): number {
    return this.store.bytes;
  }

  /**
   * Applies the changes as one atomic write: access check, optional compare-and-set on the
   * first path, journal, then one push per affected session. Returns whether anything changed.
   * Throws WriteRefusedError when the storage refuses it (full, or a disk that fails) or
   * `admit` does (it hears how much the write would add).
   */
  commit(who: Identity, changes: Change[], expectedHash?: string, admit?: (growth: number) => void): boolean {
    if (!who.admin) {
      const denied = this.policy.checkWrite(who, changes, this.tree, this.clock());
      if (denied) throw new DeniedError(denied);
    }
    if (expectedHash !== undefined && hashNode(this.tree.get(changes[0]![0])) !== expectedHash) {
      throw new StaleError();
    }
    const indexed = this.indexes?.before(
      this.tree,
      changes.map(([path]) => withoutPriority(path)),
    );
    let applied: Change[];
    try {
      applied = this.store.write(changes, admit);
    } catch (error) {
      if (error instanceof DatabaseFullError)
        (error.together ? this.totalWatch : this.watch)?.refused(error.reserved !== undefined);
      throw error;
    }
    if (applied.length === 0) return false;
    this.observeSize();
    writes.inc();
    this.outbox.journaled(this.store);
    const paths = applied.map(([path]) => withoutPriority(path));
    this.indexes?.written(this.tree, indexed);
    // Before anything is pushed, so that a listen never hears the write that took it away.
    this.revokeTouched(paths);
    this.fanOut(paths);
    return true;
  }

  close(): Promise<void> {
    return this.store.close();
  }

  /** A query's children of the node at `path`, through the node's index when one is kept. */
  private evaluate(path: Path, query: Query) {
    return evaluate(query, this.tree.get(path), this.indexes?.find(path, query));
  }

  /**
   * The time server values and the rules' `now` take, read once per synchronous turn: a server
   * timestamp and a rule comparing it with `now` see one instant, as on Firebase.
   */
  private clock(): number {
    if (this.turnNow === undefined) {
      this.turnNow = this.now();
      queueMicrotask(() => (this.turnNow = undefined));
    }
    return this.turnNow;
  }

  /** The locations a listen's read rule looked at to allow it; undefined when refused. */
  private checkListen(who: Identity, listener: Listener): Path[] | undefined {
    if (who.admin) return [];
    const { result, reads } = recordingReads(() =>
      this.policy.checkRead(who, listener.path, listener.query, this.tree),
    );
    return result ? undefined : reads;
  }

  /** The listens whose rules read what these paths changed, checked again on the tree as it is now. */
  private revokeTouched(paths: Path[]) {
    for (const listener of this.grants.touchedBy(paths)) this.recheck(listener, this.grants.who(listener)!);
  }

  private recheck(listener: Listener, who: Identity) {
    const reads = this.checkListen(who, listener);
    if (reads) {
      this.grants.set(listener, who, reads);
      return;
    }
    this.unlisten(listener);
    listener.subscriber.revoked?.(listener);
    const body: Record<string, unknown> = { p: pathString(listener.path) };
    if (listener.query) body.q = [listener.query.wire];
    listener.subscriber.push('c', body);
  }

  private checkRead(who: Identity, path: Path, query: Query | undefined) {
    if (who.admin) return;
    const denied = this.policy.checkRead(who, path, query, this.tree);
    if (denied) throw new DeniedError(denied);
  }

  private fanOut(paths: Path[]) {
    const heard = this.heard;
    heard.clear();
    this.lastPushed.forget();
    for (const path of paths) {
      heard.written = path;
      this.listeners.visit(path, heard.atOrAbove, heard.below);
    }
    const sessions = heard.take();
    for (const [subscriber, { paths: atPaths, tagged }] of sessions) {
      if (atPaths) this.pushDefault(subscriber, atPaths);
      if (tagged) for (const [listener, touched] of tagged) this.pushTagged(listener, touched);
    }
  }

  /** One message per session, so that it never sees half of a multi-location update. */
  private pushDefault(subscriber: Subscriber, heard: Path[]) {
    // A lone path (nearly every write) needs no de-duplication.
    const paths = heard.length === 1 ? heard : outermost(heard);
    if (paths.length === 1) {
      const last = this.lastPushed.of(paths[0]!, this.tree);
      subscriber.push('d', { p: last.text, d: last.node });
      return;
    }
    const base = commonPrefix(paths);
    const d: Record<string, TreeNode | null> = {};
    for (const p of paths) d[p.slice(base.length).join('/')] = this.tree.get(p);
    subscriber.push('m', { p: pathString(base), d });
  }

  /** A tagged query hears only what changes its result: children that enter, leave or change. */
  private pushTagged(listener: Listener, touched: Path[]) {
    const query = listener.query!;
    if (query.limit !== undefined) {
      const window = this.evaluate(listener.path, query);
      const text = comparableText(window);
      if (text === listener.sentWhole) return;
      listener.sentWhole = text;
      listener.subscriber.push('d', withTag({ p: pathString(listener.path), d: window }, listener.tag));
      return;
    }
    const node = this.tree.get(listener.path);
    // Most writes land below one child of the list, and most of those change nothing in it
    // (a message under a device that is not waiting): that case allocates nothing.
    const depth = listener.path.length;
    let d: Record<string, TreeNode | null> | undefined;
    if (touched.length === 1 && touched[0]!.length > depth) {
      d = this.diffChild(listener, query, node, touched[0]![depth]!, d);
    } else {
      const keys = new Set<string>();
      if (reachesUp(touched, depth)) {
        listener.sentChildren?.forEach((_, k) => keys.add(k));
        for (const k of childKeys(node)) keys.add(k);
      } else for (const t of touched) keys.add(t[depth]!);
      for (const key of keys) d = this.diffChild(listener, query, node, key, d);
    }
    // No Map while the client's view is empty, as a list listened to before it has entries is.
    if (listener.sentChildren?.size === 0) listener.sentChildren = undefined;
    if (d) listener.subscriber.push('m', withTag({ p: pathString(listener.path), d }, listener.tag));
  }

  /** Compares one child with what the listener's client has of it; adds a change to `d`. */
  private diffChild(
    listener: Listener,
    query: Query,
    node: TreeNode | null,
    key: string,
    d: Record<string, TreeNode | null> | undefined,
  ): Record<string, TreeNode | null> | undefined {
    const childNode = childOf(node, key);
    const text = childNode !== null && inRange(query, key, childNode) ? comparableText(childNode) : undefined;
    const sent = listener.sentChildren;
    if (text === sent?.get(key)) return d;
    if (text === undefined) sent!.delete(key);
    else (listener.sentChildren ??= new Map()).set(key, text);
    d ??= {};
    d[key] = text === undefined ? null : childNode;
    return d;
  }
}

/** A priority is written at `<path>/.priority`, and changes the node at `path`. */
function withoutPriority(path: Path): Path {
  return path[path.length - 1] === PRIORITY ? path.slice(0, -1) : path;
}

/** Each path once, and none that another of them lies above. */
function outermost(paths: Path[]): Path[] {
  // A session's own multi-location update (a message and the typing mark) hears two or three:
  // compared in place, with no text made of them.
  if (paths.length <= FEW_PATHS) {
    return paths.filter((p, i) =>
      paths.every((o, j) => !(o.length < p.length || (o.length === p.length && j < i)) || !contains(o, p)),
    );
  }
  // A bulk update (the matcher's pairings) hears thousands: each path's ancestors are looked up
  // by their text, not compared with every other path.
  const unique = new Map(paths.map((p) => [pathString(p), p]));
  return [...unique.values()].filter((p) => {
    for (let depth = 0; depth < p.length; depth++)
      if (unique.has(pathString(p.slice(0, depth)))) return false;
    return true;
  });
}

/** Up to this many paths are de-duplicated by comparing each pair. */
const FEW_PATHS = 8;

/** Whether a write reached the list itself or above it, not only below one child. */
function reachesUp(touched: Path[], depth: number): boolean {
  for (const t of touched) if (t.length <= depth) return true;
  return false;
}

function withTag(body: Record<string, unknown>, tag: number | undefined): Record<string, unknown> {
  if (tag !== undefined) body.t = tag;
  return body;
}

/** The text and the node of the path pushed last, while one write's fan-out runs. */
class LastPushed {
  private path: Path | undefined;
  text = '';
  node: TreeNode | null = null;

  forget(): void {
    this.path = undefined;
    this.node = null;
  }

  of(path: Path, tree: Tree): this {
    if (path !== this.path) {
      this.path = path;
      this.text = pathString(path);
      this.node = tree.get(path);
    }
    return this;
  }
}

/** What one session hears of a write: the paths its default listens get, and its tagged listens. */
interface SessionHears {
  paths: Path[] | undefined;
  tagged: Map<Listener, Path[]> | undefined;
}

/**
 * Gathers, for one write, what each session hears. Its two visitors are made once, not once a
 * write: a write is the hottest path of the server.
 */
class Heard {
  written: Path = [];
  private sessions = new Map<Subscriber, SessionHears>();

  /** A listener at or above the written path hears that path; a tagged one, the path it touched. */
  readonly atOrAbove = (l: Listener): void => this.hear(l, this.written);
  /** A default listener below the written path hears its own path, whatever was written over it. */
  readonly below = (l: Listener): void => this.hear(l, l.path);

  clear(): void {
    if (this.sessions.size > 0) this.sessions = new Map();
  }

  take(): Map<Subscriber, SessionHears> {
    const sessions = this.sessions;
    if (sessions.size > 0) this.sessions = new Map();
    return sessions;
  }

  private hear(l: Listener, at: Path) {
    // The matcher's eight key ranges over all devices: seven of them have nothing to do.
    if (l.query && outsideNames(l, this.written)) return;
    let e = this.sessions.get(l.subscriber);
    if (!e) this.sessions.set(l.subscriber, (e = { paths: undefined, tagged: undefined }));
    if (l.query) {
      const touched = this.written;
      const list = e.tagged?.get(l);
      if (list) list.push(touched);
      else (e.tagged ??= new Map()).set(l, [touched]);
    } else (e.paths ??= []).push(at);
  }
}
