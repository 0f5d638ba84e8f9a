import { isObject, leafValue, type Priority, type TreeNode } from './node.ts';

/** Bounds the SDK uses for "before every key" and "after every key". */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

export function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically (shorter text first on ties), then text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia - ib === 0 ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** No priority first, then numbers ascending, then strings. */
export function comparePriorities(a: Priority | undefined, b: Priority | undefined): number {
  return compareLeaves(a ?? null, b ?? null);
}

const typeRank = { boolean: 1, number: 2, string: 3 } as const;

function compareLeaves(a: string | number | boolean | null, b: string | number | boolean | null): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const ra = typeRank[typeof a as keyof typeof typeRank];
  const rb = typeRank[typeof b as keyof typeof typeRank];
  if (ra !== rb) return ra - rb;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * Order of index values: null < false < true < numbers < strings < objects; all objects rank
 * the same, so their ties go by key.
 */
export function compareIndexValues(a: TreeNode | null, b: TreeNode | null): number {
  const objectA = isObject(a) && leafValue(a) === undefined;
  const objectB = isObject(b) && leafValue(b) === undefined;
  if (objectA || objectB) return objectA === objectB ? 0 : objectA ? 1 : -1;
  return compareLeaves(leafValue(a) ?? null, leafValue(b) ?? null);
}
