/**
 * The local identity service: the part of the Auth emulator's REST interface that firebase/auth
 * uses for anonymous accounts after connectAuthEmulator(auth, url). Sign-up, account lookup
 * and token refresh; ID tokens are RS256 JWTs signed with the pair in the data folder.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isLoopbackAddress } from '../common/address.ts';
import { replyJson } from '../common/http.ts';
import { listenHttp } from '../common/httpServer.ts';
import { createLogger, type Logger } from '../common/log.ts';
import { DEFAULT_PROJECT_ID, isProjectId } from '../common/security.ts';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  loadSigningKeys,
  signIdToken,
  TOKEN_EXPIRED,
  verifyIdToken,
  type IdTokenVerifier,
} from '../common/idTokens/index.ts';
import { AccountStore, type Account } from './accounts.ts';
import { AuthError, parseFields, readBody, replyError } from './http.ts';
import { LOOPBACK_SIGNUPS_FILE, openSignupFile } from './signupFile.ts';
import { SignupLimit, type SignupRate } from './signupLimit.ts';

export interface AuthServiceOptions {
  /** The key pair and the accounts live in <dataDir>/auth/. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The project the tokens are for ("aud", and part of "iss"). */
  projectId?: string;
  /** Sign-ups a client address may make: a sustained rate an hour and a burst. */
  signups?: SignupRate;
  /** The same for this machine's own address (browser profiles of the one person at it). */
  loopbackSignups?: SignupRate;
  /** Web origins whose pages may call the service (the web build of the app). */
  corsOrigins?: readonly string[];
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
  log?: Logger;
}

export interface AuthService {
  url: string;
  port: number;
  /** Stops taking connections; resolves once the requests in flight are answered. */
  close(): Promise<void>;
}

export const AUTH_DEFAULTS = {
  host: '127.0.0.1',
  port: 9199,
  projectId: DEFAULT_PROJECT_ID,
  // A device signs up once, on its first start (and again only when its data is cleared). A
  // household sets up a few devices at once and then rarely another: a burst of 10, then 6 an
  // hour (one every 10 minutes). A script on one address gets 154 accounts a day, not 43,200.
  signups: { perHour: 6, burst: 10 } as SignupRate,
  // Loopback is the person at this machine: on the local stack every browser profile, private
  // window and test run is a new device. A burst of 100, then 60 an hour (one a minute), where
  // the address limit would stop the 11th profile.
  loopbackSignups: { perHour: 60, burst: 100 } as SignupRate,
};

/** The SDK's requests are a few hundred bytes. */
const MAX_BODY_BYTES = 16 * 1024;
const CLOSE_GRACE_MS = 5_000;

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup';
const REFRESH = '/securetoken.googleapis.com/v1/token';

/** The headers firebase/auth sends with each call. */
const ALLOWED_HEADERS =
  'Content-Type, X-Client-Version, X-Firebase-gmpid, X-Firebase-Client, X-Firebase-Locale, X-Firebase-AppCheck';

/** Sign-up fields of other providers: this service makes anonymous accounts only. */
const OTHER_PROVIDERS = ['email', 'password', 'phoneNumber', 'idToken', 'displayName', 'photoUrl'];

export async function startAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const o = { ...AUTH_DEFAULTS, corsOrigins: [] as readonly string[], now: Date.now, ...options };
  if (typeof o.dataDir !== 'string' || o.dataDir === '') throw new TypeError('options.dataDir is required');
  if (!isProjectId(o.projectId))
    throw new TypeError(`options.projectId "${o.projectId}" is not a project id`);
  if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) {
    throw new TypeError('options.port must be a whole number from 0 to 65535');
  }
  const log = o.log ?? createLogger('auth');
  const keys = loadSigningKeys(o.dataDir);
  const verifier: IdTokenVerifier = { publicKey: keys.publicKey, kid: keys.kid, projectId: o.projectId };
  const signups = openSignupFile(o.dataDir, log);
  const loopbackSignups = openSignupFile(o.dataDir, log, LOOPBACK_SIGNUPS_FILE);
  const limit = new SignupLimit(o.signups, o.now, signups);
  const loopbackLimit = new SignupLimit(o.loopbackSignups, o.now, loopbackSignups);
  const accounts = AccountStore.open(o.dataDir, log);
  const handlers: Record<string, Handler> = {
    [SIGN_UP]: (fields, request) => signUp(fields, request),
    [LOOKUP]: (fields) => lookup(fields),
    [REFRESH]: (fields) => refresh(fields),
  };

  const tokenFor = (account: Account) =>
    signIdToken(keys, {
      projectId: o.projectId,
      uid: account.uid,
      authTime: account.createdAt,
      now: o.now(),
    });

  function signUp(fields: Record<string, unknown>, request: IncomingMessage) {
    const address = request.socket.remoteAddress;
    const taken = (isLoopbackAddress(address) ? loopbackLimit : limit).take(address);
    if (!taken.ok) {
      throw new AuthError(
        429,
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        `too many sign-ups from this address; retry in ${taken.retryAfterSeconds} s`,
        { 'Retry-After': String(taken.retryAfterSeconds) },
      );
    }
    const other = OTHER_PROVIDERS.find((name) => fields[name] !== undefined);
    if (other !== undefined) {
      throw new AuthError(
        400,
        'OPERATION_NOT_ALLOWED',
        `only anonymous sign-up is served here ("${other}" was given)`,
      );
    }
    const { account, refreshToken } = accounts.create(o.now());
    log.debug(`signed up ${account.uid}`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: tokenFor(account),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      localId: account.uid,
    };
  }

  function lookup(fields: Record<string, unknown>) {
    const idToken = fields.idToken;
    if (typeof idToken !== 'string' || idToken === '') {
      throw new AuthError(400, 'MISSING_ID_TOKEN', 'the field "idToken" must be the ID token');
    }
    const verified = verifyIdToken(idToken, verifier, o.now());
    if (!verified.ok) {
      const code = verified.reason === TOKEN_EXPIRED ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN';
      throw new AuthError(400, code, verified.reason);
    }
    const account = accounts.get(verified.uid);
    if (!account) throw new AuthError(400, 'USER_NOT_FOUND', 'there is no account for this token');
    // No providerUserInfo: with any, the SDK takes the account for a non-anonymous one.
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.uid,
          createdAt: String(account.createdAt),
          lastLoginAt: String(account.createdAt),
          lastRefreshAt: new Date(o.now()).toISOString(),
        },
      ],
    };
  }

  function refresh(fields: Record<string, unknown>) {
    if (fields.grant_type !== 'refresh_token') {
      throw new AuthError(400, 'INVALID_GRANT_TYPE', 'the field "grant_type" must be "refresh_token"');
    }
    const refreshToken = fields.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new AuthError(
        400,
        'MISSING_REFRESH_TOKEN',
        'the field "refresh_token" must be the refresh token',
      );
    }
    const account = accounts.byRefreshToken(refreshToken);
    if (!account) throw new AuthError(400, 'INVALID_REFRESH_TOKEN', 'the refresh token is not known here');
    const idToken = tokenFor(account);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: o.projectId,
    };
  }

  return listenHttp(
    {
      host: o.host,
      port: o.port,
      closeGraceMs: CLOSE_GRACE_MS,
      release: () => {
        accounts.close();
        signups.close();
        loopbackSignups.close();
      },
      log,
    },
    (request, response) => void handle(request, response, handlers, o.corsOrigins, log),
  );
}

