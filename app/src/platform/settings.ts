/**
 * The app's settings, fixed at build time from EXPO_PUBLIC_* variables (the bundler inlines
 * each one where it is named literally, so every variable is spelled out below). The default
 * backend is the local stack, so a new user needs no account. No key is written into the code:
 * the push key comes from the build's environment, made by the local stack at each start.
 */
export type Backend = 'local' | 'firebase';

/**
 * "open": no accounts, today's flow. "signed-in": every start signs in anonymously and the
 * device's identifier is claimed by its account, so the rules can tell who writes.
 */
export type Security = 'open' | 'signed-in';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string | undefined;
  projectId: string;
  databaseURL: string;
  messagingSenderId: string | undefined;
  appId: string;
}

export interface Settings {
  backend: Backend;
  /** Local backend: where the local database server listens, and the database it serves. */
  local: { host: string; port: number; namespace: string };
  /** Firebase backend: the project's web configuration. */
  firebase: FirebaseWebConfig | undefined;
  /** The FCM legacy send endpoint the app posts notifications to. */
  pushEndpoint: string;
  /** The server key sent as "Authorization: key=...". */
  pushKey: string;
  /** Local backend: where the local push service mints registration tokens. */
  localTokenUrl: string;
  /** Web push (Firebase backend): the VAPID public key of the project. */
  vapidKey: string | undefined;
  /** How long the start router waits for a push token before going on without one. */
  tokenTimeoutMs: number;
  /** Store builds: the terms of use; when set, the app asks for consent once before the first match. */
  termsUrl: string | undefined;
  security: Security;
  /** Local backend, signed-in mode: the local identity service (an Auth emulator's REST). */
  authUrl: string;
  /** Signed-in mode: how long one sign-in or claim attempt may take before it counts as failed. */
  authTimeoutMs: number;
  /** Optional features; each is off unless the build turns it on. */
  features: Features;
  /** What a banned device is told on its waiting screen: the operator's words, or the default. */
  bannedText: string;
  /** Firebase backend: App Check attestation (off by default). */
  appCheck: AppCheckSettings;
}

/**
 * Additions a user of the plain app would see. Off, the screens are the plain ones; on:
 * `notices`: the partner-left line under the conversation and "Connecting…" while the database is
 * out of reach; `interests`: interests and a language chosen before waiting, and the shared
 * ones shown when the chat opens; `filter`: the partner's messages shown with listed words (and
 * links, in the first messages or always) hidden until the user asks.
 */
export interface Features {
  notices: boolean;
  interests: boolean;
  filter: FilterSetting | undefined;
}

/** The chat filter: listed words always; links in the partner's first `linkMessages`, or always. */
export interface FilterSetting {
  linkMessages: number | 'always';
}

/** With the filter "on", links are hidden in this many of the partner's first messages. */
export const FILTER_LINK_MESSAGES = 5;

export interface AppCheckSettings {
  enabled: boolean;
  /** The web: the reCAPTCHA Enterprise site key of the project's web app. */
  siteKey: string | undefined;
}

export class SettingError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`${variable}: ${problem}`);
    this.name = 'SettingError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * The build's variables; tests pass their own. A page served by the local stack also gets the
 * run's values (addresses, the push key made at start) as `__TANDEMLY_CONFIG__`, so that one web
 * build serves every run; those take precedence.
 */
export function buildEnv(): Env {
  const runtime = (globalThis as { __TANDEMLY_CONFIG__?: Env }).__TANDEMLY_CONFIG__ ?? {};
  return { ...inlined(), ...runtime };
}

