import { randomBytes } from 'node:crypto';

/**
 * An identifier of the app's shape, a version-1 UUID and a version-4 UUID, lowercase, from 16
 * bytes for each (random, as the app's; or derived, where two processes must agree on them).
 */
export function deviceIdentifier(bytes: (version: number) => Buffer = () => randomBytes(16)): string {
  const uuid = (version: number) => {
    const b = bytes(version);
    b[6] = (b[6]! & 0x0f) | (version << 4);
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = b.toString('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  };
  return uuid(1) + uuid(4);
}
