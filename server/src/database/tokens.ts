import { timingSafeEqual } from 'node:crypto';

import { ADMIN, ANONYMOUS, type Identity } from './access.ts';

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function decodeSegment(segment: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Who an auth / gauth request makes the session, or the reason it is refused. The admin token
 * is what firebase-admin sends to an emulator ("owner" unless configured otherwise); with
 * `authvar` or `noauth` the admin acts as that user or as nobody. This server cannot check the
 * signature of a Firebase ID token, so it accepts only unsigned test tokens, and only when told to.
 */
export function identify(
  body: Record<string, unknown>,
  adminToken: string,
  trustUnsigned: boolean,
): Identity | string {
  const cred = body.cred;
  if (typeof cred !== 'string' || cred.length === 0)
    return 'the credential "cred" must be a non-empty string';
  if (sameSecret(cred, adminToken)) {
    if (body.noauth === true) return ANONYMOUS;
    const authvar = body.authvar;
    if (typeof authvar === 'object' && authvar !== null && !Array.isArray(authvar)) {
      return { admin: false, auth: authvar as Record<string, unknown> };
    }
    return ADMIN;
  }
  const parts = cred.split('.');
  if (parts.length !== 3) return 'unknown credential';
  const header = decodeSegment(parts[0]!);
  const claims = decodeSegment(parts[1]!);
  if (!header || !claims) return 'the token is not a well-formed JWT';
  if (header.alg !== 'none')
    return 'this server cannot verify signed ID tokens; clients need no sign-in here';
  if (!trustUnsigned)
    return 'unsigned tokens are refused (TANDEMLY_DB_TRUST_UNSIGNED_TOKENS=1 accepts them for tests)';
  const uid = typeof claims.sub === 'string' ? claims.sub : claims.user_id;
  if (typeof uid !== 'string' || uid.length === 0) return 'the token names no user ("sub")';
  const firebase = claims.firebase as Record<string, unknown> | undefined;
  return {
    admin: false,
    auth: { uid, provider: firebase?.sign_in_provider ?? 'custom', token: claims },
  };
}
