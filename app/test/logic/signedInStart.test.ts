import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import type { Navigator, PageName } from '../../src/navigation/routes';
import { tree } from '../../src/platform/database';
import { START_RETRY } from '../../src/Controllers/startRouter';
import { _SplashScreenState } from '../../src/ViewPages/SplashScreen';
import { authGate } from '../support/authGate';
import { inspector, leaveLocalStack, useLocalStack, useSignedInStack } from '../support/stack';
import { eventually } from '../support/until';

/** One start of the router: the page it switches to, and what it showed on the way. */
function start() {
  const shown: (string | undefined)[] = [];
  let done: (page: PageName) => void = () => undefined;
  const switched = new Promise<PageName>((resolve) => (done = resolve));
  const navigator: Navigator = {
    open: () => undefined,
    switchTo: (page) => done(page),
    openDialog: () => undefined,
    closeDialog: () => undefined,
  };
  const state = new _SplashScreenState(navigator);
  state.subscribe(() => shown.push(state.getSnapshot()));
  state.getId();
  return { switched, shown, state };
}

/** A restart of the app: the process's clients go, the device's stored state stays. */
async function restart(): Promise<void> {
  AppConstant.appId = '';
  AppConstant.frndsId = '';
  await leaveLocalStack();
}

let settings: ReturnType<typeof useSignedInStack>;
let db: ReturnType<typeof inspector>;

beforeEach(async () => {
  await AsyncStorage.clear();
  AppConstant.appId = '';
  AppConstant.frndsId = '';
  settings = useSignedInStack();
  db = inspector(settings);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await db.close();
  await leaveLocalStack();
});

async function claimOf(id: string) {
  const uid = (await db.read(`owners/${id}`)) as string | null;
  return { uid, device: uid === null ? null : await db.read(`devices/${uid}`) };
}

/**
 * The push service gives a token only to the account that claimed the identifier, and looks the
 * claim up in the stack's own database: the starts that register a token claim there.
 */
async function useStackDatabase(): Promise<void> {
  await db.close();
  settings = useSignedInStack({ local: { ...settings.local, namespace: 'tandemly' } });
  db = inspector(settings);
}

test('a first start signs in, claims the new identifier, then registers the token and waits', async () => {
  await useStackDatabase();
  const claims = jest.spyOn(tree, 'updateAcknowledged');
  expect(await start().switched).toBe('FindingApersonScreen');
  const id = AppConstant.appId;
  const { uid, device } = await claimOf(id);
  expect(typeof uid).toBe('string');
  expect(device).toBe(id);
  expect(claims).toHaveBeenCalledTimes(1);
  expect(claims).toHaveBeenCalledWith({ [`owners/${id}`]: uid, [`devices/${uid}`]: id });
  expect(typeof (await db.read(`messengers/${id}/pushid`))).toBe('string');
});

test('a restart keeps the account and the identifier, and claims nothing again', async () => {
  await useStackDatabase();
  await start().switched;
  const id = AppConstant.appId;
  const first = await claimOf(id);
  await restart();
  const claims = jest.spyOn(tree, 'updateAcknowledged');
  await db.write(`messengers/${id}/pushid`, null);
  expect(await start().switched).toBe('FindingApersonScreen');
  expect(AppConstant.appId).toBe(id);
  expect(claims).not.toHaveBeenCalled();
  expect(await claimOf(id)).toEqual(first);
  // No second account holds the identifier (the stack's database holds other tests' devices too).
  const devices = Object.values((await db.read('devices')) as Record<string, string>);
  expect(devices.filter((device) => device === id)).toHaveLength(1);
  // The token is registered again: the account still owns the node.
  expect(typeof (await eventually(() => db.read(`messengers/${id}/pushid`)))).toBe('string');
});

test('a device that started in open mode claims its identifier on its first signed-in start', async () => {
  useLocalStack();
  await start().switched;
  const id = AppConstant.appId;
  await restart();
  useSignedInStack({ local: settings.local });
  expect(await start().switched).toBe('FindingApersonScreen');
  expect(AppConstant.appId).toBe(id);
  expect((await claimOf(id)).device).toBe(id);
});

describe.each([
  ['fails', 'fail', /^Tandemly could not sign in to its service\. It tries again in 1 second\.$/],
  ['does not answer in time', 'hold', /^Tandemly cannot reach its service right now\. .* in 1 second\.$/],
] as const)('an identity service that %s', (_name, mode, message) => {
  test('holds the start with a message, tries again, then goes on with one account', async () => {
    const gate = await authGate(settings.authUrl, mode);
    try {
      useSignedInStack({ local: settings.local, authUrl: gate.url, authTimeoutMs: 300 });
      const { switched, shown } = start();
      await eventually(async () => (shown.length > 0 ? true : null));
      expect(shown[0]).toMatch(message);
      expect(await AsyncStorage.getItem('databaseid')).toBeNull(); // nothing before the sign-in
      gate.set('pass');
      expect(await switched).toBe('FindingApersonScreen');
      expect(shown.at(-1)).toBeUndefined();
      expect(gate.seen()).toBeGreaterThan(1);
      expect(Object.keys((await db.read('devices')) as object)).toHaveLength(1);
      expect((await claimOf(AppConstant.appId)).device).toBe(AppConstant.appId);
    } finally {
      await gate.close();
    }
  });
});

const partner = 'aaaaaaaa-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-444444444444';
const me = 'bbbbbbbb-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-555555555555';
describe.each([
  ['the two name each other', me, partner, 'HomePage'],
  ['the partner names this device but not the other way (refused)', me, 'nothing', 'FindingApersonScreen'],
  ['neither names the other (refused)', 'nothing', 'nothing', 'FindingApersonScreen'],
])('a stored partner when %s', (_name, his, mine, expected) => {
  test(`goes to ${expected}`, async () => {
    await AsyncStorage.setItem('databaseid', JSON.stringify(me));
    await AsyncStorage.setItem('friendsid', JSON.stringify(partner));
    await db.write(`messengers/${partner}/partnerid`, his);
    await db.write(`messengers/${me}/partnerid`, mine);
    expect(await start().switched).toBe(expected);
    expect(AppConstant.frndsId).toBe(expected === 'HomePage' ? partner : '');
  });
});

test('a start router stopped while it waits to try again tries no more and opens nothing', async () => {
  const gate = await authGate(settings.authUrl, 'fail');
  try {
    useSignedInStack({ local: settings.local, authUrl: gate.url, authTimeoutMs: 300 });
    const moves: string[] = [];
    const navigator: Navigator = {
      open: (page) => moves.push(page),
      switchTo: (page) => moves.push(page),
      openDialog: () => undefined,
      closeDialog: () => undefined,
    };
    const state = new _SplashScreenState(navigator);
    const stop = state.start();
    await eventually(async () => (state.getSnapshot() !== undefined ? true : null));
    stop();
    const attempts = gate.seen();
    gate.set('pass');
    // Past the 1 s the router would have waited before its next attempt.
    await new Promise((r) => setTimeout(r, START_RETRY.firstMs + 500));
    expect(gate.seen()).toBe(attempts);
    expect(moves).toEqual([]);
    expect(await AsyncStorage.getItem('databaseid')).toBeNull();
  } finally {
    await gate.close();
  }
});
