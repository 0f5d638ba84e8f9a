import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { loadInterests, publishInterests, saveInterests } from '../../src/Controllers/interests';
import type { Navigator, PageName } from '../../src/navigation/routes';
import { _FindingApersonScreenState } from '../../src/ViewPages/FindingApersonScreen';
import { _SplashScreenState } from '../../src/ViewPages/SplashScreen';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';

/**
 * A device that comes back after the retention sweeper removed what it left in the tree: the
 * start router and the finding screen as they run, against the local stack and its rules.
 */
let db: ReturnType<typeof inspector>;

function navigator(onSwitch: (page: PageName) => void): Navigator {
  return {
    open: () => undefined,
    switchTo: onSwitch,
    openDialog: () => undefined,
    closeDialog: () => undefined,
  };
}

/** A start of the app: the router's page, with AppConstant set as the router sets it. */
async function start(): Promise<PageName> {
  AppConstant.appId = '';
  AppConstant.frndsId = '';
  return new Promise<PageName>((resolve) => new _SplashScreenState(navigator(resolve)).getId());
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`condition not met in time (last value ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  await AsyncStorage.clear();
  db = inspector(useLocalStack());
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test.each([
  ['waiting', false],
  ['in a chat with a partner gone as well', true],
])(
  'a device that left %s and whose records went starts waiting again with its own identifier and its interests',
  async (_name, chatting) => {
    expect(await start()).toBe('FindingApersonScreen');
    const me = AppConstant.appId;
    const choice = { tags: ['chess', 'jazz'], lang: 'en', langMust: false };
    await saveInterests(choice);
    publishInterests(me, choice);
    new _FindingApersonScreenState(
      navigator(() => undefined),
      me,
    ).initState();
    const token = await until(
      () => db.read(`messengers/${me}/pushid`),
      (v) => typeof v === 'string',
    );
    await until(
      () => db.read(`users/${me}`),
      (v) => v === 'nothing',
    );
    // Its partner, gone too: the start check finds no partnerid there.
    if (chatting) await AsyncStorage.setItem('friendsid', JSON.stringify(newDeviceIdentifier()));

    // The sweeper's removal, in one update, as admin.
    await db.update(
      Object.fromEntries(
        ['messengers', 'users', 'presence', 'interests', 'matchinfo'].map((node) => [`${node}/${me}`, null]),
      ),
    );

    expect(await start()).toBe('FindingApersonScreen');
    expect(AppConstant.appId).toBe(me);
    expect(await loadInterests()).toEqual(choice);
    publishInterests(me, await loadInterests());
    new _FindingApersonScreenState(
      navigator(() => undefined),
      me,
    ).initState();
    await until(
      () => db.read(`users/${me}`),
      (v) => v === 'nothing',
    );
    expect(
      await until(
        () => db.read(`messengers/${me}`),
        (v) => (v as { partnerid?: string })?.partnerid === 'nothing',
      ),
    ).toEqual({
      pushid: token,
      partnerid: 'nothing',
    });
    expect(await db.read(`interests/${me}`)).toEqual({
      tags: ['chess', 'jazz'],
      lang: 'en',
      langMust: false,
    });
    // Its presence mark comes back with its next connection, as at every start.
  },
);
