import AsyncStorage from '@react-native-async-storage/async-storage';
import { getDatabase, goOffline, goOnline } from 'firebase/database';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import type { Navigator, PageName } from '../../src/navigation/routes';
import { _SplashScreenState } from '../../src/Controllers/startRouter';
import { closeDatabaseForTests } from '../../src/platform/database';
import { firebaseApp } from '../../src/platform/firebaseApp';
import { until } from '../support/until';
import { deployRulesWithPresence, inspector, leaveLocalStack, useLocalStack } from '../support/stack';

let db: ReturnType<typeof inspector>;

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('the presence mark stands while connected, turns to the time when the connection drops, comes back with it, and is put right when another writes it', async () => {
  await AsyncStorage.clear();
  const settings = useLocalStack();
  db = inspector(settings);
  await deployRulesWithPresence(settings, 'database.rules.json');
  let routed: (page: PageName) => void = () => undefined;
  const done = new Promise<PageName>((resolve) => (routed = resolve));
  const navigator: Navigator = {
    open: () => undefined,
    switchTo: (page) => routed(page),
    openDialog: () => undefined,
    closeDialog: () => undefined,
  };
  new _SplashScreenState(navigator).start();
  expect(await done).toBe('FindingApersonScreen');
  const mark = `presence/${AppConstant.appId}`;
  const present = async () => (await db.read(mark)) === true;
  const goneSince = (after: number) => async () => {
    const value = await db.read(mark);
    return typeof value === 'number' && value >= after;
  };

  await until(present, 'marked once the identifier is known');
  const before = Date.now() - 1000;
  goOffline(getDatabase(firebaseApp()));
  await until(goneSince(before), "the database's time when the connection drops");
  goOnline(getDatabase(firebaseApp()));
  await until(present, 'marked again on reconnection');
  for (const written of [Date.now(), null]) {
    await db.write(mark, written);
    await until(present, `put right after another wrote ${String(written)}`);
  }
  // The time was armed again for the new connection.
  const last = Date.now() - 1000;
  await closeDatabaseForTests();
  await until(goneSince(last), 'the time when the client goes');
});
