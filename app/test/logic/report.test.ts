import AsyncStorage from '@react-native-async-storage/async-storage';

import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import type { ChatScreen } from '../../src/Controllers/chatScreens';
import { sendReport } from '../../src/Controllers/safetyController';
import { signIn } from '../../src/platform/auth';
import { closeDatabaseForTests, tree } from '../../src/platform/database';
import { inspector, leaveLocalStack, useLocalStack, useSignedInStack } from '../support/stack';

let db: ReturnType<typeof inspector>;

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

/** A chat screen with `partner`, as block and report see it. */
const chatWith = (me: string, partner: string): ChatScreen => ({
  id: `chat-${partner}`,
  identities: { me, partner },
  displayMessages: [],
  messageRecords: [],
  leavePartner: () => undefined,
});

const mine = async (me: string) =>
  Object.values(((await db.read('reports')) ?? {}) as Record<string, { reporter: string; reported: string }>)
    .filter((report) => report.reporter === me)
    .map((report) => report.reported);

describe.each([
  ['open', false],
  ['signed-in', true],
] as const)('%s mode, against its rules', (_mode, signedIn) => {
  let me: string;

  beforeEach(async () => {
    await AsyncStorage.clear();
    db = inspector(signedIn ? useSignedInStack() : useLocalStack());
    me = newDeviceIdentifier();
    if (signedIn) {
      const uid = await signIn();
      await tree.updateAcknowledged({ [`owners/${me}`]: uid, [`devices/${uid}`]: me });
    }
  });

  test('a report is sent and blocks; after a reload a second one within 20 s blocks alone; one the rules refuse blocks alone; when even the block is refused, nothing claims it was done', async () => {
    const [first, second, third] = [newDeviceIdentifier(), newDeviceIdentifier(), newDeviceIdentifier()];
    expect(await sendReport(chatWith(me, first), 'spam', '')).toBe('sent');
    expect(await mine(me)).toEqual([first]);
    expect(await db.read(`blocks/${me}/${first}`)).toBe(true);

    // A reload: the database client and the app's memory start afresh; the preferences remain.
    // (Signed in, the account here lives in memory only, so the client stays; the browser test
    // reloads a signed-in page.)
    if (!signedIn) await closeDatabaseForTests();
    expect(await sendReport(chatWith(me, second), 'harassment', '')).toBe('blocked');
    expect(await db.read(`blocks/${me}/${second}`)).toBe(true);

    // The device has forgotten its last report (the rules have not): the update is refused
    // whole, and the block goes on its own.
    await AsyncStorage.removeItem('reportedat');
    expect(await sendReport(chatWith(me, third), 'other', '')).toBe('blocked');
    expect(await db.read(`blocks/${me}/${third}`)).toBe(true);

    // A block that already stands cannot be written again: neither part is stored.
    await AsyncStorage.removeItem('reportedat');
    expect(await sendReport(chatWith(me, third), 'other', '')).toBe('failed');
    expect(await mine(me)).toEqual([first]);
  });
});
