/**
 * The FCM legacy HTTP send request as this service takes it, and the answer it gives.
 * Parsing is strict: a member of the wrong type or one this service does not know is refused
 * with a sentence that names the member, because a client that is quietly half-understood
 * loses notifications without anyone noticing.
 */
import { isPlausibleToken } from './tokens.ts';

/** Result error strings of the legacy protocol; clients compare them literally. */
export type LegacyError =
  | 'MissingRegistration'
  | 'InvalidRegistration'
  | 'NotRegistered'
  | 'InvalidPackageName'
  | 'MismatchSenderId'
  | 'InvalidParameters'
  | 'MessageTooBig'
  | 'InvalidDataKey'
  | 'InvalidTtl'
  | 'Unavailable'
  | 'InternalServerError'
  | 'DeviceMessageRateExceeded'
  | 'TopicsMessageRateExceeded'
  | 'InvalidApnsCredential';

export type Priority = 'high' | 'normal';

export interface LegacyNotification {
  title: string;
  body: string;
  sound?: string;
}

export interface LegacyRequest {
  /** The target registration token; null when the request names none (absent, null or ""). */
  to: string | null;
  notification: LegacyNotification;
  priority: Priority;
  data?: Record<string, string>;
  collapseKey?: string;
  /** Seconds. */
  timeToLive?: number;
}

/** A request that passed the checks before delivery, so it has a target. */
export type AddressedRequest = LegacyRequest & { to: string };

export type LegacyResult = { message_id: string } | { error: LegacyError };

export interface LegacyResponse {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: LegacyResult[];
}

/** The longest time_to_live legacy FCM took: four weeks, in seconds. */
export const MAX_TIME_TO_LIVE = 2_419_200;

/** collapse_key also becomes the APNs collapse id, which APNs caps at 64 bytes. */
const MAX_COLLAPSE_KEY_BYTES = 64;

const MEMBERS = ['notification', 'to', 'priority', 'data', 'collapse_key', 'time_to_live'];
const NOTIFICATION_MEMBERS = ['title', 'body', 'sound'];

/**
 * Fan-out to many tokens in one request would let one call from a key that ships in every app
 * build multiply past the per-token limits, so it is refused rather than half-supported.
 */
const REFUSED_MEMBERS: Record<string, string> = {
  registration_ids: 'send one request per token, with "to"',
  condition: 'topics and conditions are not served; address one token with "to"',
};

class FieldError extends Error {}

export type ParseResult = { ok: true; request: LegacyRequest } | { ok: false; message: string };

export function parseLegacyRequest(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The wording legacy FCM used for the same fault, so existing client logs read the same.
    return { ok: false, message: `JSON_PARSING_ERROR: ${(error as Error).message}` };
  }
  try {
    return { ok: true, request: readRequest(value) };
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, message: error.message };
    throw error;
  }
}

function readRequest(value: unknown): LegacyRequest {
  if (!isObject(value)) throw new FieldError(`The request body must be a JSON object: ${show(value)}`);
  for (const name of Object.keys(value)) {
    const refusal = REFUSED_MEMBERS[name];
    if (refusal !== undefined) throw new FieldError(`Field "${name}" is not supported: ${refusal}`);
    if (!MEMBERS.includes(name)) {
      throw new FieldError(`Unknown field "${name}"; the accepted fields are ${MEMBERS.join(', ')}`);
    }
  }

  const request: LegacyRequest = {
    to: readTo(value.to),
    notification: readNotification(value.notification),
    priority: readPriority(value.priority),
  };
  if (value.data !== undefined) request.data = readData(value.data);
  if (value.collapse_key !== undefined) request.collapseKey = readCollapseKey(value.collapse_key);
  if (value.time_to_live !== undefined) request.timeToLive = readTimeToLive(value.time_to_live);
  return request;
}

function readTo(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw mustBe('to', 'a JSON string', value);
  return value;
}

function readNotification(value: unknown): LegacyNotification {
  if (value === undefined) throw new FieldError('Field "notification" is missing');
  if (!isObject(value)) throw mustBe('notification', 'a JSON object', value);
  for (const name of Object.keys(value)) {
    if (!NOTIFICATION_MEMBERS.includes(name)) {
      throw new FieldError(
        `Unknown field "notification.${name}"; the accepted fields are ${NOTIFICATION_MEMBERS.join(', ')}`,
      );
    }
  }
  // Kept exactly as sent: the app's titles and bodies carry meaningful blanks.
  const notification: LegacyNotification = {
    title: readString('notification.title', value.title),
    body: readString('notification.body', value.body),
  };
  if (value.sound !== undefined) notification.sound = readString('notification.sound', value.sound);
  return notification;
}

function readPriority(value: unknown): Priority {
  if (value === undefined) return 'normal';
  if (value === 'high' || value === 'normal') return value;
  throw mustBe('priority', '"high" or "normal"', value);
}

function readData(value: unknown): Record<string, string> {
  if (!isObject(value)) throw mustBe('data', 'a JSON object', value);
  // fromEntries defines own properties, so even a "__proto__" key stays plain data.
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [name, readString(`data.${name}`, member)]),
  );
}

function readCollapseKey(value: unknown): string {
  const key = readString('collapse_key', value);
  if (Buffer.byteLength(key) > MAX_COLLAPSE_KEY_BYTES) {
    throw new FieldError(`Field "collapse_key" must be at most ${MAX_COLLAPSE_KEY_BYTES} bytes`);
  }
  return key;
}

function readTimeToLive(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_TIME_TO_LIVE) {
    throw mustBe('time_to_live', `a whole number of seconds from 0 to ${MAX_TIME_TO_LIVE}`, value);
  }
  return value;
}

function readString(name: string, value: unknown): string {
  if (value === undefined) throw new FieldError(`Field "${name}" is missing`);
  if (typeof value !== 'string') throw mustBe(name, 'a JSON string', value);
  return value;
}

function mustBe(name: string, what: string, value: unknown): FieldError {
  return new FieldError(`Field "${name}" must be ${what}: ${show(value)}`);
}

function show(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Data keys that FCM keeps for itself; legacy FCM answered InvalidDataKey for them. */
function isReservedDataKey(name: string): boolean {
  return (
    name === 'from' ||
    name === 'notification' ||
    name === 'message_type' ||
    name.startsWith('google') ||
    name.startsWith('gcm')
  );
}

/**
 * The target of a request, or the result error that makes a delivery attempt pointless. Legacy
 * FCM reported these in the results of a 200 answer, not as an HTTP error, and clients rely on it.
 */
export function addressOf(
  request: LegacyRequest,
): { ok: true; request: AddressedRequest } | { ok: false; error: LegacyError } {
  const { to } = request;
  if (to === null) return { ok: false, error: 'MissingRegistration' };
  if (!isPlausibleToken(to)) return { ok: false, error: 'InvalidRegistration' };
  if (request.data !== undefined && Object.keys(request.data).some(isReservedDataKey)) {
    return { ok: false, error: 'InvalidDataKey' };
  }
  return { ok: true, request: { ...request, to } };
}

export function legacyResponse(multicastId: number, result: LegacyResult): LegacyResponse {
  const failed = 'error' in result;
  return {
    multicast_id: multicastId,
    success: failed ? 0 : 1,
    failure: failed ? 1 : 0,
    canonical_ids: 0,
    results: [result],
  };
}
