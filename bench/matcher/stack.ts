/**
 * The parts a matcher benchmark runs: web SDK clients and an admin client of the database
 * server, the matcher in a process of its own, and seeding through the server's REST interface.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import WebSocket from 'ws';

import { option } from '../support/args.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export const NS = 'tandemly';
// The server enforces the project's rules: the matcher's lease and the list of all devices are
// the matcher's alone, so the benchmark looks at them as admin (the owner token of a local server).
export const ADMIN = { authorization: 'Bearer owner' };
const matcherMain = fileURLToPath(new URL('../../server/src/matcher/main.ts', import.meta.url));
// `--profile <folder>`: each matcher and database process writes a CPU profile there as it exits.
const profileDir = option('profile', '');
export const profiling = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];

let clients = 0;
export function client(port: number): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `bench-${++clients}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

export function admin(port: number): { db: AdminDatabase; close(): Promise<void> } {
  const app = initializeAdminApp(
    { databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    `bench-admin-${++clients}`,
  );
  return { db: getAdminDatabase(app), close: () => deleteAdminApp(app) };
}

/** `main`: another checkout's matcher, to compare builds against the same database server. */
export function startMatcher(port: number, env: Record<string, string> = {}, main = matcherMain) {
  const child = spawn(process.execPath, [...profiling, '--import', 'tsx', main], {
    env: {
      ...process.env,
      TANDEMLY_DB_PORT: String(port),
      TANDEMLY_DB_NAMESPACE: NS,
      TANDEMLY_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return {
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** performance.now() when a matcher holds the lease. */
export function leaseHeld(db: AdminDatabase): Promise<number> {
  return new Promise((resolve) => {
    const holder = db.ref('matcher/lease/holder');
    const seen = (s: { val(): unknown }) => {
      if (s.val() === null) return;
      holder.off('value', seen);
      resolve(performance.now());
    };
    holder.on('value', seen);
  });
}

export async function patchMessengers(
  port: number,
  body: Record<string, unknown>,
  node = 'messengers',
): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/${node}.json?ns=${NS}`, {
    method: 'PATCH',
    headers: ADMIN,
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
}
