/*
 * Starts the push service on a temporary data directory, delivers to it, closes it, and starts a
 * second service on the same directory to see what the inbox file gave back. Both tests depend on
 * that order: the first service is closed before the file is read, edited or reopened, and the
 * variable holding the service is then pointed at the new one. Tokens minted before the restart
 * are used again after it.
 */
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { INBOX_FILE } from '../../src/push/inboxFile.ts';
import {
  appRequest,
  inboxOf,
  mintToken,
  startTestService,
  tempDataDir,
  type TestService,
} from './helpers.ts';

const bodies = async (push: TestService, token: string) =>
  (await inboxOf(push, token)).map((entry) => (entry.notification as { body: string }).body);

test('every inbox survives a restart of the push service, within its bounds, and the next deliveries add to it', async (t) => {
  const dataDir = tempDataDir(t);
  const key = 'k'.repeat(40);
  // With a bound of 3, the four sends below push out the oldest entry, so '1' is gone and '2',
  // '3', '4' remain.
  let push = await startTestService(t, { dataDir, key, inboxPerToken: 3 });
  const [a, b] = [await mintToken(push, 'device-a'), await mintToken(push, 'device-b')];
  for (const body of ['1', '2', '3', '4'])
    assert.equal((await push.send(appRequest('New Message ', body, a))).status, 200);
  await push.send(appRequest('You Have A New Match', ' ', b));
  // Taken whole, not just the bodies, so the comparison after the restart also covers ids, times
  // and the other fields of an entry.
  const before = [await inboxOf(push, a), await inboxOf(push, b)];
  assert.deepEqual(await bodies(push, a), ['2', '3', '4']);
  await push.service.close();

  push = await startTestService(t, { dataDir, key, inboxPerToken: 3 });
  assert.deepEqual([await inboxOf(push, a), await inboxOf(push, b)], before);
  await push.send(appRequest('New Message ', '5', a));
  // The bound counts restored entries too: '5' arrives as a fourth and '2' makes room for it.
  assert.deepEqual(await bodies(push, a), ['3', '4', '5']);
});

test('a damaged inbox file is refused line by line with a message; the service starts with the good entries', async (t) => {
  const dataDir = tempDataDir(t);
  const key = 'k'.repeat(40);
  let push = await startTestService(t, { dataDir, key });
  const token = await mintToken(push, 'device-a');
  await push.send(appRequest('New Message ', 'kept', token));
  await push.service.close();
  const file = join(dataDir, INBOX_FILE);
  const good = readFileSync(file, 'utf8');
  // A hand edit that broke one entry, and a last line a crash cut short.
  const broken = JSON.parse(good) as { entry: { priority: string } };
  broken.entry.priority = 'urgent';
  writeFileSync(file, `${JSON.stringify(broken)}\n${good}`);
  appendFileSync(file, '{"entry":{"message_id"');

  push = await startTestService(t, { dataDir, key });
  assert.deepEqual(await bodies(push, token), ['kept']);
  const warning = push.log.lines.find((line) => line.startsWith('warn'));
  assert.match(
    warning ?? '',
    /line 1 is not an inbox entry: "entry.priority" must be "high" or "normal", and 1 more line\(s\).*kept in .*\.damaged/,
  );
  // Split on newlines, the file as damaged above has three pieces: the broken entry, the good one
  // and the cut fragment, which no newline follows.
  assert.equal(readFileSync(`${file}.damaged`, 'utf8').split('\n').length, 3);
  // The file holds whole lines again, and the service goes on delivering.
  assert.equal((await push.send(appRequest('New Message ', 'next', token))).status, 200);
  // The lines are 'kept' and 'next'. Without trimEnd a closing newline would count as a third,
  // empty piece.
  assert.equal(readFileSync(file, 'utf8').trimEnd().split('\n').length, 2);
});
