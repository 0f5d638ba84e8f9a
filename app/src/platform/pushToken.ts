import { currentIdToken } from './auth';
import { log } from './log';
import { platformPushToken } from './platformPushToken';
import { obtainPreferences, PreferenceKeys } from './preferences';
import { settings } from './settings';

/** The header that carries the account's ID token to the push service (signed-in mode). */
const ID_TOKEN_HEADER = 'X-Tandemly-ID-Token';

/**
 * The device's push registration token, or null when there is none to be had: the request
 * failed, or it did not answer within the time limit (a browser whose user refused
 * notifications must not keep the start router waiting for ever).
 */
export async function requestPushToken(installation: string): Promise<string | null> {
  const s = settings();
  const request = s.backend === 'local' ? localToken(s.localTokenUrl, installation) : platformPushToken();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), s.tokenTimeoutMs);
  });
  try {
    return await Promise.race([
      request.catch((error: unknown) => {
        log.failed('push token request')(error);
        return null;
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the local push service hands out: 32 random bytes, base64url. */
const PUSH_SECRET = /^[A-Za-z0-9_-]{43}$/;

/**
 * The local push service hands a device its token with a secret; the device keeps the secret
 * and shows it again at each start to have the same token (and to read its inbox). Without
 * it, as on a first start, a new token is issued. In signed-in mode the request also carries
 * the account's ID token: the service gives a token only to the account that claimed the id.
 */
async function localToken(url: string, installation: string): Promise<string | null> {
  const store = await obtainPreferences();
  const held = store.getString(PreferenceKeys.pushSecret);
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (settings().security === 'signed-in') {
    const idToken = await currentIdToken();
    if (idToken !== null) headers[ID_TOKEN_HEADER] = idToken;
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(
      held !== undefined && PUSH_SECRET.test(held) ? { installation, secret: held } : { installation },
    ),
  });
  if (!response.ok) return null;
  const body = (await response.json()) as { token?: unknown; secret?: unknown };
  if (typeof body.secret === 'string' && PUSH_SECRET.test(body.secret) && body.secret !== held) {
    await store.setString(PreferenceKeys.pushSecret, body.secret);
  }
  return typeof body.token === 'string' ? body.token : null;
}
