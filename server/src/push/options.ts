/**
 * The push service's options: documented defaults, the environment variables that set them,
 * and the checks that make a bad option fail at start rather than on the first request.
 */
import { resolve } from 'node:path';

import type { Logger } from '../common/log.ts';
import {
  readBoolean,
  readChoice,
  readHost,
  readInteger,
  readNumber,
  readOptionalString,
  readOrigins,
  readPort,
  SettingError,
} from '../common/settings.ts';
import { readProjectId, readSecurityMode, type SecurityMode } from '../common/security.ts';
import { localDatabaseUrl, repositoryRoot, stackSettings } from '../common/stack.ts';
import type { IdTokenCheck } from './partners.ts';
import type { ExtraRoute } from './liveView.ts';
import type { RateLimit } from './rateLimit.ts';
import type { Sender } from './relay.ts';
import type { AppCheckVerifier } from './appCheck.ts';

export type PushMode = 'local' | 'relay';

export const PUSH_MODES: readonly PushMode[] = ['local', 'relay'];

export const DEFAULTS = {
  mode: 'local' as PushMode,
  // Loopback only: the relay is meant to sit behind whatever fronts it, and local mode serves one machine.
  host: '127.0.0.1',
  port: 9099,
  dataDir: resolve(repositoryRoot, '.data'),
  // Far above any chat message; a legacy notification payload was capped at 4 KiB anyway.
  maxBodyBytes: 64 * 1024,
  // One address may be a whole office or a phone emulator host, so this one is generous.
  ratePerIp: { perMinute: 300, burst: 60 } as RateLimit,
  // A person typing fast sends about one message a second; a flood at one device is abuse.
  ratePerToken: { perMinute: 60, burst: 20 } as RateLimit,
  inboxPerToken: 100,
  inboxTokens: 1000,
  trustProxy: false,
  corsOrigins: [] as string[],
  appCheck: false,
};

export interface PushServiceOptions {
  /** The server key that app builds send as "Authorization: key=<key>". There is no built-in one. */
  key: string;
  mode?: PushMode;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Where local mode keeps its token secret when `secret` is not given. */
  dataDir?: string;
  /** HMAC secret behind local tokens; without it, one is kept in a file in the data folder. */
  secret?: string;
  maxBodyBytes?: number;
  ratePerIp?: RateLimit;
  ratePerToken?: RateLimit;
  inboxPerToken?: number;
  inboxTokens?: number;
  /** Rate-limit by the last X-Forwarded-For entry: only behind a proxy that sets it. */
  trustProxy?: boolean;
  /** Local mode: more of the live page at "/", as escaped HTML (the stack adds its devices). */
  liveViewExtra?: () => string | Promise<string>;
  /** Local mode: more pages beside the live view (the stack adds the reports page). */
  pages?: readonly ExtraRoute[];
  /** Web origins whose pages may call /fcm/send and /tokens (the web build of the app). */
  corsOrigins?: string[];
  /**
   * `signed-in`: each request carries the sender's ID token (X-Tandemly-ID-Token) and is
   * delivered only to the sender's current partner. `open` (the default): as before.
   */
  security?: SecurityMode;
  /** Signed-in mode: the tree the partners are read from, as admin (a local server's http address). */
  databaseUrl?: string;
  /**
   * Signed-in mode: the project the ID tokens are for; by default demo-tandemly locally and, in
   * relay mode, the project of the credentials.
   */
  projectId?: string;
  /**
   * Signed-in mode: the account an ID token names. By default the identity service's key in
   * `dataDir` in local mode, firebase-admin (Firebase's tokens) in relay mode.
   */
  verifyIdToken?: IdTokenCheck;
  /**
   * Relay mode: every send must carry a valid App Check token (X-Firebase-AppCheck). Off by
   * default; for a project whose app builds have App Check on.
   */
  appCheck?: boolean;
  /** Relay mode with App Check on: the token check; firebase-admin's appCheck().verifyToken when absent. */
  verifyAppCheck?: AppCheckVerifier;
  /** Relay mode's call into FCM; firebase-admin with application-default credentials when absent. */
  sender?: Sender;
  /** Milliseconds since the epoch; tests move it instead of sleeping. */
  now?: () => number;
  log?: Logger;
}

/** The options that stay optional once resolved: they have no default. */
type WithoutDefault =
  | 'secret'
  | 'sender'
  | 'log'
  | 'liveViewExtra'
  | 'pages'
  | 'databaseUrl'
  | 'verifyIdToken'
  | 'projectId'
  | 'verifyAppCheck';

export type ResolvedOptions = Required<Omit<PushServiceOptions, WithoutDefault>> &
  Pick<PushServiceOptions, WithoutDefault>;

/** What the environment says; the caller supplies the key when the environment has none. */
export type PushSettings = Required<Omit<PushServiceOptions, WithoutDefault | 'key' | 'now'>> & {
  databaseUrl: string | undefined;
  projectId: string | undefined;
  key: string | undefined;
  secret: string | undefined;
};

/** Printable ASCII without blanks (it travels in a header), long enough not to be guessed. */
export function isUsableKey(value: string): boolean {
  return /^[\x21-\x7e]{32,4096}$/.test(value);
}

export function isUsableSecret(value: string): boolean {
  return value.length >= 32;
}