function inlined(): Env {
  return {
    EXPO_PUBLIC_TANDEMLY_BACKEND: process.env.EXPO_PUBLIC_TANDEMLY_BACKEND,
    EXPO_PUBLIC_TANDEMLY_DB_HOST: process.env.EXPO_PUBLIC_TANDEMLY_DB_HOST,
    EXPO_PUBLIC_TANDEMLY_DB_PORT: process.env.EXPO_PUBLIC_TANDEMLY_DB_PORT,
    EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: process.env.EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE,
    EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: process.env.EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT,
    EXPO_PUBLIC_TANDEMLY_PUSH_KEY: process.env.EXPO_PUBLIC_TANDEMLY_PUSH_KEY,
    EXPO_PUBLIC_TANDEMLY_TOKEN_URL: process.env.EXPO_PUBLIC_TANDEMLY_TOKEN_URL,
    EXPO_PUBLIC_TANDEMLY_TOKEN_TIMEOUT_MS: process.env.EXPO_PUBLIC_TANDEMLY_TOKEN_TIMEOUT_MS,
    EXPO_PUBLIC_TANDEMLY_VAPID_KEY: process.env.EXPO_PUBLIC_TANDEMLY_VAPID_KEY,
    EXPO_PUBLIC_TANDEMLY_TERMS_URL: process.env.EXPO_PUBLIC_TANDEMLY_TERMS_URL,
    EXPO_PUBLIC_TANDEMLY_SECURITY: process.env.EXPO_PUBLIC_TANDEMLY_SECURITY,
    EXPO_PUBLIC_TANDEMLY_AUTH_URL: process.env.EXPO_PUBLIC_TANDEMLY_AUTH_URL,
    EXPO_PUBLIC_TANDEMLY_AUTH_TIMEOUT_MS: process.env.EXPO_PUBLIC_TANDEMLY_AUTH_TIMEOUT_MS,
    EXPO_PUBLIC_TANDEMLY_NOTICES: process.env.EXPO_PUBLIC_TANDEMLY_NOTICES,
    EXPO_PUBLIC_TANDEMLY_INTERESTS: process.env.EXPO_PUBLIC_TANDEMLY_INTERESTS,
    EXPO_PUBLIC_TANDEMLY_FILTER: process.env.EXPO_PUBLIC_TANDEMLY_FILTER,
    EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: process.env.EXPO_PUBLIC_TANDEMLY_BANNED_TEXT,
    EXPO_PUBLIC_TANDEMLY_APP_CHECK: process.env.EXPO_PUBLIC_TANDEMLY_APP_CHECK,
    EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY: process.env.EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  };
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function required(env: Env, name: string, why: string): string {
  const raw = value(env, name);
  if (raw === undefined) throw new SettingError(name, `is not set; ${why}`);
  return raw;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = value(env, name) ?? fallback;
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/.test(raw))
    throw new SettingError(name, `"${raw}" is not an http(s) URL`);
  return raw;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingError(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function onOff(env: Env, name: string): boolean {
  const raw = value(env, name) ?? 'off';
  if (raw !== 'on' && raw !== 'off') throw new SettingError(name, `"${raw}" is not "on" or "off"`);
  return raw === 'on';
}

function featuresOf(env: Env): Features {
  return {
    notices: onOff(env, 'EXPO_PUBLIC_TANDEMLY_NOTICES'),
    interests: onOff(env, 'EXPO_PUBLIC_TANDEMLY_INTERESTS'),
    filter: filterSetting(env),
  };
}

/** "off" (the default), "on" (links in the partner's first messages) or "always" (links always). */
function filterSetting(env: Env): FilterSetting | undefined {
  const name = 'EXPO_PUBLIC_TANDEMLY_FILTER';
  const raw = value(env, name) ?? 'off';
  if (raw === 'off') return undefined;
  if (raw === 'on') return { linkMessages: FILTER_LINK_MESSAGES };
  if (raw === 'always') return { linkMessages: 'always' };
  throw new SettingError(name, `"${raw}" is not "off", "on" or "always"`);
}

/** Reads and checks every setting; throws SettingError naming the first bad one. */
export function parseSettings(env: Env): Settings {
  const backendRaw = value(env, 'EXPO_PUBLIC_TANDEMLY_BACKEND') ?? 'local';
  if (backendRaw !== 'local' && backendRaw !== 'firebase') {
    throw new SettingError('EXPO_PUBLIC_TANDEMLY_BACKEND', `"${backendRaw}" is not "local" or "firebase"`);
  }
  const backend: Backend = backendRaw;
  const host = value(env, 'EXPO_PUBLIC_TANDEMLY_DB_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) {
    throw new SettingError('EXPO_PUBLIC_TANDEMLY_DB_HOST', `"${host}" is not a host name or address`);
  }
  const local = {
    host,
    port: integer(env, 'EXPO_PUBLIC_TANDEMLY_DB_PORT', 9000, 1, 65535),
    namespace: value(env, 'EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE') ?? 'tandemly',
  };
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(local.namespace)) {
    throw new SettingError(
      'EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE',
      `"${local.namespace}" is not a database name`,
    );
  }
  let firebase: FirebaseWebConfig | undefined;
  if (backend === 'firebase') {
    const why = "the Firebase backend needs the project's web configuration";
    firebase = {
      apiKey: required(env, 'EXPO_PUBLIC_FIREBASE_API_KEY', why),
      authDomain: value(env, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      projectId: required(env, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', why),
      databaseURL: httpUrl(
        env,
        'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
        required(env, 'EXPO_PUBLIC_FIREBASE_DATABASE_URL', why),
      ),
      messagingSenderId: value(env, 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
      appId: required(env, 'EXPO_PUBLIC_FIREBASE_APP_ID', why),
    };
  }
  const securityRaw = value(env, 'EXPO_PUBLIC_TANDEMLY_SECURITY') ?? 'open';
  if (securityRaw !== 'open' && securityRaw !== 'signed-in') {
    throw new SettingError('EXPO_PUBLIC_TANDEMLY_SECURITY', `"${securityRaw}" is not "open" or "signed-in"`);
  }
  const security: Security = securityRaw;
  const pushEndpoint = httpUrl(env, 'EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT', 'http://127.0.0.1:9099/fcm/send');
  const pushKey = required(
    env,
    'EXPO_PUBLIC_TANDEMLY_PUSH_KEY',
    'build the app through `npm start`, which makes the local key, or set the key of your push service',
  );
  if (!/^[A-Za-z0-9_:-]{32,}$/.test(pushKey)) {
    throw new SettingError(
      'EXPO_PUBLIC_TANDEMLY_PUSH_KEY',
      'is not a server key (letters, digits, "-", "_" and ":")',
    );
  }
  return {
    backend,
    local,
    firebase,
    pushEndpoint,
    pushKey,
    localTokenUrl: httpUrl(
      env,
      'EXPO_PUBLIC_TANDEMLY_TOKEN_URL',
      new URL('/tokens', pushEndpoint).toString(),
    ),
    vapidKey: value(env, 'EXPO_PUBLIC_TANDEMLY_VAPID_KEY'),
    tokenTimeoutMs: integer(env, 'EXPO_PUBLIC_TANDEMLY_TOKEN_TIMEOUT_MS', 10_000, 100, 600_000),
    termsUrl:
      value(env, 'EXPO_PUBLIC_TANDEMLY_TERMS_URL') === undefined
        ? undefined
        : httpUrl(env, 'EXPO_PUBLIC_TANDEMLY_TERMS_URL', ''),
    security,
    authUrl: httpUrl(env, 'EXPO_PUBLIC_TANDEMLY_AUTH_URL', 'http://127.0.0.1:9199'),
    authTimeoutMs: integer(env, 'EXPO_PUBLIC_TANDEMLY_AUTH_TIMEOUT_MS', 10_000, 100, 600_000),
    features: featuresOf(env),
    bannedText: bannedText(env),
    appCheck: appCheckSettings(env, backend),
  };
}

export const DEFAULT_BANNED_TEXT = 'This device can no longer be matched on this service.';
/** A banned device's words fit its screen: a few sentences. */
export const BANNED_TEXT_LIMIT = 500;

function bannedText(env: Env): string {
  const name = 'EXPO_PUBLIC_TANDEMLY_BANNED_TEXT';
  const raw = value(env, name) ?? DEFAULT_BANNED_TEXT;
  if (raw.length > BANNED_TEXT_LIMIT) {
    throw new SettingError(
      name,
      `is ${raw.length} characters long; at most ${BANNED_TEXT_LIMIT} fit the screen`,
    );
  }
  return raw;
}

/** App Check: "on" or "off" (the default); it attests to a Firebase project, so needs that backend. */
function appCheckSettings(env: Env, backend: Backend): AppCheckSettings {
  const name = 'EXPO_PUBLIC_TANDEMLY_APP_CHECK';
  const raw = (value(env, name) ?? 'off').toLowerCase();
  if (!['on', 'off', 'true', 'false', '1', '0'].includes(raw)) {
    throw new SettingError(name, `"${raw}" is not "on" or "off"`);
  }
  const enabled = raw === 'on' || raw === 'true' || raw === '1';
  if (enabled && backend !== 'firebase') {
    throw new SettingError(
      name,
      'App Check attests to a Firebase project; set EXPO_PUBLIC_TANDEMLY_BACKEND=firebase, or leave it off for the local stack',
    );
  }
  const siteKey = value(env, 'EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY');
  if (siteKey !== undefined && !/^[A-Za-z0-9_-]{20,100}$/.test(siteKey)) {
    throw new SettingError('EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY', 'is not a reCAPTCHA site key');
  }
  return { enabled, siteKey };
}

let current: Settings | undefined;

/** The settings of this build, checked once. */
export function settings(): Settings {
  current ??= parseSettings(buildEnv());
  return current;
}

/** Tests point the app at the stack they started. */
export function setSettingsForTests(next: Settings): void {
  current = next;
}
