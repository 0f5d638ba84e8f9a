import { MAX_DEPTH } from './limits.ts';
import { leafValue, nodeAt, type TreeNode } from './node.ts';
import { InvalidDataError, sketch } from './path.ts';

/**
 * Replaces the placeholders {".sv": "timestamp"} and {".sv": {"increment": n}} in raw client
 * data, at the moment the write is applied. `existing` is the stored value at the write's
 * path, which an increment adds to (a non-number counts as nothing, as in the SDK).
 */
export function resolveServerValues(
  data: unknown,
  existing: TreeNode | null,
  now: number,
  depth = 0,
): unknown {
  if (data === null || typeof data !== 'object') return data;
  // Refused here already: normalize would refuse it too, but only after this walk overflowed the stack.
  if (depth > MAX_DEPTH) throw new InvalidDataError(`data is nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(data))
    return data.map((item, i) => resolveServerValues(item, nodeAt(existing, [String(i)]), now, depth + 1));
  const record = data as Record<string, unknown>;
  if ('.sv' in record) return resolveOne(record['.sv'], existing, now);
  let out: Record<string, unknown> | undefined;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === null || typeof value !== 'object') continue;
    const resolved = resolveServerValues(
      value,
      key.startsWith('.') ? null : nodeAt(existing, [key]),
      now,
      depth + 1,
    );
    if (resolved !== value) {
      out ??= { ...record };
      out[key] = resolved;
    }
  }
  return out ?? record;
}

function resolveOne(spec: unknown, existing: TreeNode | null, now: number): unknown {
  if (spec === 'timestamp') return now;
  if (typeof spec === 'object' && spec !== null && !Array.isArray(spec)) {
    const increment = (spec as Record<string, unknown>).increment;
    if (typeof increment === 'number' && Number.isFinite(increment)) {
      const current = leafValue(existing);
      return typeof current === 'number' ? current + increment : increment;
    }
  }
  throw new InvalidDataError(`unknown server value ${sketch(spec)}`);
}
