/**
 * Keys, signing and verifying of ID tokens: one small library for the identity service, the
 * database and the push service. It imports none of them.
 */
export { AUTH_DIR, authDirOf, loadSigningKeys, SIGNING_KEY_FILE } from './keys.ts';
export type { SigningKeys } from './keys.ts';
export { ID_TOKEN_LIFETIME_SECONDS, signIdToken } from './sign.ts';
export type { TokenSubject } from './sign.ts';
export { CLOCK_LEEWAY_SECONDS, decodeJwtSegment, issuerOf, TOKEN_EXPIRED, verifyIdToken } from './verify.ts';
export type { IdTokenVerifier, VerifiedToken } from './verify.ts';
