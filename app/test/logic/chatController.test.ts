import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { _HomePageState, MESSAGE_TITLE } from '../../src/Controllers/chatController';
import { currentPairing, idle, openChat } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { caughtUp, until } from '../support/until';

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;
let me: string;
let partner: string;
let moves: string[];

const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

async function mintToken(installation: string): Promise<string> {
  const response = await fetch(settings.localTokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installation }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function inbox(token: string): Promise<{ notification: { title: string; body: string } }[]> {
  const url = new URL(`/inbox/${encodeURIComponent(token)}`, settings.pushEndpoint);
  return (await (await fetch(url.toString())).json()) as { notification: { title: string; body: string } }[];
}

const records = async (id: string) =>
  Object.values(
    ((await db.read(`messengers/${id}/messages`)) ?? {}) as Record<
      string,
      { text: string; by: string; date: string }
    >,
  );

function type(chat: _HomePageState, text: string) {
  chat.messageController.text = text;
  chat.sendMessage();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  settings = useLocalStack();
  db = inspector(settings);
  me = newDeviceIdentifier();
  partner = newDeviceIdentifier();
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  moves = [];
  // Paired, as the matcher leaves two devices: each node names the other (a test of a leave rewrites it).
  await db.write(`messengers/${partner}/partnerid`, me);
  await db.write(`messengers/${me}/partnerid`, partner);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('a send writes one copy on each side, pushes "New Message " with the text untrimmed, and clears the input', async () => {
  const token = await mintToken(partner);
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: token });
  const chat = await openChat(moves);
  type(chat, '  hello there  ');
  expect(chat.messageController.text).toBe('');
  await until(async () => (await records(partner)).length === 1 && (await records(me)).length === 1);
  const [mine] = await records(me);
  const [theirs] = await records(partner);
  expect(mine).toMatchObject({ text: '  hello there  ', by: 'me' });
  expect(theirs).toMatchObject({ text: '  hello there  ', by: 'him' });
  expect(mine!.date).toMatch(DATE);
  expect(theirs!.date).toMatch(DATE);
  await until(() => chat.displayMessages.length === 1);
  expect(chat.displayMessages[0]).toMatchObject({ text: '  hello there  ', senderName: 'Chart' });
  await until(async () => (await inbox(token)).length === 1);
  expect((await inbox(token))[0]!.notification).toMatchObject({
    title: MESSAGE_TITLE,
    body: '  hello there  ',
  });
});

test('blank input, or a partner without a token, writes nothing and keeps the input', async () => {
  const chat = await openChat(moves); // the partner has no pushid at all
  type(chat, '   ');
  expect(chat.messageController.text).toBe('   ');
  type(chat, 'hi');
  expect(chat.messageController.text).toBe('hi');
  await caughtUp(); // a write the chat had issued would be on the server by now
  expect(await records(me)).toEqual([]);
  expect(await records(partner)).toEqual([]);
});

test('a pairing whose token is the empty text: a send writes both copies and pushes nothing', async () => {
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: 'tok-never-used' });
  const chat = new _HomePageState(idle, await currentPairing(''));
  chat.initState();
  type(chat, 'early');
  await until(async () => (await records(me)).length === 1 && (await records(partner)).length === 1);
  expect(await inbox('tok-never-used')).toEqual([]);
});

test('messages from both sides show in order, the own on the right; two in one millisecond keep their order', async () => {
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: 'tok-order' });
  const chat = await openChat(moves);
  await until(() => chat.partnerPushId === 'tok-order');
  type(chat, 'first');
  type(chat, 'second');
  await until(() => chat.displayMessages.length === 2);
  await db.write(`messengers/${me}/messages/~zzzz-from-partner`, {
    date: '2026-12-19 10:00:00.000',
    text: 'reply',
    by: 'him',
  });
  await until(() => chat.displayMessages.length === 3);
  expect(chat.displayMessages.map((m) => `${m.senderName}:${m.text}`)).toEqual([
    'Chart:first',
    'Chart:second',
    'Pello:reply',
  ]);
});

test('the history keeps the 23 newest: opening with 30 records deletes the 7 oldest; the 24th message drops the oldest', async () => {
  const stored: Record<string, object> = {};
  for (let i = 0; i < 30; i++)
    stored[`k${String(i).padStart(2, '0')}`] = {
      date: '2026-12-19 10:00:00.000',
      text: `m${i}`,
      by: i % 2 ? 'me' : 'him',
    };
  await db.write(`messengers/${me}/messages`, stored);
  const chat = await openChat(moves);
  await until(() => chat.displayMessages.length === 23 && chat.messageRecords[0]?.key === 'k07').catch(
    (e) => {
      console.log('A', chat.displayMessages.length, chat.messageRecords[0]?.key);
      throw e;
    },
  );
  expect(chat.displayMessages[0]!.text).toBe('m7');
  await until(async () => (await records(me)).length === 23);
  await db.write(`messengers/${me}/messages/k30`, {
    date: '2026-12-19 10:00:00.000',
    text: 'm30',
    by: 'him',
  });
  await until(() => chat.messageRecords[0]?.key === 'k08');
  expect(chat.displayMessages).toHaveLength(23);
  expect(chat.displayMessages.at(-1)!.text).toBe('m30');
  await until(
    async () => (await records(me)).length === 23 && !(await records(me)).some((r) => r.text === 'm7'),
  );
});

