import { log } from './log';
import { platformPushToken } from './platformPushToken';
import { settings } from './settings';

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

/** The local push service mints one stable token per installation. */
async function localToken(url: string, installation: string): Promise<string | null> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ installation }),
  });
  if (!response.ok) return null;
  const body = (await response.json()) as { token?: unknown };
  return typeof body.token === 'string' ? body.token : null;
}
