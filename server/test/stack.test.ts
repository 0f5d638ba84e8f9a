import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { delay, eventually, tempDir } from './support/harness.ts';

const stack = fileURLToPath(new URL('../src/stack.ts', import.meta.url));
const PUSH_KEY = `test-${'k'.repeat(40)}`;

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
  const retention = await runStack({ TANDEMLY_DATA_DIR: dir.path, TANDEMLY_RETENTION_DAYS: 'a month' });
  assert.equal(retention.code, 1);
  assert.match(retention.out, /TANDEMLY_RETENTION_DAYS: "a month" is not a number from 0 to 36500/);

  // The matcher reads its own settings as it starts, after the database: the launcher stops that too.
  const matcher = await runStack({
    TANDEMLY_DATA_DIR: dir.path,
    TANDEMLY_DB_PORT: '0',
    TANDEMLY_MATCHER_SETTLE_MS: 'soon',
  });
  assert.equal(matcher.code, 1);
  assert.match(matcher.out, /TANDEMLY_MATCHER_SETTLE_MS: "soon" is not a whole number/);
  assert.match(matcher.out, /the matcher did not start \(code 1\); stopped the rest/);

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

/** The processes the launcher started, by the file each one runs. */
function partsOf(pid: number): Map<string, number> {
  const parts = new Map<string, number>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      const main = /src\/(\S+)\.ts/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '));
      if (parent === pid && main) parts.set(main[1]!, Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return parts;
}

test('each part runs in a process of its own, and one that dies is started again on its port with its data', async () => {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', stack], {
    env: {
      ...process.env,
      TANDEMLY_LOG_LEVEL: 'info',
      TANDEMLY_WEB: 'off',
      TANDEMLY_DATA_DIR: dir.path,
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_DB_RULES: 'none',
      TANDEMLY_PUSH_KEY: PUSH_KEY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    await eventually(() => assert.match(out, /Ctrl-C stops everything/), 60_000);
    const db = /database {6}(http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    const push = /push service {2}(http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    const parts = partsOf(child.pid!);
    assert.deepEqual([...parts.keys()].sort(), [
      'database/main',
      'matcher/main',
      'retention/main',
      'stack/services',
    ]);
    const put = await fetch(`${db}/kept.json?ns=tandemly`, { method: 'PUT', body: '"acknowledged"' });
    assert.equal(put.status, 200);
    // A notification in a local inbox, which the restarted services must still hold.
    const minted = await fetch(`${push}/tokens`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ installation: 'device-a' }),
    });
    const { token } = (await minted.json()) as { token: string };
    const sent = await fetch(`${push}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${PUSH_KEY}` },
      body: JSON.stringify({
        notification: { title: 'New Message ', body: 'kept' },
        to: token,
        priority: 'high',
      }),
    });
    assert.equal(sent.status, 200);

    for (const [part, address] of [
      ['database/main', `${db}/kept.json?ns=tandemly`],
      ['stack/services', `${push}/`],
    ] as const) {
      process.kill(parts.get(part)!, 'SIGKILL');
      await eventually(
        () => assert.match(out, /exited \(signal SIGKILL\); starting it again in 1 s/),
        10_000,
      );
      await eventually(() => assert.notEqual(partsOf(child.pid!).get(part), parts.get(part)), 10_000);
      // Back on the same address, with what was acknowledged before.
      let answer: Response | undefined;
      for (let tries = 0; answer?.status !== 200 && tries < 200; tries++) {
        answer = await fetch(address).catch(() => delay(100).then(() => undefined));
      }
      assert.equal(answer?.status, 200, out);
      if (part === 'database/main') assert.equal(await answer!.json(), 'acknowledged');
      else {
        const inbox = (await (await fetch(`${push}/inbox/${encodeURIComponent(token)}`)).json()) as {
          notification: { body: string };
        }[];
        assert.deepEqual(
          inbox.map((entry) => entry.notification.body),
          ['kept'],
        );
      }
      out = out.replace(/exited \(signal SIGKILL\)/g, 'exited before');
    }
    child.kill('SIGINT');
    assert.equal(await exited, 0, out);
    assert.equal(partsOf(child.pid!).size, 0, 'nothing left running');
  } finally {
    child.kill('SIGKILL');
    dir.remove();
  }
});

test("the operator's settings: a malformed one stops the start with one line that names it", async () => {
  const dir = tempDir();
  const cases: [Record<string, string>, RegExp][] = [
    [{ TANDEMLY_LOG_FORMAT: 'xml' }, /TANDEMLY_LOG_FORMAT: must be "text" or "json", not "xml"/],
    [{ TANDEMLY_METRICS_FROM: 'everyone' }, /TANDEMLY_METRICS_FROM: must be "loopback" or "any"/],
    [{ TANDEMLY_MATCHER_PORT: 'ninety' }, /TANDEMLY_MATCHER_PORT: "ninety" is not a port number/],
  ];
  for (const [env, message] of cases) {
    const run = await runStack({
      TANDEMLY_DATA_DIR: dir.path,
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      ...env,
    });
    assert.equal(run.code, 1, run.out);
    assert.match(run.out, message);
  }
  dir.remove();
});
