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
  /** Tagged, no limit: each child in the client's view as last sent (JSON text). */
  sentChildren?: Map<string, string>;
  /** Tagged with a limit: the whole window as last sent. */
  sentWhole?: string;
}

class Level<T> {
  readonly children = new Map<string, Level<T>>();
  readonly here = new Set<T>();
}

/** Items indexed by path, so a write finds the ones it touches without a scan. */
export class PathIndex<T> {
  private readonly root = new Level<T>();

  add(path: Path, item: T): void {
    let level = this.root;
    for (const key of path) {
      let next = level.children.get(key);
      if (!next) level.children.set(key, (next = new Level()));
      level = next;
    }
    level.here.add(item);
  }

  remove(path: Path, item: T): void {
    const levels: Level<T>[] = [this.root];
    for (const key of path) {
      const next = levels[levels.length - 1]!.children.get(key);
      if (!next) return;
      levels.push(next);
    }
    levels[levels.length - 1]!.here.delete(item);
    // Prune levels that no longer lead to any item.
    for (let i = levels.length - 1; i > 0; i--) {
      const level = levels[i]!;
      if (level.here.size > 0 || level.children.size > 0) break;
      levels[i - 1]!.children.delete(path[i - 1]!);
    }
  }

  /** Calls `atOrAbove` for items at `path` or above it, `below` for those under it. */
  visit(path: Path, atOrAbove: (item: T) => void, below: (item: T) => void): void {
    let level: Level<T> | undefined = this.root;
    for (const key of path) {
      level.here.forEach(atOrAbove);
      level = level.children.get(key);
      if (!level) return;
    }
    level.here.forEach(atOrAbove);
    const stack = [...level.children.values()];
    while (stack.length) {
      const next = stack.pop()!;
      next.here.forEach(below);
      for (const c of next.children.values()) stack.push(c);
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

/** Why a listen was allowed: who asked, and the tree locations its read rule looked at. */
interface Grant {
  who: Identity;
  depends: Path[];
}

/**
 * The grants behind active listens, indexed by the locations their rules read, so that a
 * write finds the few listens whose verdict it may change. A grant that read no data (a
 * constant rule, or one on `auth` alone) is indexed nowhere and only rechecked when the
 * session's identity or the rules change. Time alone rechecks nothing: a read rule on `now`
 * is judged again only when a write touches what it read.
 */
export class ListenGrants {
  private readonly grants = new Map<Listener, Grant>();
  private readonly bySubscriber = new Map<Subscriber, Set<Listener>>();
  private readonly byDependency = new PathIndex<Listener>();

  set(listener: Listener, who: Identity, reads: readonly Path[]): void {
    this.delete(listener);
    const depends = distinct(reads);
    this.grants.set(listener, { who, depends });
    let own = this.bySubscriber.get(listener.subscriber);
    if (!own) this.bySubscriber.set(listener.subscriber, (own = new Set()));
    own.add(listener);
    for (const path of depends) this.byDependency.add(path, listener);
  }

  delete(listener: Listener): void {
    const grant = this.grants.get(listener);
    if (!grant) return;
    this.grants.delete(listener);
    for (const path of grant.depends) this.byDependency.remove(path, listener);
    const own = this.bySubscriber.get(listener.subscriber);
    own?.delete(listener);
    if (own?.size === 0) this.bySubscriber.delete(listener.subscriber);
  }

  who(listener: Listener): Identity | undefined {
    return this.grants.get(listener)?.who;
  }

  /** The listens whose rules read at, above or below one of the written paths. */
  touchedBy(paths: readonly Path[]): Set<Listener> {
    const found = new Set<Listener>();
    const note = (l: Listener) => found.add(l);
    for (const path of paths) this.byDependency.visit(path, note, note);
    return found;
  }

  all(): Listener[] {
    return [...this.grants.keys()];
  }

  of(subscriber: Subscriber): Listener[] {
    return [...(this.bySubscriber.get(subscriber) ?? [])];
  }
}

/** Each location once. */
function distinct(paths: readonly Path[]): Path[] {
  const keyed = new Map(paths.map((p) => [p.join('\u0000'), p]));
  return [...keyed.values()];
}
