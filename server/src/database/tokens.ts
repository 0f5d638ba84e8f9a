import { timingSafeEqual } from 'node:crypto';

import { isLoopbackAddress } from '../common/address.ts';
import { decodeJwtSegment, verifyIdToken, type IdTokenVerifier } from '../common/idTokens/index.ts';
import { ADMIN, ANONYMOUS, type Identity } from './access.ts';
import { DEFAULT_ADMIN_TOKEN } from '../common/stack.ts';

/**
 * How the database judges a session's credential: the admin token, unsigned test tokens, and
 * the identity service's ID tokens (verified by the shared library every service uses).
 */

export type { IdTokenVerifier };

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** How credentials are judged for one client. */
export interface CredentialRules {
  adminToken: string;
  /** False where the admin token is refused (the well-known default, off loopback). */
  adminAllowed: boolean;
  trustUnsigned: boolean;
  /** Signed-in mode: ID tokens of the identity service are verified with this. */
  verifier?: IdTokenVerifier | undefined;
  now?: () => number;
}

/** An accepted credential; `expiresAtMs` when it stops being valid by itself. */
export interface Accepted {
  who: Identity;
  expiresAtMs?: number;
}

/**
 * Who an auth / gauth request makes the session, or the reason it is refused. The admin token
 * is what firebase-admin sends to an emulator ("owner" unless configured otherwise); with
 * `authvar` or `noauth` the admin acts as that user or as nobody. Where the admin token is not
 * allowed it makes an ordinary client that is not signed in. Unsigned test tokens are accepted
 * only when told to; signed ones only with a verifier.
 */
export function identify(body: Record<string, unknown>, rules: CredentialRules): Accepted | string {
  const cred = body.cred;
  if (typeof cred !== 'string' || cred.length === 0)
    return 'the credential "cred" must be a non-empty string';
  if (sameSecret(cred, rules.adminToken)) {
    if (!rules.adminAllowed || body.noauth === true) return { who: ANONYMOUS };
    const authvar = body.authvar;
    if (typeof authvar === 'object' && authvar !== null && !Array.isArray(authvar)) {
      return { who: { admin: false, auth: authvar as Record<string, unknown> } };
    }
    return { who: ADMIN };
  }
  const parts = cred.split('.');
  if (parts.length !== 3) return 'unknown credential';
  const header = decodeJwtSegment(parts[0]!);
  const claims = decodeJwtSegment(parts[1]!);
  if (!header || !claims) return 'the token is not a well-formed JWT';
  if (header.alg !== 'none') {
    if (!rules.verifier) return 'this server cannot verify signed ID tokens; clients need no sign-in here';
    const verified = verifyIdToken(cred, rules.verifier, (rules.now ?? Date.now)());
    if (!verified.ok) return verified.reason;
    return { who: userOf(verified.uid, verified.claims), expiresAtMs: verified.expiresAtMs };
  }
  if (!rules.trustUnsigned)
    return 'unsigned tokens are refused (TANDEMLY_DB_TRUST_UNSIGNED_TOKENS=1 accepts them for tests)';
  const uid = typeof claims.sub === 'string' ? claims.sub : claims.user_id;
  if (typeof uid !== 'string' || uid.length === 0) return 'the token names no user ("sub")';
  return { who: userOf(uid, claims) };
}

/** The rules' `auth`: {uid, provider, token: the claims}. */
function userOf(uid: string, claims: Record<string, unknown>): Identity {
  const firebase = claims.firebase as Record<string, unknown> | undefined;
  return {
    admin: false,
    auth: { uid, provider: firebase?.sign_in_provider ?? 'custom', token: claims },
  };
}

export { DEFAULT_ADMIN_TOKEN };

/**
 * Whether a client at `remoteAddress` may be admin with `adminToken`: a token of one's own
 * choosing counts wherever it comes from; the default one only over loopback.
 */
export function adminTokenAllowed(adminToken: string, remoteAddress: string | undefined): boolean {
  return adminToken !== DEFAULT_ADMIN_TOKEN || isLoopbackAddress(remoteAddress);
}
