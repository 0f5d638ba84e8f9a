import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from '../support/harness.ts';
import { SIGN_UP } from './support.ts';

const stack = fileURLToPath(new URL('../../src/stack.ts', import.meta.url));

/** Runs the launcher until it has printed its addresses, lets `whileUp` use them, then Ctrl-C. */
function runStack(
  env: Record<string, string>,
  whileUp: (out: string) => Promise<void>,
): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', stack], {
      env: { ...process.env, TANDEMLY_LOG_LEVEL: 'info', TANDEMLY_WEB: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let up = false;
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (up || !/Ctrl-C stops everything/.test(out)) return;
      up = true;
      whileUp(out).then(
        () => child.kill('SIGINT'),
        (error: unknown) => {
          child.kill('SIGINT');
          reject(error as Error);
        },
      );
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code, signal) => resolve({ out, code: code ?? (signal ? -1 : null) }));
  });
}

test('npm start in signed-in mode runs the identity service and says so; open mode does not', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const rules = join(dir.path, 'rules.json');
  writeFileSync(rules, '{"rules":{".read":"auth != null",".write":"auth != null"}}');
  const base = {
    TANDEMLY_DATA_DIR: dir.path,
    TANDEMLY_DB_PORT: '0',
    TANDEMLY_PUSH_PORT: '0',
    TANDEMLY_MATCHER: 'off',
  };

  const signedIn = await runStack(
    { ...base, TANDEMLY_SECURITY: 'signed-in', TANDEMLY_AUTH_PORT: '0', TANDEMLY_DB_RULES: rules },
    async (out) => {
      const url = /\n {2}auth {10}(http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)?.[1];
      assert.ok(url, out);
      const signUp = await fetch(`${url}${SIGN_UP}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"returnSecureToken":true}',
      });
      assert.equal(signUp.status, 200);
    },
  );
  assert.equal(signedIn.code, 0, signedIn.out);
  assert.match(signedIn.out, /\n {2}security {6}signed-in\n/);

  const open = await runStack(base, async () => undefined);
  assert.equal(open.code, 0, open.out);
  assert.match(open.out, /\n {2}security {6}open\n/);
  assert.doesNotMatch(open.out, /\n {2}auth /);

  const bad = await runStack({ ...base, TANDEMLY_SECURITY: 'closed' }, async () => undefined);
  assert.equal(bad.code, 1);
  assert.match(bad.out, /TANDEMLY_SECURITY: "closed" is not one of open, signed-in/);
});
