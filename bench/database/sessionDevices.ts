import { createHash } from 'node:crypto';

import { deviceIdentifier } from '../support/identifier.ts';

/**
 * The devices of the session memory benchmark, the same in both of its processes: device `i`'s
 * identifier has the app's shape (a version-1 UUID then a version-4 one) and is derived from
 * `i`, so that the server process seeds the tree the client process then listens on.
 */
export function deviceId(i: number): string {
  return deviceIdentifier((version) =>
    createHash('sha256').update(`device ${i} ${version}`).digest().subarray(0, 16),
  );
}

/** Devices 2k and 2k+1 are each other's partner (an odd last one has none). */
export function partnerOf(i: number, count: number): number | undefined {
  const other = i ^ 1;
  return other < count ? other : undefined;
}

/** The listens of an idle paired device, as the app's chat screen makes them (bench/load/wire.ts). */
export function chatListens(me: string, partner: string): string[] {
  return [`/messengers/${me}/messages`, `/messengers/${partner}/removed`, `/messengers/${partner}/typing`];
}

/** Device `i`'s account in signed-in mode. */
export function accountOf(i: number): string {
  return `account-${i}`;
}

/** An unsigned ID token for `uid`, which a server told to trust such tokens accepts. */
export function unsignedToken(uid: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, firebase: { sign_in_provider: 'anonymous' } })}.`;
}
