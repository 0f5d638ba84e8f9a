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

test('the presence mark stands while connected, goes when the connection drops, and comes back with it', async () => {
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
  const present = (value: unknown) => async () => (await db.read(mark)) === value;

  await until(present(true), 'marked once the identifier is known');
  goOffline(getDatabase(firebaseApp()));
  await until(present(null), 'removed by the database when the connection drops');
  goOnline(getDatabase(firebaseApp()));
  await until(present(true), 'marked again on reconnection');
  // The removal was armed again for the new connection.
  await closeDatabaseForTests();
  await until(present(null), 'removed when the client goes');
});
