/*
 * Checks how a chat learns that its partner's app has gone or come back: first the rule for one
 * presence value, then the live watcher in open and signed-in mode. The table hands
 * partnerAppAfter an earlier notice, a presence value and a fixed time. The later tests write the
 * partner's presence entry through the inspector and listen with watchPartnerApp or a chat screen.
 * They start from two devices that name each other as partner, with the partner marked present.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import type { Navigator } from '../../src/navigation/routes';
import { signIn } from '../../src/platform/auth';
import { tree } from '../../src/platform/database';
import { setSettingsForTests, settings } from '../../src/platform/settings';
import { _HomePageState } from '../../src/Controllers/chatController';
import { pairingOf } from '../../src/Controllers/pairing';
import {
  partnerAppAfter,
  PARTNER_GONE_GRACE_MS,
  watchPartnerApp,
  type PartnerApp,
} from '../../src/Controllers/partnerApp';
import { inspector, leaveLocalStack, useLocalStack, useSignedInStack } from '../support/stack';
import { until } from '../support/until';

const idle: Navigator = { open() {}, switchTo() {}, openDialog() {}, closeDialog() {} };
/**
 * The time the table's cases are judged at; a number as presence value is the moment the partner
 * went. Gone at 1_000_000, the whole grace is still to run, so closedAt is at +
 * PARTNER_GONE_GRACE_MS. Gone at - PARTNER_GONE_GRACE_MS, it has just run out and 'closed' comes
 * at once: the boundary itself counts as over.
 */
const at = 1_000_000;

test.each<[string, PartnerApp, unknown, PartnerApp, number | undefined]>([
  ['present: nothing to say', undefined, true, undefined, undefined],
  ['gone just now: said once the grace is over', undefined, at, undefined, at + PARTNER_GONE_GRACE_MS],
  ['gone longer than the grace: said at once', undefined, at - PARTNER_GONE_GRACE_MS, 'closed', undefined],
  ['back after it was said', 'closed', true, 'reopened', undefined],
  ['gone again after it came back', 'reopened', at - PARTNER_GONE_GRACE_MS, 'closed', undefined],
  ['unknown (no presence kept): nothing', undefined, null, undefined, undefined],
  ['unknown after it was said: left as it is', 'closed', null, 'closed', undefined],
  ['not a time: unknown', undefined, 'yesterday', undefined, undefined],
])('%s', (_name, before, value, notice, closedAt) => {
  // toEqual treats a missing key and an undefined one alike, so a case without closedAt fails only
  // if a time comes back.
  expect(partnerAppAfter(before, value, at)).toEqual({ notice, ...(closedAt ? { closedAt } : {}) });
});

describe.each([
  ['open', false],
  ['signed-in', true],
] as const)('%s mode, against its rules', (_mode, signedIn) => {
  let db: ReturnType<typeof inspector>;
  let me: string;
  let partner: string;
  const presence = () => `presence/${partner}`;
  const serverNow = () => tree.serverNow();

  beforeEach(async () => {
    await AsyncStorage.clear();
    // Within this hook the name hides the imported settings function, which useNotices calls.
    const settings = signedIn ? useSignedInStack() : useLocalStack();
    db = inspector(settings);
    me = newDeviceIdentifier();
    partner = newDeviceIdentifier();
    if (signedIn) {
      const uid = await signIn();
      // Both directions of the claim go in one update, and the hook waits for the server to accept
      // it before any test runs.
      await tree.updateAcknowledged({ [`owners/${me}`]: uid, [`devices/${uid}`]: me });
    }
    await db.update({ [`messengers/${me}/partnerid`]: partner, [`messengers/${partner}/partnerid`]: me });
    await db.write(presence(), true);
  });

  afterEach(async () => {
    await db.close();
    await leaveLocalStack();
  });

  test('a reconnect within the grace says nothing; gone past it says closed, then reopened when back', async () => {
    // Handed to the watcher as its grace, so the wait below lasts 800 ms whatever
    // PARTNER_GONE_GRACE_MS is.
    const grace = 400;
    const said: PartnerApp[] = [];
    const stop = watchPartnerApp(partner, (notice) => said.push(notice), grace);
    try {
      // The server's disconnect write, then the reconnect's mark, within the grace.
      const blip = serverNow();
      await db.write(presence(), blip);
      await db.write(presence(), true);
      // Twice the grace, on the clock the blip was stamped with: a close still pending from the
      // blip would have been said by now.
      await until(() => serverNow() > blip + grace * 2, 'the grace has passed');
      expect(said).toEqual([]);

      await db.write(presence(), serverNow());
      await until(() => said.length === 1, 'the close is said');
      await db.write(presence(), true);
      await until(() => said.length === 2, 'the return is said');
      expect(said).toEqual(['closed', 'reopened']);
    } finally {
      stop();
    }
  });

  test.each([
    ['on', 'closed'],
    ['off', undefined],
  ] as const)('the chat with the notices %s', async (notices, expected) => {
    useNotices(notices === 'on');
    const chat = new _HomePageState(
      idle,
      pairingOf({ me, partner, pairedAt: Date.now(), partnerPushId: null }),
    );
    chat.initState();
    // A listener of the test's own on the same client: the SDK hands one change to every
    // listener of the path together, so once it has heard, the chat has heard too.
    const heard: PartnerApp[] = [];
    const stop = watchPartnerApp(partner, (notice) => heard.push(notice));
    try {
      // Dated one full grace back, so the close is due at once and the test need not sit through
      // the grace.
      await db.write(presence(), serverNow() - PARTNER_GONE_GRACE_MS);
      await until(() => heard.includes('closed'), 'the close is heard');
      // With the notices off, undefined is also what a chat that has heard nothing could give;
      // only the wait above makes this check mean something.
      expect(chat.getPresence().partnerApp).toBe(expected);
    } finally {
      stop();
      chat.end();
    }
  });
});

/** The settings in force, with the notices turned on or off. */
function useNotices(notices: boolean): void {
  const current = settings();
  // Only the notices flag changes. The stack's other settings are copied over, so the chat keeps
  // talking to the same database.
  setSettingsForTests({ ...current, features: { ...current.features, notices } });
}
