import { connectAuthEmulator, initializeAuth, signInAnonymously, type Auth } from 'firebase/auth';

import { authPersistence } from './authPersistence';
import { firebaseApp, onFirebaseAppClosed } from './firebaseApp';
import { settings } from './settings';

/**
 * The device's account in signed-in mode: anonymous, on the same FirebaseApp as the database,
 * kept between starts by the platform's persistence. Only the start router's logic and the
 * push sender use it; screens never see an account.
 */
let auth: Auth | undefined;
let signingIn: Promise<string> | undefined;

onFirebaseAppClosed(() => {
  // The SDK keeps its token-refresh timer running after deleteApp (it has no public way to stop
  // it short of signing out, which would forget the account): a closed client must not keep
  // the process alive.
  (auth as { _stopProactiveRefresh?: () => void } | undefined)?._stopProactiveRefresh?.();
  auth = undefined;
  signingIn = undefined;
});

function account(): Auth {
  if (auth) return auth;
  const s = settings();
  auth = initializeAuth(firebaseApp(), { persistence: authPersistence() });
  // The local identity service speaks the Auth emulator's REST; the SDK's emulator banner
  // would cover the app's own page, so it is left out.
  if (s.backend === 'local') connectAuthEmulator(auth, s.authUrl, { disableWarnings: true });
  return auth;
}

/** The account the persistence restored, once it has been read; null on a first start. */
export async function restoredUid(): Promise<string | null> {
  const a = account();
  await a.authStateReady();
  return a.currentUser?.uid ?? null;
}

/**
 * Signs in and returns the account's uid: the restored account when there is one, else a new
 * anonymous one. A sign-in still under way is joined, not repeated, so a caller that gave up
 * waiting and tries again cannot make a second account.
 */
export function signIn(): Promise<string> {
  signingIn ??= (async () => {
    const restored = await restoredUid();
    return restored ?? (await signInAnonymously(account())).user.uid;
  })().finally(() => {
    signingIn = undefined;
  });
  return signingIn;
}

/** The signed-in account's current ID token (refreshed by the SDK when due), or null. */
export async function currentIdToken(): Promise<string | null> {
  const a = account();
  await a.authStateReady();
  return a.currentUser ? a.currentUser.getIdToken() : null;
}
