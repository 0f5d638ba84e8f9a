/**
 * Relay mode with App Check on: each send must carry an App Check token (X-Firebase-AppCheck,
 * as the app sends it when its build has App Check on), checked by firebase-admin against the
 * project's App Check keys. So only this app, on a genuine device, gets a notification sent: a
 * script with the server key copied out of an app build does not.
 */
import type { IncomingMessage } from 'node:http';

import { HttpError } from '../common/http.ts';

export const APP_CHECK_HEADER = 'x-firebase-appcheck';

/** Resolves when the token is a valid App Check token of the project; rejects saying why not. */
export type AppCheckVerifier = (token: string) => Promise<void>;

/** Throws 401 unless the request carries a token the verifier accepts. */
export async function requireAppCheck(verify: AppCheckVerifier, request: IncomingMessage): Promise<void> {
  const header = request.headers[APP_CHECK_HEADER];
  if (typeof header !== 'string' || header.trim() === '') {
    throw new HttpError(401, 'Unauthorized: the X-Firebase-AppCheck header must carry an App Check token');
  }
  try {
    await verify(header.trim());
  } catch (error) {
    const reason = error instanceof Error ? error.message.slice(0, 200) : 'it does not verify';
    throw new HttpError(401, `Unauthorized: the App Check token is not valid (${reason})`);
  }
}

/** firebase-admin's check, with the application-default credentials (of the project's service account). */
export async function firebaseAppCheckVerifier(
  projectId: string | undefined,
): Promise<{ verify: AppCheckVerifier; close(): Promise<void> }> {
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAppCheck } = await import('firebase-admin/app-check');
  const app = initializeApp(
    { credential: applicationDefault(), ...(projectId === undefined ? {} : { projectId }) },
    `tandemly-push-app-check-${process.pid}-${Date.now()}`,
  );
  const appCheck = getAppCheck(app);
  return {
    verify: async (token) => {
      await appCheck.verifyToken(token);
    },
    close: () => deleteApp(app),
  };
}
