import { MAX_DEPTH, MAX_KEY_BYTES } from './limits.ts';

/** A path in the tree as its segments; the root is the empty array. */
export type Path = readonly string[];

// Control characters and the characters Firebase reserves for paths and queries.
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;

export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}

/** Why a key is not allowed, or undefined when it is. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'a key may not be empty';
  if (INVALID_KEY.test(key)) {
    return `key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  }
  // A UTF-16 unit takes at most 3 bytes of UTF-8: short keys need no count.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${printable(key).slice(0, 40)}..." is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return undefined;
}

export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001F\u007F]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export interface ParseOptions {
  /** Allow `.priority` as the last segment (a put may set a node's priority that way). */
  allowPriority?: boolean;
}

/** Parses a wire path ("/", "/a/b"); throws InvalidDataError with the reason. */
export function parsePath(raw: unknown, options: ParseOptions = {}): Path {
  if (typeof raw !== 'string') throw new InvalidDataError('the path must be a string');
  // Copied to exactly its length (a filter leaves room for 17 segments): listens and
  // onDisconnect operations keep their paths as long as they last.
  const segments = raw
    .split('/')
    .filter((s) => s.length > 0)
    .slice();
  if (segments.length > MAX_DEPTH) {
    throw new InvalidDataError(`path "${printable(raw).slice(0, 80)}" is deeper than ${MAX_DEPTH} levels`);
  }
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    if (options.allowPriority && segment === '.priority' && i === segments.length - 1) continue;
    const problem = keyProblem(segment);
    if (problem) throw new InvalidDataError(`invalid path "${printable(raw).slice(0, 80)}": ${problem}`);
  }
  return segments;
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

export function child(path: Path, ...keys: string[]): Path {
  return [...path, ...keys];
}

/** True when `ancestor` is `path` itself or lies above it. */
export function contains(ancestor: Path, path: Path): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

export function commonPrefix(paths: readonly Path[]): Path {
  const first = paths[0];
  if (!first) return [];
  let length = first.length;
  for (const path of paths) {
    let i = 0;
    while (i < length && i < path.length && path[i] === first[i]) i++;
    length = i;
  }
  return first.slice(0, length);
}

/** A short JSON sketch of client input for messages: nested objects are elided, not walked. */
export function sketch(value: unknown): string {
  const shallow = (key: string, v: unknown) => (key !== '' && typeof v === 'object' && v !== null ? '…' : v);
  return String(JSON.stringify(value, shallow)).slice(0, 60);
}
