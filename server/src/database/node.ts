import { MAX_DEPTH, MAX_STRING_BYTES } from './limits.ts';
import { InvalidDataError, keyProblem, pathString, printable, type Path } from './path.ts';

/**
 * Values in the tree are kept in Firebase's export format: a leaf is a string, number or
 * boolean; a leaf with a priority is {".value": leaf, ".priority": p}; an object holds its
 * children under their keys and may carry ".priority". Objects have no Object.prototype above
 * them, so that any valid key (including "__proto__") is just a key. Empty objects never stay
 * in the tree.
 */
export type Leaf = string | number | boolean;
export type Priority = string | number;
export interface TreeObject {
  [key: string]: TreeNode;
}
export type TreeNode = Leaf | TreeObject;

export const PRIORITY = '.priority';
export const VALUE = '.value';

export function isObject(node: TreeNode | null | undefined): node is TreeObject {
  return typeof node === 'object' && node !== null;
}

/**
 * The prototype of every object of the tree: empty, with none above it. Not null itself: V8
 * keeps an object made by Object.create(null) as a hash table from the start, while one with a
 * prototype keeps its properties in slots whose layout the objects of one shape share (a
 * message record, a device's node). For the app's many small maps of short strings that is
 * the difference between 3.0 and 1.95 bytes of memory per byte of JSON.
 */
const EMPTY: object = Object.freeze(Object.create(null) as object);

function Blank() {}
Blank.prototype = EMPTY;
/** Made by `new`, so that V8 fits their slots to what the first ones held (slack tracking). */
const Made = Blank as unknown as new () => TreeObject;

export function newObject(): TreeObject {
  return new Made();
}

/**
 * An object that the tree grows key by key as writes come (a conversation's messages, a
 * device's node made by its first write): there V8's hash table is the cheaper form, each new
 * key in slots costing a new layout. What is loaded or written whole is made by newObject.
 */
export function newTable(): TreeObject {
  return Object.create(null) as TreeObject;
}

/** Shorter than any generated identifier: a push id has 20 characters, a device's 72. */
const ID_LENGTH = 16;

/**
 * Whether these are the keys of a map of generated identifiers (a conversation's messages, a
 * leave marker) rather than of fields: no other object has the same keys, so in slots each
 * would need a layout of its own (and V8 its list of keys for each one).
 */
function keyedByIds(keys: string[]): boolean {
  for (const key of keys) if (key.length >= ID_LENGTH) return true;
  return false;
}

/** The value of a leaf (plain or wrapped with a priority), else undefined. */
export function leafValue(node: TreeNode | null): Leaf | undefined {
  if (node === null) return undefined;
  if (!isObject(node)) return node;
  const value = node[VALUE];
  return value === undefined || isObject(value) ? undefined : value;
}

export function priorityOf(node: TreeNode | null): Priority | undefined {
  if (!isObject(node)) return undefined;
  const p = node[PRIORITY];
  return typeof p === 'string' || typeof p === 'number' ? p : undefined;
}

/** Child keys of an object node; a leaf has none. */
export function childKeys(node: TreeNode | null): string[] {
  if (!isObject(node) || VALUE in node) return [];
  return Object.keys(node).filter((k) => k.charCodeAt(0) !== 46 /* . */);
}

export function hasChildren(node: TreeObject): boolean {
  for (const key in node) if (key.charCodeAt(0) !== 46) return true;
  return false;
}

export function childOf(node: TreeNode | null, key: string): TreeNode | null {
  // A leaf with a priority holds dot keys alone and no object of the tree inherits a key, so a
  // key without a dot finds its child, or nothing, with no look for ".value" first.
  if (typeof node !== 'object' || node === null || key.charCodeAt(0) === 46) return null;
  return node[key] ?? null;
}

export function nodeAt(node: TreeNode | null, path: readonly string[]): TreeNode | null {
  let current = node;
  for (const key of path) {
    current = childOf(current, key);
    if (current === null) return null;
  }
  return current;
}

