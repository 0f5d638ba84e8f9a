import type { ChildIndex } from './childIndex.ts';
import { childKeys, newObject, nodeAt, priorityOf, type TreeNode, type TreeObject } from './node.ts';
import { MAX_NAME, MIN_NAME, compareIndexValues, compareKeys, keyAsInt } from './order.ts';
import { InvalidDataError, keyProblem } from './path.ts';

/**
 * A query as the SDK sends it (the "q" object of a tagged listen or a get). Short wire keys:
 * i index, sp/sn/sin start value/name/inclusive, ep/en/ein end, l limit, vf "l" or "r" side.
 */
export interface WireQuery {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };
type Bound = { value: TreeNode | null; name: string | undefined; inclusive: boolean };

export interface Query {
  /** Canonical text of the wire object: two equal queries have the same id. */
  readonly id: string;
  readonly wire: WireQuery;
  readonly index: Index;
  readonly start: Bound | undefined;
  readonly end: Bound | undefined;
  readonly limit: number | undefined;
  readonly fromRight: boolean;
  /** The keys it can select, when its bounds say so without a look at the children (see keyWindow). */
  readonly keys: { from: string; to: string } | undefined;
}

const KNOWN = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

// Shared by every query ordered that way: a listen keeps its query as long as it lasts.
const BY_PRIORITY: Index = { kind: 'priority' };
const BY_KEY: Index = { kind: 'key' };
const BY_VALUE: Index = { kind: 'value' };

function boundValue(raw: unknown, what: string): TreeNode | null {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  throw new InvalidDataError(`query ${what} must be null, a boolean, a number or a string`);
}

function optional<T>(raw: unknown, type: 'string' | 'boolean', what: string): T | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== type) throw new InvalidDataError(`query ${what} must be a ${type}`);
  return raw as T;
}

/** Parses and checks a wire query; `{}` (or nothing) means the whole node and gives undefined. */
export function parseQuery(raw: unknown): Query | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new InvalidDataError('the query must be an object');
  const q = raw as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!KNOWN.has(key)) throw new InvalidDataError(`unknown query parameter "${key}"`);
  }
  if (Object.keys(q).length === 0) return undefined;

  let index: Index = BY_PRIORITY;
  const i = optional<string>(q.i, 'string', 'index');
  if (i === '.key') index = BY_KEY;
  else if (i === '.value') index = BY_VALUE;
  else if (i === '.priority') index = BY_PRIORITY;
  else if (i !== undefined) {
    const path = i.split('/').filter((s) => s.length > 0);
    if (path.length === 0) throw new InvalidDataError('query index path is empty');
    for (const segment of path) {
      const problem = keyProblem(segment);
      if (problem) throw new InvalidDataError(`query index "${i}": ${problem}`);
    }
    index = { kind: 'child', path };
  }

  const bound = (value: unknown, name: unknown, inclusive: unknown, side: string): Bound | undefined => {
    if (value === undefined && name === undefined) return undefined;
    const boundName = optional<string>(name, 'string', `${side} name`);
    const incl = optional<boolean>(inclusive, 'boolean', `${side} inclusive flag`) ?? true;
    const v = boundValue(value === undefined ? null : value, `${side} value`);
    if (index.kind === 'key' && typeof v !== 'string') {
      throw new InvalidDataError(`query ${side} must be a string when ordering by key`);
    }
    return { value: v, name: boundName, inclusive: incl };
  };
  const start = bound(q.sp, q.sn, q.sin, 'start');
  const end = bound(q.ep, q.en, q.ein, 'end');

  let limit: number | undefined;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 1) {
      throw new InvalidDataError('query limit must be a positive whole number');
    }
    limit = q.l;
  }
  if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') {
    throw new InvalidDataError('query side "vf" must be "l" or "r"');
  }
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(q).sort()) sorted[key] = q[key];
  return {
    id: JSON.stringify(sorted),
    wire: q as WireQuery,
    index,
    start,
    end,
    limit,
    fromRight: q.vf === 'r',
    keys: keyWindow(index, start, end),
  };
}

function indexValue(query: Query, key: string, node: TreeNode): TreeNode | null {
  switch (query.index.kind) {
    case 'priority':
      return priorityOf(node) ?? null;
    case 'key':
      return key;
    case 'value':
      return node;
    case 'child':
      return nodeAt(node, query.index.path);
  }
}

function compareToBound(query: Query, key: string, value: TreeNode | null, bound: Bound, isStart: boolean) {
  if (query.index.kind === 'key') return compareKeys(key, bound.value as string);
  return (
    compareIndexValues(value, bound.value) || compareKeys(key, bound.name ?? (isStart ? MIN_NAME : MAX_NAME))
  );
}

/** Whether one child falls inside the query's range (the limit is not considered). */
export function inRange(query: Query, key: string, node: TreeNode): boolean {
  // A listen on one key range of a large node hears of every write to the others.
  const { keys } = query;
  if (keys && (key < keys.from || key > keys.to)) return false;
  const value = indexValue(query, key, node);
  if (query.start) {
    const c = compareToBound(query, key, value, query.start, true);
    if (c < 0 || (c === 0 && !query.start.inclusive)) return false;
  }
  if (query.end) {
    const c = compareToBound(query, key, value, query.end, false);
    if (c > 0 || (c === 0 && !query.end.inclusive)) return false;
  }
  return true;
}

/**
 * The text keys a query can select when it is bounded by names within one value (`startAt(v,
 * a)` and `endAt(v, b)`, names that are not integer-like): a plain comparison rules the others
 * out without a look at their children, so a key range of a large node costs little.
 */
function keyWindow(
  index: Index,
  start: Bound | undefined,
  end: Bound | undefined,
): { from: string; to: string } | undefined {
  if (index.kind === 'key' || !start?.name || !end?.name) return undefined;
  if (compareIndexValues(start.value, end.value) !== 0) return undefined;
  const sentinel = (name: string) => name === MIN_NAME || name === MAX_NAME || keyAsInt(name) !== null;
  if (sentinel(start.name) || sentinel(end.name)) return undefined;
  return { from: start.name, to: end.name };
}

/** The keys an ordered index of the node's children gives the query, in the index's order. */
function fromIndex(query: Query, index: ChildIndex): string[] {
  const bound = (b: Bound | undefined, name: string) =>
    b && { value: b.value, name: b.name ?? name, inclusive: b.inclusive };
  return index.range(bound(query.start, MIN_NAME), bound(query.end, MAX_NAME), query.limit, query.fromRight);
}

/**
 * The children of `node` that the query selects, as an object (null when none). `index`, the
 * node's children ordered by the query's child, finds them without a walk.
 */
export function evaluate(query: Query, node: TreeNode | null, index?: ChildIndex): TreeObject | null {
  const source = node as Record<string, TreeNode>;
  if (index) return pick(source, fromIndex(query, index));
  let keys = childKeys(node).filter((key) => inRange(query, key, source[key]!));
  if (query.limit !== undefined && keys.length > query.limit) {
    const values = new Map(keys.map((k) => [k, indexValue(query, k, source[k]!)]));
    keys.sort((a, b) =>
      query.index.kind === 'key'
        ? compareKeys(a, b)
        : compareIndexValues(values.get(a)!, values.get(b)!) || compareKeys(a, b),
    );
    keys = query.fromRight ? keys.slice(keys.length - query.limit) : keys.slice(0, query.limit);
  }
  return pick(source, keys);
}

function pick(source: Record<string, TreeNode>, keys: readonly string[]): TreeObject | null {
  if (keys.length === 0) return null;
  const out = newObject();
  for (const key of keys) out[key] = source[key]!;
  return out;
}
