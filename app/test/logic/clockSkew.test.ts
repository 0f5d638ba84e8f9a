/*
 * Plays a pairing and the chat after it against a local database, with message keys built from a
 * clock that is off by a given skew, and checks which messages show. The inspector `db` writes
 * what partners would write, while the device's side runs through the real finding and chat
 * controllers. A case waits until the device's node reads "nothing", adds leftovers from an
 * earlier partner, makes the mutual offer, and passes the resulting pairing to the chat. The skew
 * goes into the keys alone; the clock of this process is left as it is.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { _HomePageState } from '../../src/Controllers/chatController';
import { _FindingApersonScreenState } from '../../src/Controllers/findingController';
import type { Pairing } from '../../src/Controllers/pairing';
import type { Navigator } from '../../src/navigation/routes';
import { idle } from '../support/chat';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

/**
 * The characters stand in ascending ASCII order, so keys compared as text sort by the time they
 * encode.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key as the SDK's push makes it on a device whose clock reads `time`. */
function pushKeyAt(time: number): string {
  let head = '';
  // Base-64 digits are taken from the low end and put in front, always eight of them, since a
  // varying width would break the text order. For a time of 65 the digits are 1 and 1, then six
  // zeros, giving "------00".
  for (let rest = time, i = 0; i < 8; i++, rest = Math.floor(rest / 64)) head = PUSH_CHARS[rest % 64] + head;
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS[Math.floor(Math.random() * 64)];
  return head + tail;
}

const record = (text: string) => ({ date: '2027-01-04 12:00:00.000', text, by: 'him' });

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;

beforeEach(async () => {
  await AsyncStorage.clear();
  settings = useLocalStack();
  db = inspector(settings);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;

test.each([-5 * MINUTE, -30 * SECOND, -2 * SECOND, -300, 0, 300, 2 * SECOND, 30 * SECOND, 5 * MINUTE])(
  'partners whose clocks are %i ms off: every message of the current partner shows, none of the previous one',
  async (skew) => {
    const me = newDeviceIdentifier();
    const partner = newDeviceIdentifier();
    AppConstant.appId = me;
    let handed: (pairing: Pairing) => void = () => undefined;
    // The executor runs at once, so `handed` is the resolver before the navigator below can call
    // it.
    const pairing = new Promise<Pairing>((resolve) => (handed = resolve));
    const navigator: Navigator = { ...idle, switchTo: (_page, params) => handed(params!.pairing) };
    const finding = new _FindingApersonScreenState(navigator, me);
    const stop = finding.start();
    await until(async () => (await db.read(`messengers/${me}/partnerid`)) === 'nothing', 'waiting');

    // The previous partner had not seen the leave: its sends land while this device waits.
    const late = [pushKeyAt(Date.now() + skew - 2 * SECOND), pushKeyAt(Date.now() + skew)];
    for (const key of late) await db.write(`messengers/${me}/messages/${key}`, record('to the one before'));

    // The partner's half comes first, because the next write is the offer that makes the device
    // look at it.
    await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
    await db.write(`messengers/${me}/partnerid`, partner);
    const chat = new _HomePageState(idle, await pairing);
    chat.initState();
    // One message before the chat subscribes, one after; both keyed on the partner's clock.
    await db.write(`messengers/${me}/messages/${pushKeyAt(Date.now() + skew + 2500)}`, record('first'));
    // Waiting here puts the second message after the subscription. With a skew of -5 minutes its
    // key still lies about 297 seconds in the past, older than the pairing by this machine's
    // clock, and it has to show.
    await chat.subscribed;
    await db.write(`messengers/${me}/messages/${pushKeyAt(Date.now() + skew + 3000)}`, record('second'));

    // The later message has arrived, so anything older that was going to show has shown.
    await until(() => chat.displayMessages.length >= 2, "the partner's messages shown");
    expect(chat.displayMessages.map((m) => m.text)).toEqual(['first', 'second']);
    const left = Object.keys(((await db.read(`messengers/${me}/messages`)) ?? {}) as object);
    // The leftovers must be gone from the database too, not merely absent from the screen.
    expect(left.filter((key) => late.includes(key))).toEqual([]);
    chat.end();
    stop();
  },
);