test('a record that is not a message changes neither list', async () => {
  await db.write(`messengers/${me}/messages/bad`, { text: 42, date: 'x', by: 'me' });
  const chat = await openChat(moves);
  await db.write(`messengers/${me}/messages/good`, { text: 'ok', date: 'x', by: 'me' });
  await until(() => chat.displayMessages.length === 1);
  expect(chat.messageRecords.map((r) => r.key)).toEqual(['good']);
});

test('leaving: "nothing" and the marker written, "undefined" stored, the dialog closed and the finding screen opened', async () => {
  await AsyncStorage.setItem('friendsid', JSON.stringify(partner));
  const chat = await openChat(moves);
  chat.leavePartner();
  expect(moves).toEqual(['close dialog', 'open FindingApersonScreen']);
  await until(async () => (await db.read(`messengers/${me}/removed/${me}`)) === 'nothing');
  expect(await db.read(`messengers/${me}/partnerid`)).toBe('nothing');
  await until(async () => JSON.parse((await AsyncStorage.getItem('friendsid'))!) === 'undefined');
});

test('the partner has left: the next non-blank send opens the partner-left dialog and writes nothing', async () => {
  await db.write(`messengers/${partner}`, {
    partnerid: 'nothing',
    pushid: 'tok-left',
    removed: { [partner]: 'nothing' },
  });
  const chat = await openChat(moves);
  await until(() => chat.isPartnerMad);
  type(chat, 'anyone there?');
  expect(moves).toEqual(['dialog partnerLeft']);
  expect(chat.messageController.text).toBe('anyone there?');
  await caughtUp(); // a write the chat had issued would be on the server by now
  expect(await records(partner)).toEqual([]);
});

test("a leave whose marker is gone before the chat listens to it is heard all the same, by the partner's partnerid", async () => {
  await db.write(`messengers/${partner}`, {
    partnerid: 'nothing',
    pushid: 'tok-gone',
    removed: { [partner]: 'nothing' },
  });
  const chat = new _HomePageState(idle, await currentPairing());
  chat.initState();
  await db.write(`messengers/${partner}/removed`, null); // the partner's waiting screen clears it at once
  // Heard, and nothing more happens until a send.
  await until(() => chat.isPartnerMad);
  expect(moves).toEqual([]);
  chat.end();
});

test('with the push service down, chat goes on: both copies are written and nothing waits', async () => {
  settings = useLocalStack({ pushEndpoint: 'http://127.0.0.1:9/fcm/send' }); // nothing listens there
  await db.close();
  db = inspector(settings);
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: 'tok-unreachable' });
  await db.write(`messengers/${me}/partnerid`, partner);
  const chat = await openChat(moves);
  await until(() => chat.partnerPushId === 'tok-unreachable');
  const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  type(chat, 'still here');
  expect(chat.messageController.text).toBe('');
  await until(async () => (await records(me)).length === 1 && (await records(partner)).length === 1);
  await until(() => chat.displayMessages.length === 1);
  lines.mockRestore();
});

test('the snapshot is one frozen value, replaced on each change: opening, open, the partner gone, over', async () => {
  const chat = new _HomePageState(idle, await currentPairing(''));
  const seen: string[] = [];
  chat.subscribe(() => seen.push(chat.getSnapshot().status));
  const first = chat.getSnapshot();
  expect(first).toEqual({ status: 'opening', displayMessages: [], messageRecords: [], partnerTyping: false });
  chat.initState();
  await chat.subscribed;
  await db.write(`messengers/${me}/messages/-k1`, { date: 'd', text: 'hi', by: 'him' });
  await until(() => chat.displayMessages.length === 1);
  const withOne = chat.getSnapshot();
  // Frozen all the way down to the lists: the screen cannot change what it was handed.
  for (const value of [withOne, withOne.displayMessages, withOne.messageRecords]) {
    expect(Object.isFrozen(value)).toBe(true);
  }
  expect(first.displayMessages).toEqual([]);
  await db.write(`messengers/${partner}/partnerid`, 'nothing');
  await until(() => chat.isPartnerMad);
  chat.end();
  chat.end();
  expect(seen).toEqual(['open', 'open', 'partnerLeft', 'over']);
  expect(chat.getSnapshot().displayMessages.map((m) => m.text)).toEqual(['hi']);
});
