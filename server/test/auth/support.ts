/** An identity service and a database server in signed-in mode, on free loopback ports. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signOut, type Auth } from 'firebase/auth';

import {
  loadSigningKeys,
  startAuthService,
  type AuthService,
  type AuthServiceOptions,
} from '../../src/auth/index.ts';
import { createLogger } from '../../src/common/log.ts';
import { startServer, tempDir, type TestServer } from '../support/harness.ts';

export const PROJECT = 'demo-tandemly';
export const API_KEY = 'demo-tandemly-key';

export async function startAuth(
  dataDir: string,
  options: Partial<AuthServiceOptions> = {},
): Promise<AuthService> {
  return startAuthService({ dataDir, port: 0, log: createLogger('test-auth'), ...options });
}

/** A database server that verifies the identity service's tokens and enforces `rules`. */
export async function startSignedInDatabase(dataDir: string, rules: unknown): Promise<TestServer> {
  const rulesPath = join(dataDir, 'rules.json');
  writeFileSync(rulesPath, JSON.stringify(rules));
  const { publicKey, kid } = loadSigningKeys(dataDir);
  return startServer({ dataDir, rulesPath, idTokens: { publicKey, kid, projectId: PROJECT } });
}

let apps = 0;

/**
 * firebase/auth as the app sets it up on Node: in-memory persistence, the emulator address.
 * deleteApp alone leaves the SDK's proactive token refresh timer running (an hour), which keeps
 * Node alive; signing out stops it.
 */
export function authClient(url: string): { app: FirebaseApp; auth: Auth; close(): Promise<void> } {
  const app = initializeApp({ apiKey: API_KEY, projectId: PROJECT }, `auth-client-${++apps}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  return {
    app,
    auth,
    close: async () => {
      await signOut(auth);
      await deleteApp(app);
    },
  };
}

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** POSTs to the service as the SDK would, and gives status, headers and the parsed answer. */
export async function call(
  service: AuthService,
  path: string,
  body: string,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): Promise<{ status: number; headers: Headers; json: Json }> {
  const response = await fetch(`${service.url}${path}`, { method: 'POST', body, headers });
  return { status: response.status, headers: response.headers, json: (await response.json()) as Json };
}

export const SIGN_UP = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`;
export const LOOKUP = `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`;
export const REFRESH = `/securetoken.googleapis.com/v1/token?key=${API_KEY}`;

export { tempDir };
