import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from './support/harness.ts';

const stack = fileURLToPath(new URL('../src/stack.ts', import.meta.url));

/** Runs the launcher until it prints `until` (then SIGINT) or exits; gives its output and exit code. */
function runStack(
  env: Record<string, string>,
  until?: RegExp,
): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', stack], {
      env: { ...process.env, TANDEMLY_LOG_LEVEL: 'info', TANDEMLY_WEB: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let interrupted = false;
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (!interrupted && until?.test(out)) {
        interrupted = true;
        child.kill('SIGINT'); // once: a second Ctrl-C could land while the process is already exiting
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code, signal) => resolve({ out, code: code ?? (signal ? -1 : null) }));
  });
}

test('npm start brings up the database and the push service, prints where, and stops cleanly on Ctrl-C', async () => {
  const dir = tempDir();
  const { out, code } = await runStack(
    { TANDEMLY_DATA_DIR: dir.path, TANDEMLY_DB_PORT: '0', TANDEMLY_PUSH_PORT: '0' },
    /Ctrl-C stops everything/,
  );
  assert.match(out, /database {6}http:\/\/127\.0\.0\.1:\d+\/\?ns=tandemly/);
  assert.match(out, /push service {2}http:\/\/127\.0\.0\.1:\d+/);
  assert.doesNotMatch(out, /key=/, 'the push key is never printed');
  assert.equal(code, 0, out);
  dir.remove();
});

test('a malformed setting or a port in use: one clear line, and nothing left running', async () => {
  const dir = tempDir();
  const bad = await runStack({ TANDEMLY_DATA_DIR: dir.path, TANDEMLY_DB_PORT: 'ninety' });
  assert.equal(bad.code, 1);
  assert.match(bad.out, /TANDEMLY_DB_PORT: "ninety" is not a port number/);
  const switched = await runStack({
    TANDEMLY_DATA_DIR: dir.path,
    TANDEMLY_DB_PORT: '0',
    TANDEMLY_PUSH_PORT: '0',
    TANDEMLY_NOTICES: 'yes',
  });
  assert.equal(switched.code, 1);
  assert.match(switched.out, /TANDEMLY_NOTICES: "yes" is not one of off, on/);

  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as { port: number }).port;
  const busy = await runStack({
    TANDEMLY_DATA_DIR: dir.path,
    TANDEMLY_DB_PORT: '0',
    TANDEMLY_PUSH_PORT: String(port),
  });
  assert.equal(busy.code, 1, 'the launcher exits although its database had started');
  assert.match(busy.out, new RegExp(`port ${port} is in use`));
  blocker.close();
  dir.remove();
});
