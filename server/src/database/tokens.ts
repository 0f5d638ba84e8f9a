import { timingSafeEqual, verify, type KeyObject } from 'node:crypto';

import { isLoopbackAddress } from '../common/address.ts';
import { ADMIN, ANONYMOUS, type Identity } from './access.ts';

/**
 * The one place that knows how a credential is checked: the admin token, unsigned test tokens,
 * and RS256 ID tokens of the identity service. The database server (WebSocket and REST) and
 * the push service verify through here.
 */

/** What verifies an ID token: the public half of the signing pair, its id, and the project. */
export interface IdTokenVerifier {
  publicKey: KeyObject;
  kid: string;
  projectId: string;
}

/** Clocks of two machines differ a little; a token issued "in the future" by this much is fine. */
export const CLOCK_LEEWAY_SECONDS = 60;

/** Firebase's own limit on a uid. */
const MAX_UID_CHARS = 128;

/** The refusal of a token that was good but has run out (the identity service answers it apart). */
export const TOKEN_EXPIRED = 'the token has expired';

export type VerifiedToken =
  | { ok: true; uid: string; claims: Record<string, unknown>; expiresAtMs: number }
  | { ok: false; reason: string };

export function issuerOf(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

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

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * Checks an ID token the way Firebase's verifiers do: RS256 signature by the known key, issuer,
 * audience, expiry in the future, issue time not in the future, a subject. Each refusal says
 * which check failed and nothing of the token itself.
 */
export function verifyIdToken(token: string, verifier: IdTokenVerifier, nowMs = Date.now()): VerifiedToken {
  const refuse = (reason: string): VerifiedToken => ({ ok: false, reason });
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p)))
    return refuse('the token is not a well-formed JWT');
  const [head, body, signature] = parts as [string, string, string];
  const header = decodeSegment(head);
  const claims = decodeSegment(body);
  if (!header || !claims) return refuse('the token is not a well-formed JWT');
  if (header.alg !== 'RS256')
    return refuse(
      `the token's algorithm must be RS256, not ${String(JSON.stringify(header.alg)).slice(0, 24)}`,
    );
  if (header.kid !== verifier.kid) return refuse('the token was not signed by this project\'s key ("kid")');
  let signed: boolean;
  try {
    signed = verify(
      'sha256',
      Buffer.from(`${head}.${body}`, 'ascii'),
      verifier.publicKey,
      Buffer.from(signature, 'base64url'),
    );
  } catch {
    signed = false;
  }
  if (!signed) return refuse("the token's signature does not verify");
  const now = nowMs / 1000;
  if (claims.iss !== issuerOf(verifier.projectId))
    return refuse('the token was issued for another project ("iss")');
  if (claims.aud !== verifier.projectId) return refuse('the token is meant for another project ("aud")');
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp))
    return refuse('the token has no expiry ("exp")');
  if (claims.exp <= now) return refuse(TOKEN_EXPIRED);
  if (typeof claims.iat !== 'number' || claims.iat > now + CLOCK_LEEWAY_SECONDS) {
    return refuse('the token\'s issue time ("iat") is missing or in the future');
  }
  const uid = claims.sub;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > MAX_UID_CHARS) {
    return refuse('the token names no user ("sub")');
  }
  return { ok: true, uid, claims, expiresAtMs: claims.exp * 1000 };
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
  const header = decodeSegment(parts[0]!);
  const claims = decodeSegment(parts[1]!);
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

/** What firebase-admin sends to an emulator: known to everyone, so trusted from this machine only. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

/**
 * Whether a client at `remoteAddress` may be admin with `adminToken`: a token of one's own
 * choosing counts wherever it comes from; the default one only over loopback.
 */
export function adminTokenAllowed(adminToken: string, remoteAddress: string | undefined): boolean {
  return adminToken !== DEFAULT_ADMIN_TOKEN || isLoopbackAddress(remoteAddress);
}
