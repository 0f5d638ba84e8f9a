import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { LOOPBACK_SIGNUPS_FILE } from '../../src/auth/signupFile.ts';
import { recordingLogger } from '../push/helpers.ts';
import { call, SIGN_UP, startAuth, tempDir } from './support.ts';

const rate = { perHour: 6, burst: 3 };
// The test's requests come from loopback, which has a limit (and a file) of its own.
const limits = { signups: rate, loopbackSignups: rate };
const START = Date.UTC(2026, 0, 1);

test('an address at its sign-up limit stays there across a restart of the service, and refills by the clock', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  let now = START;
  let service = await startAuth(dir.path, { ...limits, now: () => now });
  for (let i = 0; i < 3; i++) assert.equal((await call(service, SIGN_UP, '{}')).status, 200);
  assert.equal((await call(service, SIGN_UP, '{}')).status, 429);
  await service.close();

  service = await startAuth(dir.path, { ...limits, now: () => now });
  t.after(() => service.close());
  const refused = await call(service, SIGN_UP, '{}');
  assert.equal(refused.status, 429, 'no fresh burst after the restart');
  assert.equal(refused.headers.get('retry-after'), '600');
  now += 600_000;
  assert.equal((await call(service, SIGN_UP, '{}')).status, 200);
  assert.equal((await call(service, SIGN_UP, '{}')).status, 429);
});

test('a damaged sign-up file is refused line by line with a message; the service starts with the good lines and keeps the file aside', async (t) => {
  const cases: [string, string, RegExp, number][] = [
    [
      'a line cut short, after a used-up address',
      '{"key":"127.0.0.1","tokens":0,"at":START}\n{"key":"127.0.0.1","tok',
      /line 2 is not JSON/,
      0,
    ],
    [
      'a line of the wrong shape',
      '{"key":"127.0.0.1","tokens":"none","at":START}\n',
      /line 1 is not a sign-up record: "tokens" must be a number/,
      3,
    ],
    ['not JSON lines at all', '\u0000\u0001garbage\n', /line 1 is not JSON/, 3],
  ];
  for (const [name, text, message, allowed] of cases) {
    const dir = tempDir();
    t.after(() => dir.remove());
    const file = join(dir.path, 'auth', LOOPBACK_SIGNUPS_FILE);
    mkdirSync(join(dir.path, 'auth'), { recursive: true });
    writeFileSync(file, text.replaceAll('START', String(START)));
    const log = recordingLogger();
    const service = await startAuth(dir.path, { ...limits, now: () => START, log });
    t.after(() => service.close());
    assert.ok(
      log.lines.some(
        (line) => line.startsWith('warn') && message.test(line) && /kept in .*\.damaged/.test(line),
      ),
      `${name}: ${log.lines.join(' | ')}`,
    );
    assert.ok(existsSync(`${file}.damaged`), name);
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await call(service, SIGN_UP, '{}')).status);
    assert.equal(answers.filter((s) => s === 200).length, allowed, `${name}: ${answers.join(', ')}`);
    // What it writes next is whole lines again.
    for (const line of readFileSync(file, 'utf8').trimEnd().split('\n')) JSON.parse(line);
  }
});
