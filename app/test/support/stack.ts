import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set, update } from 'firebase/database';

import { closeDatabaseForTests } from '../../src/platform/database';
import { parseSettings, setSettingsForTests, type Settings } from '../../src/platform/settings';

let namespaces = 0;

/** Points the app at the local stack that the test run started, in a namespace of its own. */
export function useLocalStack(overrides: Partial<Settings> = {}): Settings {
  const port = process.env.TANDEMLY_TEST_DB_PORT;
  const pushUrl = process.env.TANDEMLY_TEST_PUSH_URL;
  if (!port || !pushUrl) throw new Error('the local stack is not running (see test/setup/globalSetup.js)');
  const namespace = `app-${process.pid}-${++namespaces}-${Math.random().toString(36).slice(2, 8)}`;
  const settings = {
    ...parseSettings({
      EXPO_PUBLIC_TANDEMLY_DB_PORT: port,
      EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: namespace,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${pushUrl}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: process.env.TANDEMLY_TEST_PUSH_KEY,
    }),
    ...overrides,
  };
  setSettingsForTests(settings);
  return settings;
}

/**
 * Points the app at the stack that runs in signed-in mode (identity service, signed-in rules,
 * token checks), in a namespace of its own.
 */
export function useSignedInStack(overrides: Partial<Settings> = {}): Settings {
  const port = process.env.TANDEMLY_TEST_SIGNED_IN_DB_PORT;
  const pushUrl = process.env.TANDEMLY_TEST_SIGNED_IN_PUSH_URL;
  const authUrl = process.env.TANDEMLY_TEST_AUTH_URL;
  if (!port || !pushUrl)
    throw new Error('the signed-in stack is not running (see test/setup/globalSetup.js)');
  if (!authUrl) throw new Error('the signed-in stack started without its identity service');
  const namespace = `signed-${process.pid}-${++namespaces}-${Math.random().toString(36).slice(2, 8)}`;
  const settings = {
    ...parseSettings({
      EXPO_PUBLIC_TANDEMLY_SECURITY: 'signed-in',
      EXPO_PUBLIC_TANDEMLY_AUTH_URL: authUrl,
      EXPO_PUBLIC_TANDEMLY_DB_PORT: port,
      EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: namespace,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${pushUrl}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: process.env.TANDEMLY_TEST_SIGNED_IN_PUSH_KEY,
    }),
    ...overrides,
  };
  setSettingsForTests(settings);
  return settings;
}

/**
 * Deploys the repository's rules file of the mode to this test's namespace, with the presence
 * mark allowed to its owner's client when the file does not yet name it.
 */
export async function deployRulesWithPresence(settings: Settings, file: string): Promise<void> {
  let text = readFileSync(resolve(__dirname, '../../../firebase', file), 'utf8');
  if (!text.includes('"presence"')) {
    text = text.replace(
      '"users": {',
      '"presence": { "$id": { ".write": "newData.val() === true || !newData.exists()", ".validate": "newData.isBoolean()" } },\n    "users": {',
    );
  }
  const { port, namespace } = settings.local;
  const response = await fetch(`http://127.0.0.1:${port}/.settings/rules.json?ns=${namespace}&auth=owner`, {
    method: 'PUT',
    body: text,
  });
  if (!response.ok) throw new Error(`the rules were refused: ${await response.text()}`);
}

export async function leaveLocalStack(): Promise<void> {
  await closeDatabaseForTests();
}

/**
 * A client of the same database with the admin's rights (the matcher's), for setting up what
 * other devices would have written and for looking at the tree.
 */
export function inspector(settings: Settings) {
  const app = initializeApp(
    {
      projectId: 'demo-tandemly',
      databaseURL: `http://127.0.0.1:${settings.local.port}?ns=${settings.local.namespace}`,
    },
    `inspector-${Math.random()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', settings.local.port, { mockUserToken: 'owner' });
  return {
    read: async (path: string) => (await get(ref(db, path))).val() as unknown,
    write: (path: string, value: unknown) => set(ref(db, path), value),
    /** Every value the node takes from now on, the first one included; returns the cancel. */
    follow: (path: string, listener: (value: unknown) => void) =>
      onValue(ref(db, path), (s) => listener(s.val())),
    /** One multi-location update, as the matcher pairs two devices. */
    update: (values: Record<string, unknown>) => update(ref(db), values),
    close: () => deleteApp(app),
  };
}