export function pushOptionsFromEnv(env: Record<string, string | undefined>): PushSettings {
  const key = readOptionalString(env, 'TANDEMLY_PUSH_KEY');
  if (key !== undefined && !isUsableKey(key)) {
    throw new SettingError('TANDEMLY_PUSH_KEY', 'must be 32 to 4096 printable characters without blanks');
  }
  const secret = readOptionalString(env, 'TANDEMLY_PUSH_SECRET');
  if (secret !== undefined && !isUsableSecret(secret)) {
    throw new SettingError('TANDEMLY_PUSH_SECRET', 'must be at least 32 characters');
  }
  return {
    key,
    secret,
    mode: readChoice(env, 'TANDEMLY_PUSH_MODE', DEFAULTS.mode, PUSH_MODES),
    host: readHost(env, 'TANDEMLY_PUSH_HOST', DEFAULTS.host),
    port: readPort(env, 'TANDEMLY_PUSH_PORT', DEFAULTS.port),
    // One data folder for the whole stack, read the way every part reads it.
    dataDir: stackSettings(env).dataDir,
    maxBodyBytes: readInteger(
      env,
      'TANDEMLY_PUSH_MAX_BODY_BYTES',
      DEFAULTS.maxBodyBytes,
      1024,
      16 * 1024 * 1024,
    ),
    ratePerIp: readRate(env, 'TANDEMLY_PUSH_RATE_PER_IP', DEFAULTS.ratePerIp),
    ratePerToken: readRate(env, 'TANDEMLY_PUSH_RATE_PER_TOKEN', DEFAULTS.ratePerToken),
    inboxPerToken: readInteger(env, 'TANDEMLY_PUSH_INBOX_SIZE', DEFAULTS.inboxPerToken, 1, 10_000),
    inboxTokens: readInteger(env, 'TANDEMLY_PUSH_INBOX_TOKENS', DEFAULTS.inboxTokens, 1, 1_000_000),
    trustProxy: readBoolean(env, 'TANDEMLY_PUSH_TRUST_PROXY', DEFAULTS.trustProxy),
    corsOrigins: readOrigins(env, 'TANDEMLY_PUSH_CORS_ORIGINS'),
    appCheck: readBoolean(env, 'TANDEMLY_PUSH_APP_CHECK', DEFAULTS.appCheck),
    security: readSecurityMode(env),
    projectId: readOptionalString(env, 'TANDEMLY_PROJECT_ID') === undefined ? undefined : readProjectId(env),
    // Where partners are looked up in signed-in mode: a real project's database, or the local one.
    databaseUrl:
      readOptionalString(env, 'TANDEMLY_FIREBASE_DATABASE_URL') ?? localDatabaseUrl(stackSettings(env)),
  };
}

function readRate(env: Record<string, string | undefined>, name: string, fallback: RateLimit): RateLimit {
  return {
    perMinute: readNumber(env, name, fallback.perMinute, 1, 1_000_000),
    burst: readInteger(env, `${name}_BURST`, fallback.burst, 1, 1_000_000),
  };
}

export function resolveOptions(options: PushServiceOptions): ResolvedOptions {
  if (typeof options.key !== 'string' || !isUsableKey(options.key)) {
    throw new TypeError(
      'options.key must be 32 to 4096 printable characters without blanks (see generatePushKey)',
    );
  }
  if (options.secret !== undefined && !isUsableSecret(options.secret)) {
    throw new TypeError('options.secret must be at least 32 characters');
  }
  const resolved: ResolvedOptions = {
    key: options.key,
    mode: options.mode ?? DEFAULTS.mode,
    host: options.host ?? DEFAULTS.host,
    port: options.port ?? DEFAULTS.port,
    dataDir: options.dataDir ?? DEFAULTS.dataDir,
    secret: options.secret,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULTS.maxBodyBytes,
    ratePerIp: options.ratePerIp ?? DEFAULTS.ratePerIp,
    ratePerToken: options.ratePerToken ?? DEFAULTS.ratePerToken,
    inboxPerToken: options.inboxPerToken ?? DEFAULTS.inboxPerToken,
    inboxTokens: options.inboxTokens ?? DEFAULTS.inboxTokens,
    trustProxy: options.trustProxy ?? DEFAULTS.trustProxy,
    corsOrigins: options.corsOrigins ?? DEFAULTS.corsOrigins,
    sender: options.sender,
    liveViewExtra: options.liveViewExtra,
    pages: options.pages,
    security: options.security ?? 'open',
    databaseUrl: options.databaseUrl,
    projectId: options.projectId,
    verifyIdToken: options.verifyIdToken,
    appCheck: options.appCheck ?? DEFAULTS.appCheck,
    verifyAppCheck: options.verifyAppCheck,
    now: options.now ?? Date.now,
    log: options.log,
  };
  if (!PUSH_MODES.includes(resolved.mode))
    throw new TypeError(`options.mode must be one of ${PUSH_MODES.join(', ')}`);
  if (!Number.isInteger(resolved.port) || resolved.port < 0 || resolved.port > 65535) {
    throw new TypeError('options.port must be a whole number from 0 to 65535');
  }
  for (const name of ['maxBodyBytes', 'inboxPerToken', 'inboxTokens'] as const) {
    if (!Number.isInteger(resolved[name]) || resolved[name] < 1) {
      throw new TypeError(`options.${name} must be a whole number of at least 1`);
    }
  }
  if (resolved.security !== 'open' && resolved.security !== 'signed-in') {
    throw new TypeError('options.security must be "open" or "signed-in"');
  }
  if (resolved.security === 'signed-in' && resolved.databaseUrl === undefined) {
    throw new TypeError("options.databaseUrl is needed in signed-in mode, to find the sender's partner");
  }
  if (resolved.appCheck && resolved.mode !== 'relay') {
    throw new TypeError(
      "options.appCheck applies in relay mode only: App Check tokens are the Firebase project's, and local mode has none",
    );
  }
  if (resolved.sender !== undefined && resolved.mode !== 'relay') {
    throw new TypeError('options.sender only applies in relay mode');
  }
  return resolved;
}
