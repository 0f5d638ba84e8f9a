import type { Identity } from './access.ts';
import type { Path } from './path.ts';
import type { Query } from './query.ts';

/** Who receives data pushes and listen revocations: one client session. */
export interface Subscriber {
  push(action: 'd' | 'm' | 'c', body: Record<string, unknown>): void;
  /** A listen of this subscriber's was revoked (its `c` push follows): forget it. */
  revoked?(listener: Listener): void;
}

/** One active listen of one session: a path with no query (default) or a tagged query. */
export interface Listener {
  readonly subscriber: Subscriber;
  readonly path: Path;
  readonly query: Query | undefined;
  readonly tag: number | undefined;
  /** Tagged, no limit: each child in the client's view as last sent (JSON text); none while it is empty. */
  sentChildren?: Map<string, string>;
  /** Tagged with a limit: the whole window as last sent. */
  sentWhole?: string;
}

/**
 * Whether a write at `written` lands below a child of the listen's node that its view can never
 * hold: a query bounded by names within one value selects no other key.
 */
export function outsideNames(listener: Listener, written: Path): boolean {
  const names = listener.query?.keys;
  const depth = listener.path.length;
  if (names === undefined || written.length <= depth) return false;
  const key = written[depth]!;
  return key < names.from || key > names.to;
}

/** More than one item at one level (a private class, so that no item can be mistaken for one). */
class Items<T> extends Set<T> {}

/**
 * Up to this many children of a level, or listens of a session, are kept in an array of their
 * exact length, searched in order: smaller than a Map or a Set, and as quick at that size.
 */
const FEW = 8;

// Copies of exactly the length they need: a spread, a push or a filter leaves room for 17 or more.
function added<T>(list: readonly T[], item: T): T[] {
  return list.concat([item]);
}

function removed<T>(list: readonly T[], at: number): T[] {
  return list.slice(0, at).concat(list.slice(at + 1));
}

/**
 * One level of a PathIndex. Nearly every level holds one item and leads to one child or a few,
 * and an empty Map or Set costs more than the level itself: a lone child or item is held
 * directly, a few children in an array, and a Map or a Set is made only past that.
 */
class Level<T> {
  /** In the order they were added, whatever the form. */
  children: Level<T> | Level<T>[] | Map<string, Level<T>> | undefined = undefined;
  items: T | Items<T> | undefined = undefined;

  constructor(readonly key: string) {}

  child(key: string): Level<T> | undefined {
    const c = this.children;
    if (c instanceof Level) return c.key === key ? c : undefined;
    if (Array.isArray(c)) {
      for (const level of c) if (level.key === key) return level;
      return undefined;
    }
    return c?.get(key);
  }

  addChild(level: Level<T>): void {
    const c = this.children;
    if (c === undefined) this.children = level;
    else if (c instanceof Level) this.children = [c, level];
    else if (!Array.isArray(c)) c.set(level.key, level);
    else if (c.length < FEW) this.children = added(c, level);
    else this.children = new Map([...c, level].map((l) => [l.key, l]));
  }

  deleteChild(key: string): void {
    const c = this.children;
    if (c instanceof Level) {
      if (c.key === key) this.children = undefined;
    } else if (Array.isArray(c)) {
      const at = c.findIndex((level) => level.key === key);
      if (at >= 0) this.children = c.length === 2 ? c[1 - at] : removed(c, at);
    } else if (c?.delete(key) && c.size === 1) this.children = c.values().next().value;
  }

  /** The children in the order they were added, as a Map would give them. */
  childList(): Level<T>[] {
    const c = this.children;
    return c === undefined ? [] : c instanceof Level ? [c] : [...c.values()];
  }

  add(item: T): void {
    const here = this.items;
    if (here === undefined) this.items = item;
    else if (here instanceof Items) here.add(item);
    else if (here !== item) this.items = new Items([here, item]);
  }

  delete(item: T): void {
    const here = this.items;
    if (here === item) this.items = undefined;
    else if (here instanceof Items && here.delete(item) && here.size === 1) {
      this.items = here.values().next().value;
    }
  }

  forEach(call: (item: T) => void): void {
    const here = this.items;
    if (here instanceof Items) here.forEach(call);
    else if (here !== undefined) call(here);
  }

  get empty(): boolean {
    return this.items === undefined && this.children === undefined;
  }
}

/** Items indexed by path, so a write finds the ones it touches without a scan. */
export class PathIndex<T> {
  private readonly root = new Level<T>('');

  get empty(): boolean {
    return this.root.empty;
  }

  add(path: Path, item: T): void {
    let level = this.root;
    for (const key of path) {
      let next = level.child(key);
      if (!next) level.addChild((next = new Level(key)));
      level = next;
    }
    level.add(item);
  }

  remove(path: Path, item: T): void {
    const levels: Level<T>[] = [this.root];
    for (const key of path) {
      const next = levels[levels.length - 1]!.child(key);
      if (!next) return;
      levels.push(next);
    }
    levels[levels.length - 1]!.delete(item);
    // Prune levels that no longer lead to any item.
    for (let i = levels.length - 1; i > 0; i--) {
      if (!levels[i]!.empty) break;
      levels[i - 1]!.deleteChild(path[i - 1]!);
    }
  }

