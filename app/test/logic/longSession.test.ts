import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { tree } from '../../src/platform/database';
import { _HomePageState, HISTORY_LIMIT } from '../../src/Controllers/chatController';
import { chatScreens } from '../../src/Controllers/chatScreens';
import { idle, pairingOfGlobals } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { caughtUp, until } from '../support/until';

jest.setTimeout(60_000);

/** Opens chat screens for these partners at once and waits until they have all subscribed. */
async function openChats(partners: string[]): Promise<_HomePageState[]> {
  const chats = partners.map((partner) => {
    AppConstant.frndsId = partner;
    const chat = new _HomePageState(idle, pairingOfGlobals());
    chatScreens.add(chat.id, chat);
    chat.initState();
    return chat;
  });
  await Promise.all(chats.map((chat) => chat.subscribed));
  return chats;
}

/**
 * One device's cost of a message after `past` earlier conversations, each ended with Ok as the
 * user ends it (its screen stays below the next ones): the handlers the app runs and the writes
 * it sends, for one message that arrives into a full history (so that it trims one record).
 */
async function costOfAMessage(past: number): Promise<{ handlers: number; writes: number; shown: number }> {
  const settings = useLocalStack();
  const db = inspector(settings);
  AppConstant.appId = newDeviceIdentifier();
  const me = AppConstant.appId;
  try {
    const earlier = await openChats(Array.from({ length: past }, () => newDeviceIdentifier()));
    for (const chat of earlier) chat.leavePartner();

    const history: Record<string, object> = {};
    for (let i = 0; i < HISTORY_LIMIT; i++) {
      history[`k${String(i).padStart(2, '0')}`] = {
        date: '2026-12-19 10:00:00.000',
        text: `m${i}`,
        by: 'him',
      };
    }
    await db.write(`messengers/${me}/messages`, history);
    const [current] = await openChats([newDeviceIdentifier()]);
    await until(() => current!.displayMessages.length === HISTORY_LIMIT);
    await caughtUp();

    const handlers = jest.spyOn(_HomePageState.prototype, '_onEntryChangedEvent');
    const writes = (['set', 'remove', 'pushSet', 'update'] as const).map((op) => jest.spyOn(tree, op));
    await db.write(`messengers/${me}/messages/k99`, {
      date: '2026-12-19 10:00:01.000',
      text: 'new',
      by: 'him',
    });
    await until(() => current!.displayMessages.at(-1)?.text === 'new');
    await caughtUp(); // anything else that this one message sets off
    const cost = {
      handlers: handlers.mock.calls.length,
      writes: writes.reduce((sum, spy) => sum + spy.mock.calls.length, 0),
      shown: [...earlier, current!].filter((chat) => chat.displayMessages.some((m) => m.text === 'new'))
        .length,
    };
    current!.end();
    return cost;
  } finally {
    jest.restoreAllMocks();
    await db.close();
    await leaveLocalStack();
  }
}

beforeEach(() => AsyncStorage.clear());

test('a message costs a device after 200 conversations what it costs after one: one handler, one trim', async () => {
  const fresh = await costOfAMessage(0);
  const long = await costOfAMessage(199);
  expect(fresh).toEqual({ handlers: 1, writes: 1, shown: 1 });
  expect(long).toEqual(fresh);
});
