import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import type { Navigator, PageName, PageParams } from '../../src/navigation/routes';
import { paths, tree } from '../../src/platform/database';
import { _SplashScreenState } from '../../src/ViewPages/SplashScreen';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { eventually } from '../support/until';

const ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function recorder() {
  const moves: string[] = [];
  let done: (page: PageName) => void = () => undefined;
  const switched = new Promise<PageName>((resolve) => (done = resolve));
  const handed: (PageParams | undefined)[] = [];
  const navigator: Navigator = {
    open: (page) => moves.push(`open ${page}`),
    switchTo: (page, params) => {
      moves.push(`switch ${page}`);
      handed.push(params);
      done(page);
    },
    openDialog: () => undefined,
    closeDialog: () => undefined,
  };
  return { navigator, moves, switched, handed };
}

async function route() {
  const { navigator, moves, switched, handed } = recorder();
  new _SplashScreenState(navigator).getId();
  const page = await switched;
  return { page, moves, pairing: handed[0]?.pairing };
}

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;

beforeEach(async () => {
  await AsyncStorage.clear();
  AppConstant.appId = '';
  AppConstant.frndsId = '';
  settings = useLocalStack();
  db = inspector(settings);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('a new installation: a new identifier, "undefined" stored, the token registered, the finding screen', async () => {
  const { page, moves } = await route();
  expect(page).toBe('FindingApersonScreen');
  expect(moves).toEqual(['switch FindingApersonScreen']);
  expect(AppConstant.appId).toMatch(ID);
  expect(AppConstant.frndsId).toBe('');
  expect(JSON.parse((await AsyncStorage.getItem('databaseid'))!)).toBe(AppConstant.appId);
  expect(JSON.parse((await AsyncStorage.getItem('friendsid'))!)).toBe('undefined');
  const token = await eventually(() => db.read(`messengers/${AppConstant.appId}/pushid`));
  expect(typeof token).toBe('string');
});

test('a later start keeps the identifier and registers the same token again', async () => {
  await route();
  const first = AppConstant.appId;
  const token = await eventually(() => db.read(`messengers/${first}/pushid`));
  await db.write(`messengers/${first}/pushid`, null);
  AppConstant.appId = '';
  await route();
  expect(AppConstant.appId).toBe(first);
  expect(await eventually(() => db.read(`messengers/${first}/pushid`))).toBe(token);
});

test.each([
  ['blank', { token: '  \t ' }],
  ['missing', { error: 'no token today' }],
])('a %s token writes no pushid, and routing goes on', async (_name, answer) => {
  const tokens = createServer((_req, res) => {
    res.writeHead('error' in answer ? 503 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => tokens.listen(0, '127.0.0.1', resolve));
  const { port } = tokens.address() as AddressInfo;
  settings = useLocalStack({ localTokenUrl: `http://127.0.0.1:${port}/tokens` });
  await db.close();
  db = inspector(settings);
  const { page } = await route();
  expect(page).toBe('FindingApersonScreen');
  // Read through the app's own client, after anything the router wrote before it moved on.
  expect((await tree.read(paths.pushId(AppConstant.appId))).value).toBeNull();
  await new Promise<void>((resolve) => tokens.close(() => resolve()));
});

test('a preference store that fails at start is logged and said on screen, and nothing opens', async () => {
  jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('the storage is full'));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { navigator, moves } = recorder();
  const state = new _SplashScreenState(navigator);
  state.start();
  await eventually(async () => state.getSnapshot() ?? null);
  expect(state.getSnapshot()).toMatch(/^Tandemly cannot use the storage on this device/);
  expect(warn).toHaveBeenCalledWith('start failed: the storage is full');
  expect(moves).toEqual([]);
  jest.restoreAllMocks();
});

const partner = 'aaaaaaaa-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-444444444444';
describe.each([
  ['names this device', (me: string) => me, 'HomePage', partner],
  ['holds "nothing"', () => 'nothing', 'FindingApersonScreen', ''],
  ['names another device', () => 'someone-else', 'FindingApersonScreen', ''],
  ['does not exist', () => null, 'FindingApersonScreen', ''],
])('a stored partner whose partnerid %s', (_name, value, expected, frndsId) => {
  test(`goes to ${expected}`, async () => {
    const me = 'bbbbbbbb-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-555555555555';
    await AsyncStorage.setItem('databaseid', JSON.stringify(me));
    await AsyncStorage.setItem('friendsid', JSON.stringify(partner));
    await db.write(`messengers/${partner}/partnerid`, value(me));
    const { page } = await route();
    expect(page).toBe(expected);
    expect(AppConstant.frndsId).toBe(frndsId);
    expect(JSON.parse((await AsyncStorage.getItem('friendsid'))!)).toBe(partner);
  });
});

test.each([
  ['as the finding screen stored it', JSON.stringify('1700000000000'), 1_700_000_000_000],
  ['now, when none is stored', null, undefined],
  ['now, when what is stored is no time', JSON.stringify('soon'), undefined],
])(
  'back to a standing pairing, the chat gets it: the token read now, the start time %s',
  async (_name, storedAt, pairedAt) => {
    const me = 'cccccccc-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-555555555555';
    await AsyncStorage.setItem('databaseid', JSON.stringify(me));
    await AsyncStorage.setItem('friendsid', JSON.stringify(partner));
    if (storedAt !== null) await AsyncStorage.setItem('pairedat', storedAt);
    await db.write(`messengers/${partner}`, { partnerid: me, pushid: 'tok-of-the-partner' });
    const before = Date.now();
    const { page, pairing } = await route();
    expect(page).toBe('HomePage');
    expect(pairing).toEqual({
      me,
      partner,
      pairedAt: pairedAt ?? expect.any(Number),
      partnerPushId: 'tok-of-the-partner',
    });
    if (pairedAt === undefined) expect(pairing!.pairedAt).toBeGreaterThanOrEqual(before - 1000);
  },
);
