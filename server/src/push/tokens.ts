/**
 * Registration tokens in local mode. A device's first request is handed a fresh random secret
 * with its token; the token is an HMAC of that secret under the service's own secret. So the
 * token says nothing of the device's identifier, the same device (showing its secret again)
 * gets the same token after a restart, nothing is stored per token, and whoever knows only an
 * identifier, or a token read from the tree, can neither have the token issued nor read its
 * inbox: both need the secret the device was handed.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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

/** 32 random bytes, base64url: what a device is handed with its first token, and shows again. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Why a value is not a device secret this service hands out, or undefined when it is one. */
export function deviceSecretProblem(value: unknown): string | undefined {
  if (typeof value !== 'string' || !DEVICE_SECRET.test(value)) {
    return 'Field "secret" must be the 43-character secret this service handed out with the token';
  }
  return undefined;
}

/** The token of the device that holds `deviceSecret`. */
export function mintToken(secret: string, deviceSecret: string): string {
  const digest = createHmac('sha512', secret)
    .update(TOKEN_CONTEXT + deviceSecret)
    .digest('base64url');
  // Shaped like an FCM token (instance part, ":", "APA91b", the rest), so nothing downstream
  // has to tell local tokens from real ones.
  return `${digest.slice(0, 22)}:APA91b${digest.slice(22)}`;
}

/** Whether `deviceSecret` is the secret `token` was issued for. */
export function holdsToken(secret: string, token: string, deviceSecret: string): boolean {
  if (!DEVICE_SECRET.test(deviceSecret)) return false;
  const expected = Buffer.from(mintToken(secret, deviceSecret));
  const given = Buffer.from(token);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Enough of a token to tell notifications apart in a log or on the live page. */
export function tokenLabel(token: string): string {
  return token.length > 12 ? `${token.slice(0, 12)}...` : token;
}
