/**
 * The server key that app builds send as "Authorization: key=<key>", and the local secret.
 * Neither has a built-in value; neither is ever logged.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A key in the shape of a legacy FCM server key, which is what the app's settings expect:
 * 11 characters, ":", 140 characters, all from the base64url alphabet (letters, digits, "-", "_").
 * 9 and 105 random bytes encode to exactly 12 and 140 characters, so every character is uniform.
 */
export function generatePushKey(): string {
  const head = randomBytes(9).toString('base64url').slice(0, 11);
  const tail = randomBytes(105).toString('base64url');
  return `${head}:${tail}`;
}

/** 32 random bytes: the HMAC secret behind local registration tokens. */
export function generateSecret(): string {
  return randomBytes(32).toString('base64url');
}

export type KeyCheck = 'ok' | 'missing' | 'wrong';

/**
 * Compares in constant time. Both sides are hashed first so that neither the length nor a
 * common prefix of the expected key shows in the timing.
 */
export function createKeyCheck(key: string): (authorization: string | undefined) => KeyCheck {
  const expected = digest(key);
  return (authorization) => {
    const match = authorization === undefined ? null : /^key=(.*)$/is.exec(authorization.trim());
    if (match === null) return 'missing';
    return timingSafeEqual(digest(match[1] ?? ''), expected) ? 'ok' : 'wrong';
  };
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}
