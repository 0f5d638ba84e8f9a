import type * as NativeAppModule from '@react-native-firebase/app';
import type * as NativeAppCheckModule from '@react-native-firebase/app-check';
import { CustomProvider } from 'firebase/app-check';

import type { AppCheckApi } from './appCheckApi';

/** How long a token of unknown expiry is taken to last (App Check's own tokens last an hour or more). */
const FALLBACK_LIFETIME_MS = 30 * 60_000;

type NativeAppCheck = typeof NativeAppCheckModule;
type NativeInstance = ReturnType<NativeAppCheck['initializeAppCheck']>;

let native: Promise<{ module: NativeAppCheck; instance: NativeInstance }> | undefined;

/**
 * Android and iOS: the device attests natively (Play Integrity; App Attest, with DeviceCheck on
 * devices too old for it) through @react-native-firebase/app-check, and firebase/app-check on
 * the JS SDK's app takes each token from there, so the database and the account (which run on
 * the JS SDK) send it. The native module is loaded only when a token is first asked for.
 */
export const appCheckProvider: AppCheckApi['appCheckProvider'] = () =>
  new CustomProvider({
    getToken: async () => {
      native ??= (async () => {
        // Required here, not imported at the top: the native module loads on first use only.
        /* eslint-disable @typescript-eslint/no-require-imports */
        const module = require('@react-native-firebase/app-check') as NativeAppCheck;
        const { getApp } = require('@react-native-firebase/app') as typeof NativeAppModule;
        /* eslint-enable @typescript-eslint/no-require-imports */
        const provider = new module.ReactNativeFirebaseAppCheckProvider({
          android: { provider: 'playIntegrity' },
          apple: { provider: 'appAttestWithDeviceCheckFallback' },
        });
        const instance = module.initializeAppCheck(getApp(), { provider, isTokenAutoRefreshEnabled: true });
        return { module, instance };
      })().catch((error: unknown) => {
        native = undefined; // the next token request tries again
        throw error;
      });
      const { module, instance } = await native;
      const { token } = await module.getToken(instance, false);
      return { token, expireTimeMillis: expiryOf(token) };
    },
  });

/** The token's "exp" claim (it is a JWT), or a while from now when it cannot be read. */
export function expiryOf(token: string, now = Date.now()): number {
  try {
    const payload = token.split('.')[1] ?? '';
    const json = globalThis.atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    if (typeof exp === 'number' && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // not a JWT we can read: the fallback below
  }
  return now + FALLBACK_LIFETIME_MS;
}
