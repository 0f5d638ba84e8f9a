import { randomBytes, randomUUID } from 'node:crypto';

/**
 * A device identifier as the app makes it: a version-1 UUID (random node and clock) followed by
 * a version-4 one, both canonical lowercase text. For tests and benchmarks.
 */
export function deviceId(): string {
  const hex = (bytes: number) => randomBytes(bytes).toString('hex');
  const variant = '89ab'[randomBytes(1)[0]! % 4]!;
  const v1 = `${hex(4)}-${hex(2)}-1${hex(2).slice(1)}-${variant}${hex(2).slice(1)}-${hex(6)}`;
  return v1 + randomUUID();
}
