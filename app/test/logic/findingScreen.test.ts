import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import type { Pairing } from '../../src/Controllers/pairing';
import type { Navigator, PageName } from '../../src/navigation/routes';
import { FirePushNotification } from '../../src/NetworkCalls/FirePushNotification';
import { _FindingApersonScreenState, MATCH_TITLE } from '../../src/ViewPages/FindingApersonScreen';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;
let me: string;

function screen() {
  let opened: (page: PageName) => void = () => undefined;
  let handed: (pairing: Pairing | undefined) => void = () => undefined;
  const switched = new Promise<PageName>((resolve) => (opened = resolve));
  const pairing = new Promise<Pairing | undefined>((resolve) => (handed = resolve));
  const navigator: Navigator = {
    open: () => undefined,
    switchTo: (page, params) => {
      handed(params?.pairing);
      opened(page);
    },
    openDialog: () => undefined,
    closeDialog: () => undefined,
  };
  const state = new _FindingApersonScreenState(navigator, me);
  state.initState();
  return { state, switched, pairing };
}

async function token(installation: string): Promise<string> {
  const response = await fetch(settings.localTokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ installation }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function inbox(of: string): Promise<unknown[]> {
  const url = new URL(`/inbox/${encodeURIComponent(of)}`, settings.pushEndpoint);
  return (await (await fetch(url.toString())).json()) as unknown[];
}

const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as unknown;

beforeEach(async () => {
  await AsyncStorage.clear();
  settings = useLocalStack();
  db = inspector(settings);
  me = newDeviceIdentifier();
  AppConstant.appId = me;
  AppConstant.frndsId = 'left over';
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('entering the waiting state resets the node in order and listens', async () => {
  await db.write(`messengers/${me}`, {
    partnerid: 'old',
    messages: { k: { text: 'x' } },
    removed: { [me]: 'nothing' },
  });
  screen();
  expect(AppConstant.frndsId).toBe('');
  await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
  expect(await db.read(`messengers/${me}`)).toEqual({ partnerid: 'nothing' });
  expect(await db.read(`users/${me}`)).toBe('nothing');
  expect(await stored('friendsid')).toBeNull();
});

test('a mutual offer: "friendsid" stored, the partner notified with its token, the chat opened with the pairing', async () => {
  const partner = newDeviceIdentifier();
  const partnerToken = await token(partner);
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: partnerToken });
  const { switched, pairing } = screen();
  await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
  const before = Date.now();
  await db.write(`messengers/${me}/partnerid`, partner);
  expect(await switched).toBe('HomePage');
  const handed = (await pairing)!;
  expect(handed).toEqual({ me, partner, pairedAt: expect.any(Number), partnerPushId: partnerToken });
  expect(Object.isFrozen(handed)).toBe(true);
  // The database's clock as this client estimates it: the local server runs on this machine's.
  expect(handed.pairedAt).toBeGreaterThanOrEqual(before - 1000);
  expect(AppConstant.frndsId).toBe(partner);
  expect(await stored('friendsid')).toBe(partner);
  await until(async () => (await inbox(partnerToken)).length === 1);
  expect(await inbox(partnerToken)).toMatchObject([
    { notification: { title: MATCH_TITLE, body: ' ', sound: 'default' }, priority: 'high' },
  ]);
});

test('a failed check stores "undefined", clears frndsId, and the next offer is examined', async () => {
  const stranger = newDeviceIdentifier();
  const partner = newDeviceIdentifier();
  await db.write(`messengers/${stranger}/partnerid`, 'someone else');
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: 'tok' });
  const { switched } = screen();
  await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
  await db.write(`messengers/${me}/partnerid`, stranger);
  await until(async () => (await stored('friendsid')) === 'undefined');
  expect(AppConstant.frndsId).toBe('');
  await db.write(`messengers/${me}/partnerid`, partner);
  expect(await switched).toBe('HomePage');
  expect(AppConstant.frndsId).toBe(partner);
});

test('an offer that arrives during a running check is dropped; a non-text change starts none', async () => {
  const first = newDeviceIdentifier();
  await db.write(`messengers/${first}/partnerid`, 'someone else');
  const { state } = screen();
  state._onEntryChangedEvent({ key: 'messages', value: { k: { text: 'hi' } } });
  expect(AppConstant.frndsId).toBe('');
  state._onEntryChangedEvent({ key: 'partnerid', value: first });
  state._onEntryChangedEvent({ key: 'partnerid', value: 'second offer' });
  expect(AppConstant.frndsId).toBe(first);
  await until(async () => (await stored('friendsid')) === 'undefined');
  expect(AppConstant.frndsId).toBe('');
});

test('a partner whose token is the empty text gets no notification, and the chat opens all the same', async () => {
  const partner = newDeviceIdentifier();
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
  const send = jest.spyOn(FirePushNotification, 'sendFcmMessage');
  const { state, switched } = screen();
  state._onEntryChangedEvent({ key: 'partnerid', value: partner });
  expect(await switched).toBe('HomePage');
  expect(send).not.toHaveBeenCalled();
  send.mockRestore();
});

test('an offer of the device itself passes the check', async () => {
  const { state, switched } = screen();
  await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
  await db.write(`messengers/${me}/partnerid`, me);
  state._onEntryChangedEvent({ key: 'partnerid', value: me });
  expect(await switched).toBe('HomePage');
  expect(AppConstant.frndsId).toBe(me);
});

/** The steps of a check, each made to fail: the preference store (a platform boundary) or the read. */
const failures: [string, (real: typeof AsyncStorage.setItem) => void, (partner: string) => string][] = [
  [
    'opening the preference store',
    () => void jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable')),
    (partner) => partner,
  ],
  [
    'storing "friendsid"',
    () => void jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full')),
    (partner) => partner,
  ],
  [
    'storing when the pairing began',
    (real) =>
      void jest
        .spyOn(AsyncStorage, 'setItem')
        .mockImplementationOnce(real)
        .mockRejectedValueOnce(new Error('disk full')),
    (partner) => partner,
  ],
  // The SDK refuses a key with a dot: the candidate's node cannot be read.
  ['reading the candidate', () => undefined, () => 'not.a.device'],
];

test.each(failures)(
  'a check that fails at %s clears the candidate, frees the node, and the next offer is examined',
  async (_step, fail, offered) => {
    const partner = newDeviceIdentifier();
    await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
    const real = AsyncStorage.setItem.bind(AsyncStorage);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { switched } = screen();
    await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
    fail(real);
    const candidate = offered(partner);
    await db.write(`messengers/${me}/partnerid`, candidate);
    // Taken back to "nothing" by the device itself: it waits again.
    await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing');
    expect(AppConstant.frndsId).toBe('');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`the check of ${candidate} failed`));
    await db.write(`messengers/${me}/partnerid`, partner);
    expect(await switched).toBe('HomePage');
    expect(AppConstant.frndsId).toBe(partner);
    jest.restoreAllMocks();
  },
);
