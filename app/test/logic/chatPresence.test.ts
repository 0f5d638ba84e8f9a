import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { tree } from '../../src/platform/database';
import {
  _HomePageState,
  TYPING_SHOWN_MS,
  TYPING_WRITE_INTERVAL_MS,
} from '../../src/Controllers/chatController';
import { chatScreens } from '../../src/Controllers/chatScreens';
import { _FindingApersonScreenState } from '../../src/Controllers/findingController';
import { currentPairing, idle } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { caughtUp, pause, until } from '../support/until';

let db: ReturnType<typeof inspector>;
let me: string;
let partner: string;

/** A chat screen's controller between this device and `partner`, once it has subscribed. */
async function open(): Promise<_HomePageState> {
  const chat = new _HomePageState(idle, await currentPairing());
  chatScreens.add(chat.id, chat);
  chat.initState();
  await chat.subscribed;
  return chat;
}

/** Every value the app gives the own typing node, in order (null: removed). */
function typingWrites(): (number | null)[] {
  const node = `messengers/${me}/typing`;
  const sets = jest.mocked(tree.set).mock;
  const removes = jest.mocked(tree.remove).mock;
  const updates = jest.mocked(tree.updateAt).mock;
  const writes: [number, number | null][] = [
    // A send takes the mark back in the update that writes the own copy.
    ...updates.calls.flatMap(([path, values], i): [number, number | null][] =>
      path === `messengers/${me}` && 'typing' in values ? [[updates.invocationCallOrder[i]!, null]] : [],
    ),
    ...sets.calls.flatMap(([path, value], i): [number, number | null][] =>
      path === node ? [[sets.invocationCallOrder[i]!, value as number]] : [],
    ),
    ...removes.calls.flatMap(([path], i): [number, number | null][] =>
      path === node ? [[removes.invocationCallOrder[i]!, null]] : [],
    ),
  ];
  return writes.sort(([x], [y]) => x - y).map(([, value]) => value);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  const settings = useLocalStack();
  db = inspector(settings);
  me = newDeviceIdentifier();
  partner = newDeviceIdentifier();
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  // Paired both ways, as the matcher leaves them: the rules take records only into a node in a chat.
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
  await db.write(`messengers/${me}/partnerid`, partner);
  jest.spyOn(tree, 'set');
  jest.spyOn(tree, 'remove');
  jest.spyOn(tree, 'updateAt');
});

afterEach(async () => {
  jest.restoreAllMocks();
  await db.close();
  await leaveLocalStack();
});

test('typing writes the own clock at most once per 2 s, the last keystroke of a burst included; a send removes it', async () => {
  const chat = await open();
  const started = Date.now();
  for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
    chat.messageController.text = text;
    await pause(100);
  }
  // Well inside the interval (unless the machine stalled): one write so far.
  if (Date.now() - started < TYPING_WRITE_INTERVAL_MS) expect(typingWrites()).toHaveLength(1);
  const [first] = typingWrites() as number[];
  expect(first).toBeGreaterThanOrEqual(started);
  await until(async () => (await db.read(`messengers/${me}/typing`)) !== null);
  // The burst went on inside the interval: one more write at its end, a new value.
  await until(
    () => typingWrites().length === 2,
    'the write at the end of the burst',
    TYPING_WRITE_INTERVAL_MS + 1000,
  );
  const [a, b] = typingWrites() as number[];
  expect(b! - a!).toBeGreaterThanOrEqual(TYPING_WRITE_INTERVAL_MS);
  await until(async () => (await db.read(`messengers/${me}/typing`)) === b);

  chat.sendMessage();
  await until(async () => (await db.read(`messengers/${me}/typing`)) === null);
  await until(
    async () => Object.keys(((await db.read(`messengers/${partner}/messages`)) ?? {}) as object).length === 1,
  );
  expect(typingWrites()).toEqual([a, b, null]);
  // One update of the own node: the own copy and the removal of the mark together.
  const [[node, values]] = jest.mocked(tree.updateAt).mock.calls as [[string, Record<string, unknown>]];
  expect(node).toBe(`messengers/${me}`);
  expect(values).toEqual({
    [Object.keys(values)[0]!]: { date: expect.any(String), text: 'hello', by: 'me' },
    typing: null,
  });
  expect(Object.keys(values)[0]).toMatch(/^messages\/[-0-9A-Za-z_]{20}$/);
  chat.end();
});

test("the partner's typing shows on a new mark, goes 3 s after the last one, at once on removal, and when the partner leaves", async () => {
  // A mark left over from a page closed mid-word is not news.
  await db.write(`messengers/${partner}/typing`, 1);
  const chat = await open();
  await caughtUp();
  expect(chat.getPresence().partnerTyping).toBe(false);

  await db.write(`messengers/${partner}/typing`, Date.now());
  await until(() => chat.getPresence().partnerTyping);
  const shown = Date.now();
  await until(
    () => !chat.getPresence().partnerTyping,
    'the notice gone after the last mark',
    TYPING_SHOWN_MS + 1000,
  );
  expect(Date.now() - shown).toBeGreaterThanOrEqual(TYPING_SHOWN_MS - 100);

  await db.write(`messengers/${partner}/typing`, Date.now());
  await until(() => chat.getPresence().partnerTyping);
  await db.write(`messengers/${partner}/typing`, null);
  await until(() => !chat.getPresence().partnerTyping, 'the notice gone on removal', 1000);

  await db.write(`messengers/${partner}/typing`, Date.now());
  await until(() => chat.getPresence().partnerTyping);
  await db.write(`messengers/${partner}/removed/${partner}`, 'nothing');
  await until(() => chat.getPresence().partnerLeft);
  expect(chat.getPresence()).toEqual({ partnerLeft: true, partnerTyping: false, over: false });
  chat.end();
});

test('leaving ends the screen: notices gone, the mark removed before the finding screen listens, nothing heard after', async () => {
  const chat = await open();
  chat.messageController.text = 'half a wor';
  await until(async () => typeof (await db.read(`messengers/${me}/typing`)) === 'number');
  await db.write(`messengers/${partner}/removed/${partner}`, 'nothing');
  await until(() => chat.getPresence().partnerLeft);

  const finding = new _FindingApersonScreenState(idle, me);
  const check = jest.spyOn(finding, 'checkHisPartnerId');
  chat.leavePartner();
  finding.initState();
  expect(chat.getPresence()).toEqual({ partnerLeft: false, partnerTyping: false, over: true });
  expect(chatScreens.get(chat.id)).toBeUndefined();
  await until(async () => (await db.read(`messengers/${me}/typing`)) === null);

  // The ended screen hears nothing more; the finding screen takes no number for an offer.
  await db.write(`messengers/${me}/typing`, Date.now());
  await db.write(`messengers/${me}/messages/-after-the-end-000000`, { date: 'x', text: 'late', by: 'him' });
  await db.write(`messengers/${partner}/typing`, Date.now());
  await caughtUp();
  expect(chat.displayMessages).toEqual([]);
  expect(chat.getPresence().partnerTyping).toBe(false);
  expect(check).not.toHaveBeenCalled();
  expect(AppConstant.frndsId).toBe('');
  if (finding.test) tree.cancel(finding.test);
});
