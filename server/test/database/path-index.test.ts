import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ANONYMOUS } from '../../src/database/access.ts';
import { ListenGrants, PathIndex, type Listener, type Subscriber } from '../../src/database/listeners.ts';
import type { Path } from '../../src/database/path.ts';

/**
 * The index keeps a lone child or item, a few, or many in different forms. Whatever the form,
 * a write must find the same listens in the same order (the order of a multi-path push's keys
 * follows it), so random adds and removes, over enough keys to pass through every form, are
 * checked step by step against the plain form: a Map of children and a Set of items per level.
 */
class PlainIndex<T> {
  private readonly root = plainLevel<T>();

  add(path: Path, item: T) {
    let level = this.root;
    for (const key of path) {
      let next = level.children.get(key);
      if (!next) level.children.set(key, (next = plainLevel()));
      level = next;
    }
    level.here.add(item);
  }

  remove(path: Path, item: T) {
    const levels = [this.root];
    for (const key of path) {
      const next = levels.at(-1)!.children.get(key);
      if (!next) return;
      levels.push(next);
    }
    levels.at(-1)!.here.delete(item);
    for (let i = levels.length - 1; i > 0; i--) {
      if (levels[i]!.here.size > 0 || levels[i]!.children.size > 0) break;
      levels[i - 1]!.children.delete(path[i - 1]!);
    }
  }

  visit(path: Path, atOrAbove: (item: T) => void, below: (item: T) => void) {
    let level: PlainLevel<T> | undefined = this.root;
    for (const key of path) {
      level.here.forEach((item) => atOrAbove(item));
      level = level.children.get(key);
      if (!level) return;
    }
    level.here.forEach((item) => atOrAbove(item));
    const stack = [...level.children.values()];
    while (stack.length) {
      const next = stack.pop()!;
      next.here.forEach((item) => below(item));
      stack.push(...next.children.values());
    }
  }
}

interface PlainLevel<T> {
  children: Map<string, PlainLevel<T>>;
  here: Set<T>;
}

function plainLevel<T>(): PlainLevel<T> {
  return { children: new Map(), here: new Set() };
}

/** A tiny deterministic random source, so that a failure can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

const KEYS = Array.from({ length: 12 }, (_, i) => `k${i}`);

/** Mostly the first two keys (one child or a few), sometimes any of twelve (past an array's worth). */
function randomPath(next: () => number): Path {
  const depth = Math.floor(next() * 4);
  return Array.from({ length: depth }, () => KEYS[Math.floor(next() * (next() < 0.5 ? 2 : KEYS.length))]!);
}

function visited(index: PathIndex<string> | PlainIndex<string>, path: Path) {
  const atOrAbove: string[] = [];
  const below: string[] = [];
  index.visit(
    path,
    (item) => atOrAbove.push(item),
    (item) => below.push(item),
  );
  return { atOrAbove, below };
}

test('PathIndex: finds what is at, above and below a path, in order, through any mix of adds and removes', () => {
  for (const seed of [1, 2, 3, 4, 5]) {
    const next = random(seed);
    const index = new PathIndex<string>();
    const plain = new PlainIndex<string>();
    const entries: { path: Path; item: string }[] = [];
    for (let step = 0; step < 2000; step++) {
      if (entries.length > 0 && next() < 0.45) {
        // Sometimes a removal of what is not there, which must change nothing.
        const [gone] = next() < 0.9 ? entries.splice(Math.floor(next() * entries.length), 1) : [];
        const { path, item } = gone ?? { path: randomPath(next), item: 'absent' };
        index.remove(path, item);
        plain.remove(path, item);
      } else {
        const entry = { path: randomPath(next), item: `i${step % 40}` };
        index.add(entry.path, entry.item);
        plain.add(entry.path, entry.item);
        entries.push(entry);
      }
      const probe = randomPath(next);
      assert.deepEqual(visited(index, probe), visited(plain, probe), `seed ${seed}, step ${step}`);
    }
    for (const e of entries) index.remove(e.path, e.item);
    assert.deepEqual(visited(index, []), { atOrAbove: [], below: [] });
    index.add(['k1', 'k2'], 'again');
    assert.deepEqual(visited(index, ['k1']), { atOrAbove: [], below: ['again'] });
  }
});

test('ListenGrants: a session’s listens, in the order granted, through any number of them', () => {
  const grants = new ListenGrants();
  const session: Subscriber = { push: () => undefined };
  const other: Subscriber = { push: () => undefined };
  const listener = (subscriber: Subscriber, key: string): Listener => ({
    subscriber,
    path: ['docs', key],
    query: undefined,
    tag: undefined,
  });
  const mine = Array.from({ length: 20 }, (_, i) => listener(session, `d${i}`));
  const theirs = listener(other, 'x');
  grants.set(theirs, ANONYMOUS, [['acl', 'x']]);
  const held: Listener[] = [];
  for (const count of [1, 2, 5, 4, 8, 9, 20, 9, 8, 2, 1, 0]) {
    while (held.length < count) {
      const l = mine.find((m) => !held.includes(m))!;
      grants.set(l, ANONYMOUS, []);
      held.push(l);
    }
    while (held.length > count) {
      // From the middle, so that the order of the rest is what is checked.
      const [l] = held.splice(Math.floor(held.length / 2), 1);
      grants.delete(l!);
    }
    assert.deepEqual(grants.of(session), held, `${count} listens`);
    assert.deepEqual(grants.of(other), [theirs]);
  }
  // Granted again, a listen moves to the end; one whose rule read data is found by a write there.
  grants.set(mine[0]!, ANONYMOUS, []);
  grants.set(mine[1]!, ANONYMOUS, [['acl', 'd1']]);
  grants.set(mine[0]!, { admin: false, auth: { uid: 'u' } }, [['acl', 'd0']]);
  assert.deepEqual(grants.of(session), [mine[1], mine[0]]);
  assert.deepEqual(grants.who(mine[0]!), { admin: false, auth: { uid: 'u' } });
  assert.deepEqual(grants.touchedBy([['acl']]), new Set([mine[1], mine[0], theirs]));
  assert.deepEqual(grants.touchedBy([['acl', 'd0', 'deeper'], ['elsewhere']]), new Set([mine[0]]));
  grants.delete(mine[0]!);
  assert.equal(grants.touchedBy([['acl', 'd0']]).size, 0);
  assert.equal(grants.who(mine[0]!), undefined);
});
