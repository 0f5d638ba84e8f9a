/**
 * Registration tokens in local mode. A token is an HMAC of the installation under the service's
 * secret: the same installation gets the same token after a restart, nothing is stored per
 * token, and nobody without the secret can work out another installation's token.
 */
import { createHmac } from 'node:crypto';

/**
 * FCM's own tokens are letters, digits, "-" and "_" in two parts joined by ":". Anything in that
 * alphabet is taken, so tests and other builds can bring their own; the bounds only keep out
 * values that cannot be a token at all.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_.:-]{8,4096}$/;

/** The app's device identifier is 72 characters of hex digits and "-"; this leaves room for others. */
const INSTALLATION_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** Keeps these HMACs apart from any other use the same secret might be put to. */
const TOKEN_CONTEXT = 'tandemly-push-token\u0000';

export function isPlausibleToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

/** Why a value is not an installation identifier, or undefined when it is one. */
export function installationProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return 'Field "installation" must be a JSON string';
  if (!INSTALLATION_PATTERN.test(value)) {
    return 'Field "installation" must be 1 to 128 characters of letters, digits, ".", "_", ":" and "-"';
  }
  return undefined;
}

export function mintToken(secret: string, installation: string): string {
  const digest = createHmac('sha512', secret)
    .update(TOKEN_CONTEXT + installation)
    .digest('base64url');
  // Shaped like an FCM token (instance part, ":", "APA91b", the rest), so nothing downstream
  // has to tell local tokens from real ones.
  return `${digest.slice(0, 22)}:APA91b${digest.slice(22)}`;
}

/** Enough of a token to tell notifications apart in a log or on the live page. */
export function tokenLabel(token: string): string {
  return token.length > 12 ? `${token.slice(0, 12)}...` : token;
}
