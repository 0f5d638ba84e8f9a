import { isObject, leafValue, nodeAt, type Leaf, type TreeNode } from './node.ts';
import { compareIndexValues, compareKeys, keyAsInt } from './order.ts';

/** Every map ranks the same as an index value, so one shared stand-in keeps no map alive. */
const A_MAP: TreeNode = Object.freeze(Object.create(null) as object) as TreeNode;

/** A child's place by the indexed value: null when it has none; undefined, no child at all. */
export type Rank = Leaf | typeof A_MAP | null;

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

const TYPE_RANK = { boolean: 1, number: 2, string: 3 } as Record<string, number>;

/** compareIndexValues for ranks: null, then booleans, numbers, strings, then maps. */
function compareRanks(a: Rank, b: Rank): number {
  if (a === b) return 0;
  if (a === A_MAP || b === null) return 1;
  if (b === A_MAP || a === null) return -1;
  const types = TYPE_RANK[typeof a]! - TYPE_RANK[typeof b]!;
  if (types !== 0) return types;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareEntries(a: Entry, b: Entry): number {
  return compareRanks(a.rank, b.rank) || compareKeys(a.key, b.key);
}

/** The same order where no key is integer-like (the usual case): text order, without a pattern. */
function compareTextEntries(a: Entry, b: Entry): number {
  return compareRanks(a.rank, b.rank) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/**
 * The children of one node in the order of a query by one child (`orderByChild`): by that
 * child's value, then by key, as query.ts orders them. Kept as a list of sorted blocks, so that
 * a range or a limit is found by search, not by a walk over every child, and a write moves one
 * entry within one block. It holds no map of its own: a write says where each child was.
 */
export class ChildIndex {
  private blocks: Entry[][] = [];
  private count = 0;
  /** Integer-like keys order apart; while there are none, keys compare as plain text. */
  private integerKeys = 0;
  /** Set when a child was not where a write said it was: the owner builds the index again. */
  broken = false;

  /** `path`: the child the children are ordered by (the `.indexOn` name, split at "/"). */
  constructor(readonly path: readonly string[]) {}

  get size(): number {
    return this.count;
  }

  /** Where one child stands now (undefined: there is no such child). */
  rankIn(child: TreeNode | null): Rank | undefined {
    return child === null ? undefined : rankOf(nodeAt(child, this.path));
  }

  /** Builds the index of `node`'s children anew (the node was written whole, or loaded). */
  rebuild(children: Iterable<[string, TreeNode]>): void {
    const all: Entry[] = [];
    let integers = 0;
    for (const [key, child] of children) {
      all.push({ key, rank: rankOf(nodeAt(child, this.path)) });
      if (keyAsInt(key) !== null) integers++;
    }
    all.sort(integers > 0 ? compareEntries : compareTextEntries);
    this.integerKeys = integers;
    this.blocks = [];
    for (let i = 0; i < all.length; i += BLOCK / 2) this.blocks.push(all.slice(i, i + BLOCK / 2));
    this.count = all.length;
    this.broken = false;
  }

  /** One child moved from `before` to `after` (undefined: absent). */
  move(key: string, before: Rank | undefined, after: Rank | undefined): void {
    if (before !== undefined && after !== undefined && compareRanks(before, after) === 0) return;
    if (before !== undefined) this.remove({ key, rank: before });
    if (after !== undefined) this.insert({ key, rank: after });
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
    const to = end ? this.position(end, end.inclusive) : this.count;
    const count = to - from;
    if (count <= 0) return [];
    const take = limit === undefined ? count : Math.min(limit, count);
    return this.keysFrom(fromRight ? to - take : from, take);
  }

  /** How many entries sort before the bound (or at it too, when `past`). */
  private position(bound: IndexBound, past: boolean): number {
    const rank = rankOf(bound.value);
    const before = (e: Entry) => {
      const c = compareIndexValues(e.rank, rank) || compareKeys(e.key, bound.name);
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
  private blockOf(entry: Entry): number {
    const compare = this.compare();
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const block = this.blocks[mid]!;
      if (compare(block[block.length - 1]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private within(block: Entry[], entry: Entry): number {
    const compare = this.compare();
    let lo = 0;
    let hi = block.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(block[mid]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private compare(): (a: Entry, b: Entry) => number {
    return this.integerKeys > 0 ? compareEntries : compareTextEntries;
  }

  private insert(entry: Entry): void {
    this.count++;
    if (keyAsInt(entry.key) !== null) this.integerKeys++;
    if (this.blocks.length === 0) {
      this.blocks.push([entry]);
      return;
    }
    const b = this.blockOf(entry);
    const block = this.blocks[b]!;
    const at = this.within(block, entry);
    if (block[at]?.key === entry.key) this.broken = true; // it was there already
    block.splice(at, 0, entry);
    if (block.length > BLOCK) this.blocks.splice(b, 1, block.slice(0, BLOCK / 2), block.slice(BLOCK / 2));
  }

  private remove(entry: Entry): void {
    const b = this.blockOf(entry);
    const block = this.blocks[b];
    const at = block ? this.within(block, entry) : 0;
    if (!block || block[at]?.key !== entry.key) {
      this.broken = true;
      return;
    }
    this.count--;
    if (keyAsInt(entry.key) !== null) this.integerKeys--;
    block.splice(at, 1);
    if (block.length === 0) this.blocks.splice(b, 1);
  }
}
