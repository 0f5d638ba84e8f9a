/** Signing ID tokens as Firebase Auth issues them for anonymous accounts: RS256 JWTs, valid one hour. */
import { sign } from 'node:crypto';

import type { SigningKeys } from './keys.ts';
import { issuerOf } from './verify.ts';

/** Seconds; what the SDK is told in expiresIn and refreshes ahead of. */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

function segment(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

export interface TokenSubject {
  projectId: string;
  uid: string;
  /** When the account signed in (ms). */
  authTime: number;
  /** Now (ms). */
  now: number;
}

export function signIdToken(keys: SigningKeys, subject: TokenSubject): string {
  const iat = Math.floor(subject.now / 1000);
  const header = { alg: 'RS256', kid: keys.kid, typ: 'JWT' };
  const claims = {
    iss: issuerOf(subject.projectId),
    aud: subject.projectId,
    auth_time: Math.floor(subject.authTime / 1000),
    user_id: subject.uid,
    sub: subject.uid,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  const input = `${segment(header)}.${segment(claims)}`;
  const signature = sign('sha256', Buffer.from(input, 'ascii'), keys.privateKey).toString('base64url');
  return `${input}.${signature}`;
}
