import { isObject, leafValue, nodeAt, type Leaf, type TreeNode } from './node.ts';
import { compareIndexValues, compareKeys } from './order.ts';

/** Every map ranks the same as an index value, so one shared stand-in keeps no map alive. */
const A_MAP: TreeNode = Object.freeze(Object.create(null) as object) as TreeNode;

type Rank = Leaf | typeof A_MAP | null;

interface Entry {
  readonly key: string;
  readonly rank: Rank;
}

/** Where a bound falls: before the first entry that is at or after it (or strictly after it). */
export interface IndexBound {
  readonly value: TreeNode | null;
  readonly name: string;
  readonly inclusive: boolean;
}

/**
 * A block holds at most this many entries: an insert moves at most this many, and a look-up is
 * two binary searches (the blocks, then one block) whatever the node's size.
 */
const BLOCK = 512;

/** A map ranks as any map, a leaf with a priority as its leaf. */
function rankOf(value: TreeNode | null): Rank {
  if (value === null) return null;
  const leaf = leafValue(value);
  return leaf === undefined && isObject(value) ? A_MAP : (leaf ?? null);
}

function compare(a: Entry, rank: Rank, key: string): number {
  return compareIndexValues(a.rank, rank) || compareKeys(a.key, key);
}

/**
 * The children of one node in the order of a query by one child (`orderByChild`): by that
 * child's value, then by key, as query.ts orders them. Kept as a list of sorted blocks, so that
 * a range or a limit is found by search, not by a walk over every child, and a write moves one
 * entry within one block.
 */
export class ChildIndex {
  private blocks: Entry[][] = [];
  private readonly entries = new Map<string, Entry>();

  /** `path`: the child the children are ordered by (the `.indexOn` name, split at "/"). */
  constructor(readonly path: readonly string[]) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Builds the index of `node`'s children anew (the node was written whole, or loaded). */
  rebuild(children: Iterable<[string, TreeNode]>): void {
    const all: Entry[] = [];
    this.entries.clear();
    for (const [key, child] of children) {
      const entry = { key, rank: rankOf(nodeAt(child, this.path)) };
      all.push(entry);
      this.entries.set(key, entry);
    }
    all.sort((a, b) => compare(a, b.rank, b.key));
    this.blocks = [];
    for (let i = 0; i < all.length; i += BLOCK / 2) this.blocks.push(all.slice(i, i + BLOCK / 2));
  }

  /** One child as it is now (null: it is gone). */
  update(key: string, child: TreeNode | null): void {
    const before = this.entries.get(key);
    const rank = child === null ? undefined : rankOf(nodeAt(child, this.path));
    // Equal index values are the same leaf, or both maps: the entry stays where it is.
    if (before && rank !== undefined && compareIndexValues(before.rank, rank) === 0) return;
    if (before) this.remove(before);
    if (rank === undefined) return;
    const entry = { key, rank };
    this.entries.set(key, entry);
    this.insert(entry);
  }

  /**
   * The keys from `start` to `end` (either open), in order; with `limit`, the first ones, or the
   * last ones `fromRight`.
   */
  range(
    start: IndexBound | undefined,
    end: IndexBound | undefined,
    limit: number | undefined,
    fromRight: boolean,
  ): string[] {
    const from = start ? this.position(start, !start.inclusive) : 0;
    const to = end ? this.position(end, end.inclusive) : this.size;
    const count = to - from;
    if (count <= 0) return [];
    const take = limit === undefined ? count : Math.min(limit, count);
    const first = fromRight ? to - take : from;
    return this.keysFrom(first, take);
  }

  /** How many entries sort before the bound (or at it too, when `past`). */
  private position(bound: IndexBound, past: boolean): number {
    const rank = rankOf(bound.value);
    const before = (e: Entry) => {
      const c = compare(e, rank, bound.name);
      return c < 0 || (past && c === 0);
    };
    // The first block whose last entry is not before the bound.
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = this.blocks[mid]!;
      if (before(block[block.length - 1]!)) lo = mid + 1;
      else hi = mid;
    }
    let at = 0;
    for (let i = 0; i < lo; i++) at += this.blocks[i]!.length;
    const block = this.blocks[lo];
    if (!block) return at;
    let l = 0;
    let h = block.length;
    while (l < h) {
      const mid = (l + h) >>> 1;
      if (before(block[mid]!)) l = mid + 1;
      else h = mid;
    }
    return at + l;
  }

  private keysFrom(first: number, count: number): string[] {
    const out: string[] = [];
    let b = 0;
    let skip = first;
    while (b < this.blocks.length && skip >= this.blocks[b]!.length) skip -= this.blocks[b++]!.length;
    for (; b < this.blocks.length && out.length < count; b++, skip = 0) {
      const block = this.blocks[b]!;
      for (let i = skip; i < block.length && out.length < count; i++) out.push(block[i]!.key);
    }
    return out;
  }

  /** The block that holds (or would hold) the entry: the first whose last entry is not before it. */
  private blockOf(rank: Rank, key: string): number {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = this.blocks[mid]!;
      if (compare(block[block.length - 1]!, rank, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static within(block: Entry[], rank: Rank, key: string): number {
    let lo = 0;
    let hi = block.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(block[mid]!, rank, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(entry: Entry): void {
    if (this.blocks.length === 0) {
      this.blocks.push([entry]);
      return;
    }
    const b = this.blockOf(entry.rank, entry.key);
    const block = this.blocks[b]!;
    block.splice(ChildIndex.within(block, entry.rank, entry.key), 0, entry);
    if (block.length > BLOCK) this.blocks.splice(b, 1, block.slice(0, BLOCK / 2), block.slice(BLOCK / 2));
  }

  private remove(entry: Entry): void {
    this.entries.delete(entry.key);
    const b = this.blockOf(entry.rank, entry.key);
    const block = this.blocks[b]!;
    const at = ChildIndex.within(block, entry.rank, entry.key);
    if (block[at] !== entry) throw new Error(`child index out of order at ${JSON.stringify(entry.key)}`);
    block.splice(at, 1);
    if (block.length === 0) this.blocks.splice(b, 1);
  }
}