type Handler = (fields: Record<string, unknown>, request: IncomingMessage) => unknown;

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  handlers: Record<string, Handler>,
  corsOrigins: readonly string[],
  log: Logger,
): Promise<void> {
  try {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (allowCrossOrigin(corsOrigins, request, response)) return;
    log.debug(`${request.method} ${url.pathname.slice(0, 100)}`);
    const handler = handlers[url.pathname];
    if (!handler) throw new AuthError(404, 'NOT_FOUND', `nothing is served at ${url.pathname.slice(0, 100)}`);
    if (request.method !== 'POST') {
      throw new AuthError(
        405,
        'METHOD_NOT_ALLOWED',
        `${request.method ?? 'that method'} is not allowed here; use POST`,
        {
          Allow: 'POST',
        },
      );
    }
    // The SDK names its API key on every call; any key is taken, as the Auth emulator does.
    if (!url.searchParams.get('key')) {
      throw new AuthError(400, 'MISSING_API_KEY', 'the request must name an API key (?key=...)');
    }
    requireOwnRequest(request, url.pathname, corsOrigins);
    const fields = parseFields(await readBody(request, MAX_BODY_BYTES), request.headers['content-type']);
    replyJson(response, 200, handler(fields, request));
  } catch (error) {
    if (response.headersSent || response.destroyed) return;
    if (error instanceof AuthError) {
      if (error.status === 413) response.once('finish', () => request.destroy());
      replyError(response, error);
      return;
    }
    if (request.socket.destroyed) return; // the client left mid-request
    log.error(`${request.method} ${request.url?.slice(0, 100)} failed`, error);
    replyError(response, new AuthError(500, 'INTERNAL_ERROR', 'the request was not handled'));
  }
}

/** The header firebase/auth puts on every call; a page cannot send it cross-site unasked. */
const CLIENT_VERSION_HEADER = 'x-client-version';

/**
 * Refuses what a page of another site can send without a preflight (a "simple" request: a form
 * or a text/plain body): such a request would spend the visitor's address's sign-ups on junk
 * accounts. A browser names the page's origin on every cross-site POST, so an origin that is
 * not allowed is refused outright (Origin "null" too, the sandboxed page's). Without an Origin
 * (an app, a script), the body must be what the SDK sends: JSON to identitytoolkit, which no
 * form can post; a form to securetoken, as the SDK sends it, carrying the SDK's X-Client-Version
 * header, which no form can add.
 */
function requireOwnRequest(request: IncomingMessage, path: string, allowed: readonly string[]): void {
  const origin = request.headers.origin;
  if (origin !== undefined && !allowed.includes(origin)) {
    throw new AuthError(403, 'ORIGIN_NOT_ALLOWED', 'this origin may not call the identity service');
  }
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json') return;
  if (
    path === REFRESH &&
    type === 'application/x-www-form-urlencoded' &&
    request.headers[CLIENT_VERSION_HEADER] !== undefined
  )
    return;
  throw new AuthError(
    415,
    'UNSUPPORTED_CONTENT_TYPE',
    path === REFRESH
      ? 'the body must be application/json, or a form sent with the X-Client-Version header as firebase/auth sends it'
      : `the body must be application/json, not ${type === '' ? 'untyped' : type.slice(0, 60)}`,
  );
}

/**
 * The web app's pages call from the web server's origin: allowed origins get CORS headers and
 * their preflight is answered here (true: the request has been answered). Other origins get
 * none, so the browser keeps their pages from reading anything.
 */
function allowCrossOrigin(
  allowed: readonly string[],
  request: IncomingMessage,
  response: ServerResponse,
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || !allowed.includes(origin)) {
    if (request.method !== 'OPTIONS') return false;
    replyError(
      response,
      new AuthError(403, 'ORIGIN_NOT_ALLOWED', 'this origin may not call the identity service'),
    );
    return true;
  }
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  });
  response.end();
  return true;
}
