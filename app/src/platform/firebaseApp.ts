import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { forgetAppCheck, startAppCheck } from './appCheck';
import { settings } from './settings';

/** Public identifiers of the local project (a Firebase API key is not a secret). */
export const LOCAL_PROJECT = { projectId: 'demo-tandemly', apiKey: 'demo-tandemly-key' } as const;

let app: FirebaseApp | undefined;
const closers = new Set<() => void>();

/**
 * The one FirebaseApp of the process: the database and the account live on it together, so
 * the database client sends the account's ID token by itself.
 */
export function firebaseApp(): FirebaseApp {
  if (app) return app;
  const s = settings();
  app =
    s.backend === 'firebase'
      ? initializeApp(s.firebase!)
      : initializeApp({
          ...LOCAL_PROJECT,
          databaseURL: `http://${s.local.host}:${s.local.port}?ns=${s.local.namespace}`,
        });
  // Before anything uses the app, so the first database and account requests carry the token.
  startAppCheck(app);
  return app;
}

/** A module holding an instance bound to the app forgets it when the app is closed. */
export function onFirebaseAppClosed(forget: () => void): void {
  closers.add(forget);
}

/** Tests: close the app so that the next use starts afresh with the settings then in force. */
export async function closeFirebaseAppForTests(): Promise<void> {
  const closing = app;
  app = undefined;
  forgetAppCheck();
  closers.forEach((forget) => forget());
  if (closing) await deleteApp(closing);
}
