import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
  updateCurrentUser,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import { loadSigningKeys, startAuthService, type AuthService } from '../../src/auth/index.ts';
import { createLogger } from '../../src/common/log.ts';
import type { Database as ServerDatabase } from '../../src/database/database.ts';
import { NAMESPACE, startServer, tempDir, type TestServer } from '../support/harness.ts';

export type Mode = 'open' | 'signed-in';

const PROJECT = 'demo-tandemly';
const API_KEY = 'demo-tandemly-key';

/** One installation of the app: its client and, in signed-in mode, its anonymous account. */
export interface Client {
  readonly uid: string;
  readonly user: User | undefined;
  readonly db: Database;
  close(): Promise<void>;
}

/**
 * A database server enforcing one mode's rules. Signed in, the identity service runs beside it
 * on the same data folder, and the server verifies the service's tokens with its public key.
 */
export interface ModeStack {
  readonly mode: Mode;
  readonly port: number;
  readonly tree: ServerDatabase;
  /** A new installation: a new anonymous account (signed-in mode), or none (open mode). */
  client(): Promise<Client>;
  /** A client that never signs in. */
  guest(): Promise<Client>;
  /** The same installation started again: a new client, the account it kept. */
  restart(old: Client): Promise<Client>;
  close(): Promise<void>;
}

let apps = 0;

export async function startModeStack(mode: Mode, rulesPath: string): Promise<ModeStack> {
  const dir = tempDir();
  const log = createLogger('test-auth');
  let auth: AuthService | undefined;
  let server: TestServer;
  try {
    if (mode === 'signed-in') {
      auth = await startAuthService({
        dataDir: dir.path,
        port: 0,
        projectId: PROJECT,
        signups: { perHour: 60_000, burst: 1000 },
        log,
      });
    }
    const keys = auth && loadSigningKeys(dir.path);
    server = await startServer({
      dataDir: dir.path,
      rulesPath,
      ...(keys ? { idTokens: { publicKey: keys.publicKey, kid: keys.kid, projectId: PROJECT } } : {}),
    });
  } catch (error) {
    await auth?.close();
    dir.remove();
    throw error;
  }

  const open = async (from?: Client, signIn = true): Promise<Client> => {
    const app = initializeApp(
      { apiKey: API_KEY, projectId: PROJECT, databaseURL: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}` },
      `installation-${++apps}`,
    );
    let user: User | undefined;
    let accounts: Auth | undefined;
    if (auth && signIn) {
      accounts = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(accounts, auth.url, { disableWarnings: true });
      if (from?.user) await updateCurrentUser(accounts, from.user);
      else await signInAnonymously(accounts);
      user = accounts.currentUser!;
    }
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port);
    const close = async () => {
      // Signing out stops the token refresh timer, which deleteApp leaves behind once the
      // database client has asked for tokens.
      if (accounts) await signOut(accounts);
      await deleteApp(app);
    };
    return { uid: user?.uid ?? from?.uid ?? randomUUID(), user, db, close };
  };

  return {
    mode,
    port: server.port,
    tree: server.server.database(NAMESPACE),
    client: () => open(),
    guest: () => open(undefined, false),
    async restart(old) {
      const again = await open(old);
      await old.close();
      return again;
    },
    async close() {
      await server.close();
      await auth?.close();
      dir.remove();
    },
  };
}
