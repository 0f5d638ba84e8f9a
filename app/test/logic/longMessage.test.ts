import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { EVIDENCE_TEXT_LIMIT, sendReport } from '../../src/Controllers/safetyController';
import { paths } from '../../src/platform/database';
import { openChat } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

jest.setTimeout(60_000);

let db: ReturnType<typeof inspector>;

type Records = Record<string, { text: string; by: string }>;

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('a 1 MB message is stored on both sides and shown whole; a report of it carries its first 100,000 characters and is sent', async () => {
  await AsyncStorage.clear();
  db = inspector(useLocalStack());
  const me = newDeviceIdentifier();
  const partner = newDeviceIdentifier();
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  await db.write(paths.pushId(partner), ' ');
  await db.write(paths.partnerId(partner), me);
  await db.write(paths.partnerId(me), partner);
  const chat = await openChat([]);

  // Ending in a character of two UTF-16 units, split where the evidence is cut.
  const text = 'x'.repeat(EVIDENCE_TEXT_LIMIT - 1) + '\u{1F600}' + 'y'.repeat(1024 * 1024);
  chat.messageController.text = text;
  chat.sendMessage();
  await until(() => chat.displayMessages.length === 1);
  expect(chat.displayMessages[0]!.text === text).toBe(true);
  for (const [id, by] of [
    [me, 'me'],
    [partner, 'him'],
  ]) {
    const [copy] = Object.values(((await db.read(paths.messages(id!))) ?? {}) as Records);
    expect([copy?.by, copy?.text.length, copy?.text === text]).toEqual([by, text.length, true]);
  }

  expect(await sendReport(chat, 'spam', '')).toBe('sent');
  const reports = ((await db.read('reports')) ?? {}) as Record<string, { messages: Records }>;
  const [evidence] = Object.values(Object.values(reports)[0]!.messages);
  expect(evidence!.text === 'x'.repeat(EVIDENCE_TEXT_LIMIT - 1)).toBe(true);
  chat.end();
});
