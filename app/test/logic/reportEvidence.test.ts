import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { messageDate } from '../../src/Models/messageDate';
import { paths, tree } from '../../src/platform/database';
import { blockPartner, reportEvidence, sendReport } from '../../src/Controllers/safetyController';
import { openChat } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

let db: ReturnType<typeof inspector>;
let me: string;
let partner: string;
let moves: string[];

type Stored = Record<string, unknown>;

beforeEach(async () => {
  await AsyncStorage.clear();
  db = inspector(useLocalStack());
  me = newDeviceIdentifier();
  partner = newDeviceIdentifier();
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  moves = [];
  // A partner without a push token: sending notifies nobody.
  await db.write(paths.pushId(partner), ' ');
  await db.write(paths.partnerId(partner), me);
  await db.write(paths.partnerId(me), partner);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test("a report carries the reporter's screen: both sides, the 23 newest as shown, oldest first, and blocks", async () => {
  const chat = await openChat(moves);
  const texts = Array.from({ length: 26 }, (_, i) => `message ${i} <${i % 3 ? 'me' : 'him'}>`);
  for (const [i, text] of texts.entries()) {
    if (i % 3) {
      chat.messageController.text = text;
      chat.sendMessage();
    } else {
      // What the partner's send leaves in this device's node.
      tree.pushSet(paths.messages(me), { date: messageDate(), text, by: 'him' });
    }
  }
  await until(() => chat.displayMessages.at(-1)?.text === texts.at(-1));
  await until(async () => Object.keys(((await db.read(paths.messages(me))) ?? {}) as Stored).length === 23);
  const shown = reportEvidence(chat);

  expect(await sendReport(chat, 'harassment', '  they would not stop  ')).toBe('sent');
  let report: Stored | undefined;
  await until(async () => {
    const reports = ((await db.read('reports')) ?? {}) as Record<string, Stored>;
    report = Object.values(reports).find((r) => r.reporter === me);
    return report !== undefined;
  });

  // The screen's conversation, as this device's own node holds it (the same 23 records).
  const own = Object.entries((await db.read(paths.messages(me))) as Record<string, Stored>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, record]) => ({ by: record.by, text: record.text, date: record.date }));
  expect(own.map((m) => m.text)).toEqual(texts.slice(-23));
  expect(shown).toEqual(own);
  expect(report).toEqual({
    reporter: me,
    reported: partner,
    reason: 'harassment',
    note: 'they would not stop',
    at: expect.any(Number),
    messages: own,
  });
  expect(await db.read(`reportlog/${me}`)).toBe(report!.at);
  expect(await db.read(`blocks/${me}/${partner}`)).toBe(true);
  expect(moves).toEqual([]); // the chat is left after the thank-you, not here

  // A second report sooner than the rules allow: the block still goes, on its own.
  const next = newDeviceIdentifier();
  AppConstant.frndsId = next;
  const nextChat = await openChat(moves);
  expect(await sendReport(nextChat, 'spam', '')).toBe('blocked');
  nextChat.end();
  await until(async () => (await db.read(`blocks/${me}/${next}`)) === true);
  const mine = Object.values((await db.read('reports')) as Record<string, Stored>).filter(
    (r) => r.reporter === me,
  );
  expect(mine).toHaveLength(1);
});

test('a block is stored before the leave, which runs as changing partner does', async () => {
  const chat = await openChat(moves);
  blockPartner(chat);
  expect(moves).toEqual(['close dialog', 'open FindingApersonScreen']);
  await until(async () => (await db.read(`blocks/${me}/${partner}`)) === true);
  expect(await db.read(paths.partnerId(me))).toBe('nothing');
  expect(await db.read(paths.leaveMarker(me))).toBe('nothing');
  // Nothing tells the partner: its own node holds no trace of the block.
  expect(await db.read(paths.messenger(partner))).toEqual({ pushid: ' ', partnerid: me });
});

test('with the filter on, a report names what it hid in each message; the stored records stay as written', async () => {
  // A stack of its own, with the build's filter on.
  await db.close();
  const plain = useLocalStack();
  db = inspector(useLocalStack({ features: { ...plain.features, filter: { linkMessages: 'always' } } }));
  await db.write(paths.pushId(partner), ' ');
  await db.write(paths.partnerId(partner), me);
  const chat = await openChat(moves);
  tree.pushSet(paths.messages(me), { date: messageDate(), text: 'you bitch, see example.com', by: 'him' });
  tree.pushSet(paths.messages(me), { date: messageDate(), text: 'hello', by: 'him' });
  await until(() => chat.displayMessages.length === 2);

  expect(await sendReport(chat, 'harassment', '')).toBe('sent');
  let report: Stored | undefined;
  await until(async () => {
    report = Object.values(((await db.read('reports')) ?? {}) as Record<string, Stored>).find(
      (r) => r.reporter === me,
    );
    return report !== undefined;
  });
  expect(report!.messages).toEqual([
    { by: 'him', text: 'you bitch, see example.com', date: expect.any(String), filtered: 'bitch, link' },
    { by: 'him', text: 'hello', date: expect.any(String) },
  ]);
});