function checkLeaf(value: unknown, where: Where): Leaf {
  if (typeof value === 'string') {
    if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
      throw new InvalidDataError(`string at ${where} is longer than ${MAX_STRING_BYTES} bytes`);
    }
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidDataError(`number at ${where} is not finite`);
    return value;
  }
  if (typeof value === 'boolean') return value;
  throw new InvalidDataError(
    `value at ${where} is a ${describe(value)}; only strings, numbers, booleans and maps`,
  );
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function checkPriority(value: unknown, where: Where): Priority | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new InvalidDataError(`priority at ${where} must be a string, a number or null`);
}

/**
 * Where normalize is in the input: the location of the value it was given and the keys since.
 * The text is made only for an error message: a write's keys are many, its refusals few.
 */
class Where {
  private readonly keys: string[] = [];

  constructor(private readonly base: string | Path) {}

  enter(key: string): void {
    this.keys.push(key);
  }

  leave(): void {
    this.keys.pop();
  }

  toString(): string {
    let where = typeof this.base === 'string' ? this.base : pathString(this.base);
    for (const key of this.keys) where = where === '/' ? `/${printable(key)}` : `${where}/${printable(key)}`;
    return where;
  }
}

/**
 * Turns JSON from a client into a tree value: checks keys, types and depth, drops null
 * children, and gives null for anything empty. `where` is the value's location, as a text or a
 * path, for messages; `depth` is its level, so that a write at /a/b starts at 2. Throws
 * InvalidDataError with the offending location.
 */
export function normalize(input: unknown, where: string | Path = '/', depth = 0): TreeNode | null {
  return normalizeAt(input, new Where(where), depth);
}

function normalizeAt(input: unknown, where: Where, depth: number): TreeNode | null {
  if (depth > MAX_DEPTH) {
    throw new InvalidDataError(`data at ${where} is nested deeper than ${MAX_DEPTH} levels`);
  }
  if (input === null) return null;
  if (typeof input !== 'object') return checkLeaf(input, where);
  if (Array.isArray(input)) {
    // Lists arrive as maps keyed by index, as the SDK sends them.
    const asObject: Record<string, unknown> = {};
    input.forEach((v, i) => (asObject[String(i)] = v));
    return normalizeAt(asObject, where, depth);
  }
  const source = input as Record<string, unknown>;
  let priority: Priority | undefined;
  let hasValue = false;
  let value: Leaf | undefined;
  const keys = Object.keys(source);
  const out = keyedByIds(keys) ? newTable() : newObject();
  let children = 0;
  for (const key of keys) {
    const raw = source[key];
    if (key === PRIORITY) {
      priority = checkPriority(raw, where);
      continue;
    }
    if (key === VALUE) {
      if (raw !== null) {
        hasValue = true;
        value = checkLeaf(raw, where);
      }
      continue;
    }
    const problem = keyProblem(key);
    if (problem) throw new InvalidDataError(`invalid data at ${where}: ${problem}`);
    where.enter(key);
    const normalized = normalizeAt(raw, where, depth + 1);
    where.leave();
    if (normalized !== null) {
      out[key] = normalized;
      children++;
    }
  }
  if (hasValue) {
    if (children > 0) throw new InvalidDataError(`data at ${where} has both ".value" and children`);
    if (priority === undefined) return value!;
    const leaf = newObject();
    leaf[VALUE] = value!;
    leaf[PRIORITY] = priority;
    return leaf;
  }
  if (children === 0) return null;
  if (priority !== undefined) out[PRIORITY] = priority;
  return out;
}

export function equal(a: TreeNode | null, b: TreeNode | null): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    const other = b[key];
    if (other === undefined || !equal(a[key]!, other)) return false;
  }
  return true;
}

/** Plain JSON without priorities, as REST answers by default. */
export function exportValue(node: TreeNode | null, keepPriority: boolean): unknown {
  if (keepPriority || !isObject(node)) return node;
  if (VALUE in node) return node[VALUE];
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(node)) {
    if (key === PRIORITY) continue;
    out[key] = exportValue(node[key]!, false);
  }
  return out;
}
