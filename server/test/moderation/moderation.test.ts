import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { createModeration, ModerationError, REASON_LABELS, REASONS } from '../../src/moderation/index.ts';
import { OPERATOR, startQueue, type Queue } from './support.ts';

let queue: Queue;

before(async () => {
  queue = await startQueue();
});

after(() => queue.close());

const read = async (path: string) => (await queue.admin.db.ref(path).get()).val() as unknown;

test('the queue lists newest first, shows a report whole, dismisses it keeping the block, and bans', async () => {
  const older = await queue.seed({ at: 1_000, texts: ['first <b>', 'second'] });
  const newer = await queue.seed({ at: 2_000, note: 'they kept at it' });

  const listed = await queue.moderation.list();
  assert.deepEqual(
    listed.map((r) => r.key),
    [newer.key, older.key],
  );
  const shown = await queue.moderation.show(older.key);
  assert.deepEqual(
    { ...shown, messages: shown.messages.map((m) => `${m.by}:${m.text}`) },
    {
      key: older.key,
      reporter: older.reporter,
      reported: older.reported,
      reason: 'harassment',
      note: '',
      at: 1_000,
      messages: ['him:first <b>', 'me:second'],
      problems: [],
      reportedBanned: false,
    },
  );

  await queue.moderation.dismiss(older.key);
  assert.equal(await read(`reports/${older.key}`), null);
  assert.equal(await read(`blocks/${older.reporter}/${older.reported}`), true);

  const ban = await queue.moderation.ban(newer.reported);
  assert.deepEqual(await read(`bans/${newer.reported}`), { at: ban.at, by: OPERATOR });
  assert.equal((await queue.moderation.show(newer.key)).reportedBanned, true);

  // Who and when for every action; nothing a reporter or a reported device wrote.
  const actions = queue.log.lines.filter((line) => line.includes(OPERATOR));
  assert.equal(actions.length, 5);
  for (const line of actions) assert.match(line, /^info \[push\] \d{4}-\d\d-\d\dT\S+Z alice /);
  assert.doesNotMatch(queue.log.lines.join('\n'), /first|second|kept at it/);
});

test('a malformed stored report is shown with what is wrong, not dropped', async () => {
  const key = queue.admin.db.ref('reports').push().key!;
  await queue.admin.db
    .ref(`reports/${key}`)
    .set({ reporter: 7, reason: 'rude', messages: { 0: { by: 'x' } } });
  const report = await queue.moderation.show(key);
  assert.deepEqual(report.problems, [
    '"reporter" is not a text',
    '"reported" is not a text',
    '"rude" is not a reason',
    '"note" is not a text',
    '"at" is not a time',
    'message 0 is not {by, text, date}',
  ]);
});

test('requests the queue cannot carry out are refused with what is wrong, and change nothing', async () => {
  const missing = queue.admin.db.ref('reports').push().key!;
  const cases: [string, () => Promise<unknown>, ModerationError['code']][] = [
    ['a key that is no push key', () => queue.moderation.dismiss('../bans'), 'bad-key'],
    ['a report that is not there', () => queue.moderation.show(missing), 'not-found'],
    ['a ban of something that is no device id', () => queue.moderation.ban('not-a-device'), 'bad-id'],
  ];
  for (const [name, action, code] of cases) {
    await assert.rejects(action, (error) => error instanceof ModerationError && error.code === code, name);
  }
  assert.equal(await read(`bans/not-a-device`), null);
});

test('a second ban keeps the first one in force and adds to the history; unban lifts it and is recorded too', async () => {
  const { reported } = await queue.seed({ at: 4_000 });
  const first = await queue.moderation.ban(reported);
  assert.equal(first.already, false);
  const bob = createModeration({
    db: queue.admin.db,
    operator: 'bob',
    log: queue.log,
    now: () => first.at + 60_000,
  });
  const second = await bob.ban(reported);
  assert.deepEqual(second, { at: first.at, by: OPERATOR, already: true });
  assert.deepEqual(await read(`bans/${reported}`), { at: first.at, by: OPERATOR });
  assert.ok((await queue.moderation.bans()).some((ban) => ban.id === reported && ban.by === OPERATOR));

  await bob.unban(reported);
  assert.equal(await read(`bans/${reported}`), null);
  assert.ok(!(await queue.moderation.bans()).some((ban) => ban.id === reported));
  await assert.rejects(
    bob.unban(reported),
    (error) => error instanceof ModerationError && error.code === 'not-banned',
  );
  const third = await queue.moderation.ban(reported);
  assert.equal(third.already, false);
  assert.deepEqual(
    (await queue.moderation.history(reported)).map((event) => [event.action, event.by]),
    [
      ['ban', OPERATOR],
      ['ban', 'bob'],
      ['unban', 'bob'],
      ['ban', OPERATOR],
    ],
  );
  const banEvents = await queue.moderation.history(reported);
  assert.equal(banEvents[1]!.at, first.at + 60_000);
});

test("the reasons' labels are the ones the app's report dialog shows", () => {
  const strings = readFileSync(new URL('../../../app/src/Resources/Strings.ts', import.meta.url), 'utf8');
  const shown = [...strings.matchAll(/\{ code: '([a-z]+)', label: '([^']+)' \}/g)].map(([, code, label]) => [
    code,
    label,
  ]);
  assert.deepEqual(shown, Object.entries(REASON_LABELS));
  assert.deepEqual(Object.keys(REASON_LABELS), [...REASONS]);
});
