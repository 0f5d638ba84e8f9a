import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { STATE_FILE } from './stackState';

/**
 * Runs the local stack as `npm start` does (web app included), on free ports and a scratch data
 * folder; the web build is kept in the repository's own data folder so that it is rebuilt only
 * when the app's sources change.
 */
export default async function globalSetup(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: false,
  });
  const urls = await new Promise<{ app: string; push: string; db: string }>((resolveUrls, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const app = /app\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const push = /push service\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      const db = /database\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (app && push && db) resolveUrls({ app: app[1]!, push: push[1]!, db: db[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the local stack exited with ${code}:\n${out}`)));
  });
  child.stdout!.resume();
  writeFileSync(STATE_FILE, JSON.stringify({ pid: child.pid, dataDir, ...urls }));
  process.env.TANDEMLY_E2E_APP_URL = urls.app;
  process.env.TANDEMLY_E2E_PUSH_URL = urls.push;
  process.env.TANDEMLY_E2E_DB_URL = urls.db;
}
