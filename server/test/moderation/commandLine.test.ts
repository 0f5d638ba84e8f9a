import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, test } from 'node:test';

import { escapeHtml } from '../../src/common/html.ts';
import { quoteForTerminal, showControls } from '../../src/common/text.ts';
import { NAMESPACE } from '../support/harness.ts';
import { startQueue, type Queue } from './support.ts';

let queue: Queue;

before(async () => {
  queue = await startQueue();
});

after(() => queue.close());

/** Every character a terminal or a page could obey instead of showing. */
// eslint-disable-next-line no-control-regex -- looking for control characters is the point
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

const HOSTILE: [string, string][] = [
  ['ESC and BEL (retitles the terminal)', '\u001b]0;owned\u0007'],
  ['CSI as one C1 character', '\u009b31mred'],
  ['OSC and ST as C1', '\u009d0;owned\u009c'],
  ['DEL', 'abc\u007f\u007f'],
  ['a right-to-left override', 'file\u202egpj.exe'],
  ['embeddings and isolates', '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069'],
  ['a carriage return that hides a line', 'fine\rhidden'],
  ['NUL and a tab', 'a\u0000b\tc'],
];

test('every C0 and C1 control, DEL and each bidirectional override is shown escaped, in the terminal and on pages', () => {
  for (const [name, text] of HOSTILE) {
    for (const [where, shown] of [
      ['terminal', quoteForTerminal(text)],
      ['page', escapeHtml(text)],
      ['plain', showControls(text)],
    ] as const) {
      assert.doesNotMatch(shown, CONTROLS, `${name} (${where})`);
      assert.doesNotMatch(shown, /\n/, `${name} (${where})`);
      assert.match(shown, /\\u00|\\u20|\\t|\\r|\\b/, `${name} (${where}): escaped, not dropped`);
    }
  }
  // What is no control stays as it is: text of any script, emoji, quotes in the terminal.
  assert.equal(quoteForTerminal('שלום "hi" 🙂'), '"שלום \\"hi\\" 🙂"');
  assert.equal(showControls('a\u202eb'), 'a\\u202eb');
});

function moderate(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const main = new URL('../../src/moderation/main.ts', import.meta.url).pathname;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
      env: {
        ...process.env,
        TANDEMLY_DB_HOST: '127.0.0.1',
        TANDEMLY_DB_PORT: String(queue.server.port),
        TANDEMLY_DB_NAMESPACE: NAMESPACE,
        TANDEMLY_OPERATOR: 'carol',
        TANDEMLY_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

test('the command line: stored texts escaped, output on stdout and the log on stderr, unban and the history', async () => {
  const texts = HOSTILE.map(([, text]) => text);
  const { key, reported } = await queue.seed({ at: Date.UTC(2026, 0, 2, 3, 4, 5), note: '\u009b2J', texts });
  await queue.admin.db.ref(`reports/${key}/reporter`).set('\u001b[2Jreporter\u202e');
  await queue.admin.db.ref(`reports/${key}/messages/0/filtered`).set('bitch\u001b[2J, link');

  const shown = await moderate('show', key);
  assert.equal(shown.code, 0, shown.err);
  assert.doesNotMatch(shown.out, CONTROLS);
  assert.match(shown.out, /at {8}2026-01-02 03:04:05 UTC/);
  assert.match(shown.out, /reason {4}"Harassment or bullying" \(harassment\)/);
  assert.match(shown.out, /reporter {2}"\\u001b\[2Jreporter\\u202e"/);
  assert.match(shown.out, /"file\\u202egpj\.exe"/);
  assert.match(shown.out, /\[hidden by the reporter's filter: "bitch\\u001b\[2J, link"\]/);
  assert.doesNotMatch(shown.out, /\[moderation\]/);
  assert.match(shown.err, /\[moderation\] \S+ carol looked at report/);

  const listed = await moderate('list');
  assert.equal(listed.code, 0, listed.err);
  assert.doesNotMatch(listed.out, CONTROLS);
  // stdout is the list alone: one line per report, fit for a pipe.
  for (const line of listed.out.trim().split('\n')) assert.match(line, /^[-\w]{20} {2}\d{4}-/);
  assert.match(listed.err, /carol listed/);

  assert.equal((await moderate('ban', reported)).code, 0);
  const again = await moderate('ban', reported);
  assert.match(again.out, /was already banned \(since .* UTC by carol\)/);
  assert.match(
    (await moderate('bans')).out,
    new RegExp(`^${reported} {2}banned since .* UTC by carol$`, 'm'),
  );
  const lifted = await moderate('unban', reported);
  assert.equal(lifted.code, 0, lifted.err);
  assert.match(lifted.out, /^Unbanned /);
  assert.equal((await queue.admin.db.ref(`bans/${reported}`).get()).exists(), false);
  const notBanned = await moderate('unban', reported);
  assert.deepEqual([notBanned.code, notBanned.out], [1, '']);
  assert.match(notBanned.err, /is not banned/);
  const history = await moderate('history', reported);
  assert.deepEqual(
    history.out
      .trim()
      .split('\n')
      .map((line) => line.replace(/^.* UTC {2}/, '')),
    ['banned by carol', 'banned by carol', 'unbanned by carol'],
  );
  const usage = await moderate('unban');
  assert.equal(usage.code, 2);
  assert.match(usage.err, /usage: .*unban ID/);
});
