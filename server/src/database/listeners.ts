import type { Path } from './path.ts';
import type { Query } from './query.ts';

/** Who receives data pushes: one client session. */
export interface Subscriber {
  push(action: 'd' | 'm', body: Record<string, unknown>): void;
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

class Level {
  readonly children = new Map<string, Level>();
  readonly here = new Set<Listener>();
}

/** Listens indexed by path, so a write finds the ones it touches without a scan. */
export class ListenerIndex {
  private readonly root = new Level();

  add(listener: Listener): void {
    let level = this.root;
    for (const key of listener.path) {
      let next = level.children.get(key);
      if (!next) level.children.set(key, (next = new Level()));
      level = next;
    }
    level.here.add(listener);
  }

  remove(listener: Listener): void {
    const levels: Level[] = [this.root];
    for (const key of listener.path) {
      const next = levels[levels.length - 1]!.children.get(key);
      if (!next) return;
      levels.push(next);
    }
    levels[levels.length - 1]!.here.delete(listener);
    // Prune levels that no longer lead to any listener.
    for (let i = levels.length - 1; i > 0; i--) {
      const level = levels[i]!;
      if (level.here.size > 0 || level.children.size > 0) break;
      levels[i - 1]!.children.delete(listener.path[i - 1]!);
    }
  }

  /** Calls `atOrAbove` for listeners at `path` or above it, `below` for those under it. */
  visit(path: Path, atOrAbove: (l: Listener) => void, below: (l: Listener) => void): void {
    let level: Level | undefined = this.root;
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
