import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import globalTeardown from './globalTeardown';
import { STATE_FILE, stackEnvName, type SecurityMode, type StackState, type StackUrls } from './stackState';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Runs the local stack as `npm start` does (web app included), on free ports and a scratch data
 * folder; the web build is kept in the repository's own data folder so that it is rebuilt only
 * when the app's sources change.
 */
function startStack(mode: SecurityMode): Promise<StackState> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/stack.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_WEB_BUILD_DIR: join(root, '.data', 'web-build'),
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_WEB_PORT: '0',
      ...(mode === 'signed-in' ? { TANDEMLY_SECURITY: 'signed-in', TANDEMLY_AUTH_PORT: '0' } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: false,
  });
  return new Promise<StackState>((resolveState, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The banner is printed whole once everything listens.
      if (!out.includes('Ctrl-C stops everything')) return;
      const url = (label: string) => new RegExp(`${label}\\s+(http://127\\.0\\.0\\.1:\\d+)`).exec(out)?.[1];
      const urls: Partial<StackUrls> = {
        app: url('app'),
        push: url('push service'),
        db: url('database'),
        auth: url('auth'),
      };
      if (!urls.app || !urls.push || !urls.db || (mode === 'signed-in' && !urls.auth)) {
        reject(new Error(`the ${mode} stack did not print all its addresses:\n${out}`));
        child.kill('SIGTERM');
        return;
      }
      child.stdout!.resume();
      resolveState({ pid: child.pid!, dataDir, ...(urls as StackUrls) });
    });
    child.once('exit', (code) => reject(new Error(`the ${mode} stack exited with ${code}:\n${out}`)));
  });
}

/** Both modes' stacks, one after the other (they share the web build, made by the first). */
export default async function globalSetup(): Promise<void> {
  const stacks: Partial<Record<SecurityMode, StackState>> = {};
  try {
    for (const mode of ['open', 'signed-in'] as const) stacks[mode] = await startStack(mode);
  } catch (error) {
    writeFileSync(STATE_FILE, JSON.stringify(stacks));
    await globalTeardown();
    throw error;
  }
  writeFileSync(STATE_FILE, JSON.stringify(stacks));
  for (const [mode, state] of Object.entries(stacks) as [SecurityMode, StackState][]) {
    for (const service of ['app', 'push', 'db', 'auth'] as const) {
      const value = state[service];
      if (value !== undefined) process.env[stackEnvName(mode, service)] = value;
    }
  }
}