  /** Calls `atOrAbove` for items at `path` or above it, `below` for those under it. */
  visit(path: Path, atOrAbove: (item: T) => void, below: (item: T) => void): void {
    let level: Level<T> | undefined = this.root;
    for (const key of path) {
      level.forEach(atOrAbove);
      level = level.child(key);
      if (!level) return;
    }
    level.forEach(atOrAbove);
    if (level.children === undefined) return;
    const stack = level.childList();
    while (stack.length) {
      const next = stack.pop()!;
      next.forEach(below);
      const c = next.children;
      if (c instanceof Level) stack.push(c);
      else if (c) for (const child of c.values()) stack.push(child);
    }
  }
}

/** Listens indexed by their own path. */
export class ListenerIndex {
  private readonly index = new PathIndex<Listener>();

  add(listener: Listener): void {
    this.index.add(listener.path, listener);
  }

  remove(listener: Listener): void {
    this.index.remove(listener.path, listener);
  }

  /** Calls `atOrAbove` for listeners at `path` or above it, `below` for those under it. */
  visit(path: Path, atOrAbove: (l: Listener) => void, below: (l: Listener) => void): void {
    this.index.visit(path, atOrAbove, below);
  }
}

/** Why a listen was allowed, when its read rule looked at data: who asked, and where it looked. */
class Grant {
  constructor(
    readonly who: Identity,
    readonly depends: readonly Path[],
  ) {}
}

/**
 * The grants behind active listens, indexed by the locations their rules read, so that a
 * write finds the few listens whose verdict it may change. A grant that read no data (a
 * constant rule, or one on `auth` alone) is indexed nowhere and only rechecked when the
 * session's identity or the rules change. Time alone rechecks nothing: a read rule on `now`
 * is judged again only when a write touches what it read.
 */
export class ListenGrants {
  /** Each listen's identity, or its Grant when its rule read data (in open mode the app's never do). */
  private readonly grants = new Map<Listener, Identity | Grant>();
  /** A session's listens: one, a few in an array, or a Set (see Level). */
  private readonly bySubscriber = new Map<Subscriber, Listener | Listener[] | Items<Listener>>();
  private readonly byDependency = new PathIndex<Listener>();

  set(listener: Listener, who: Identity, reads: readonly Path[]): void {
    this.delete(listener);
    if (reads.length === 0) this.grants.set(listener, who);
    else {
      const grant = new Grant(who, distinct(reads));
      this.grants.set(listener, grant);
      for (const path of grant.depends) this.byDependency.add(path, listener);
    }
    const { subscriber } = listener;
    const own = this.bySubscriber.get(subscriber);
    if (own === undefined) this.bySubscriber.set(subscriber, listener);
    else if (own instanceof Items) own.add(listener);
    else if (!Array.isArray(own)) this.bySubscriber.set(subscriber, [own, listener]);
    else if (own.length < FEW) this.bySubscriber.set(subscriber, added(own, listener));
    else this.bySubscriber.set(subscriber, new Items([...own, listener]));
  }

  delete(listener: Listener): void {
    const grant = this.grants.get(listener);
    if (!grant) return;
    this.grants.delete(listener);
    if (grant instanceof Grant) for (const path of grant.depends) this.byDependency.remove(path, listener);
    const { subscriber } = listener;
    const own = this.bySubscriber.get(subscriber);
    if (own === listener) this.bySubscriber.delete(subscriber);
    else if (Array.isArray(own)) {
      const at = own.indexOf(listener);
      if (at >= 0) this.bySubscriber.set(subscriber, own.length === 2 ? own[1 - at]! : removed(own, at));
    } else if (own instanceof Items && own.delete(listener) && own.size === 1) {
      this.bySubscriber.set(subscriber, own.values().next().value!);
    }
  }

  who(listener: Listener): Identity | undefined {
    const grant = this.grants.get(listener);
    return grant instanceof Grant ? grant.who : grant;
  }

  /** The listens whose rules read at, above or below one of the written paths. */
  touchedBy(paths: readonly Path[]): ReadonlySet<Listener> {
    // In open mode no grant read data: every write would build an empty set.
    if (this.byDependency.empty) return NONE;
    const found = new Set<Listener>();
    const note = (l: Listener) => found.add(l);
    for (const path of paths) this.byDependency.visit(path, note, note);
    return found;
  }

  all(): Listener[] {
    return [...this.grants.keys()];
  }

  of(subscriber: Subscriber): Listener[] {
    const own = this.bySubscriber.get(subscriber);
    if (own === undefined) return [];
    return Array.isArray(own) ? [...own] : own instanceof Items ? [...own] : [own];
  }
}

const NONE: ReadonlySet<Listener> = new Set();

/** Each location once. */
function distinct(paths: readonly Path[]): Path[] {
  if (paths.length === 1) return [paths[0]!];
  const keyed = new Map(paths.map((p) => [p.join('\u0000'), p]));
  return [...keyed.values()];
}
