/**
 * Wire constants of the Realtime Database protocol, version 5, as the Firebase SDKs speak it.
 * Every message is a JSON envelope {"t": layer, "d": payload}.
 */
export const PROTOCOL_VERSION = '5';

export const Layer = { control: 'c', data: 'd' } as const;

/** Control messages (envelope layer "c"). */
export const Control = {
  hello: 'h',
  ping: 'p',
  pong: 'o',
  reset: 'r',
  shutdown: 's',
  error: 'e',
  switchAck: 'a',
  endOfTransmission: 'n',
} as const;

/** Request actions (layer "d", with a request number "r"). */
export const Action = {
  stats: 's',
  listen: 'q',
  unlisten: 'n',
  put: 'p',
  merge: 'm',
  get: 'g',
  onDisconnectPut: 'o',
  onDisconnectMerge: 'om',
  onDisconnectCancel: 'oc',
  auth: 'auth',
  gauth: 'gauth',
  unauth: 'unauth',
  appCheck: 'appcheck',
  unAppCheck: 'unappeck',
  echo: 'echo',
} as const;

/** Response statuses; the SDK turns a non-ok status into an error named after it. */
export const Status = {
  ok: 'ok',
  stale: 'datastale',
  denied: 'permission_denied',
  invalidData: 'invalid_data',
  invalidRequest: 'invalid_request',
  invalidToken: 'invalid_token',
  unknownAction: 'unknown_action',
  /** A listen past the session's limit. */
  tooManyListens: 'too_many_listens',
} as const;

/** The SDK splits messages longer than this into frames, and so does the server. */
export const MAX_FRAME_CHARS = 16384;

/** A frame of at most this many characters that is a number announces a multi-frame message. */
export const MAX_COUNT_FRAME_CHARS = 6;
