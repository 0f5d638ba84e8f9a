/**
 * Verifying ID tokens the way Firebase's verifiers do. The identity service, the database and
 * the push service all judge tokens through here, so the three cannot disagree on one.
 */
import { verify, type KeyObject } from 'node:crypto';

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

/** One JSON segment of a JWT, or undefined when it is not a JSON object. */
export function decodeJwtSegment(segment: string): Record<string, unknown> | undefined {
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
  const header = decodeJwtSegment(head);
  const claims = decodeJwtSegment(body);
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
