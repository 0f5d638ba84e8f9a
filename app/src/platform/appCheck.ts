import type { FirebaseApp } from 'firebase/app';
import { getToken, initializeAppCheck, setTokenAutoRefreshEnabled, type AppCheck } from 'firebase/app-check';

import { log } from './log';
import { appCheckProvider } from './platformAppCheck';
import { settings } from './settings';

/**
 * Firebase App Check (EXPO_PUBLIC_TANDEMLY_APP_CHECK, off by default): the app proves it is this
 * app on a genuine device, so a project that enforces App Check refuses scripts that copied the
 * app's public configuration. Started on the FirebaseApp before the database or the account
 * use it; from then on both send the token by themselves. The push request carries it in the
 * X-Firebase-AppCheck header, which a relay that checks App Check verifies.
 */
export const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

let appCheck: AppCheck | undefined;

/** Starts App Check on `app` when the build asks for it; nothing otherwise. */
export function startAppCheck(app: FirebaseApp): void {
  const s = settings().appCheck;
  if (!s.enabled) return;
  const provider = appCheckProvider(s);
  if (provider === undefined) {
    log.warn('App Check is on, but this platform has no attestation; running without it');
    return;
  }
  appCheck = initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

/** The header with a current App Check token, or none when App Check is off or has no token. */
export async function appCheckHeaders(): Promise<Record<string, string>> {
  if (appCheck === undefined) return {};
  try {
    const { token } = await getToken(appCheck, false);
    return { [APP_CHECK_HEADER]: token };
  } catch (error) {
    // The relay refuses the request and says why; the app goes on as for any failed send.
    log.warn(`no App Check token: ${error instanceof Error ? error.message : String(error)}`);
    return {};
  }
}

/** The app is closing: stop refreshing (the SDK's timer outlives deleteApp) and forget the instance. */
export function forgetAppCheck(): void {
  if (appCheck !== undefined) setTokenAutoRefreshEnabled(appCheck, false);
  appCheck = undefined;
}
