/*
 * Runs the chat stack on a rendered screen against the local database server, with the test
 * playing the partner by writing straight into the database. Two clocks are at work: the app's
 * timers run on jest's fake clock and move only when advanced, while network traffic needs real
 * time, so the helpers alternate between the two. Each test starts from fresh identifiers for both
 * sides, renders, waits until the chat is subscribed or connected, and only then writes or cuts
 * the connection. The last tests put a TCP relay between app and database so that the connection
 * can be lost and regained.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { ChatScrollController } from '../../src/chat_template';
import type { Routes } from '../../src/navigation/routes';
import { tree } from '../../src/platform/database';
import { TYPING_SHOWN_MS } from '../../src/Controllers/chatController';
import { CONNECTING_TEXT, PARTNER_LEFT_TEXT, typingText } from '../../src/ViewPages/ChatPresence';
import { OFFLINE_NOTICE_DELAY_MS } from '../../src/Controllers/connectionWatch';
import { FindingApersonScreen } from '../../src/ViewPages/FindingApersonScreen';
import { pairingOfGlobals } from '../support/chat';
import { renderChatStack, Waiting } from '../support/chatStack';
import { leaveLocalStack, useLocalStack } from '../support/stack';

jest.mock('lottie-react-native', () => jest.requireActual('../support/lottie'));

const navigation = createNavigationContainerRef<Routes>();
const long = { timeout: 20_000 };

let me: string;
let partner: string;
let settings: ReturnType<typeof useLocalStack>;

function show(first: 'HomePage' | 'FindingApersonScreen' = 'HomePage', finding: ComponentType = Waiting) {
  renderChatStack(first, finding, navigation);
}

/**
 * What the partner and the matcher write, through the database's REST interface with the
 * admin's rights: it runs on no timer, so the test's fake clock does not hold it up.
 */
const db = {
  // PUT replaces the whole value at the path, and a null value deletes it; the tests clear the
  // typing mark and the pushid that way.
  async write(path: string, value: unknown): Promise<void> {
    const { host, port, namespace } = settings.local;
    const response = await fetch(`http://${host}:${port}/${path}.json?ns=${namespace}&auth=owner`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    if (!response.ok) throw new Error(`writing ${path}: ${response.status}`);
  },
};

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Taken at load, before beforeEach installs the fake timers: a wait on the faked setTimeout would
 * not end until somebody advanced the clock.
 */
const realTimeout = globalThis.setTimeout;

/** The chat has subscribed (it waits a second after opening) and heard the tree as it is. */
async function subscribed() {
  await advance(1100);
  // Real time for the server's answers to arrive; the advance by 0 after it runs the timers those
  // answers made due.
  await act(() => new Promise((resolve) => realTimeout(resolve, 300)));
  await advance(0);
}

function message(text: string, at: number) {
  // Padding to 19 digits makes the keys' text order the same as their number order (unpadded, m10
  // would sort before m9). The date is the same on each message, so it cannot order them.
  return db.write(`messengers/${me}/messages/m${String(at).padStart(19, '0')}`, {
    date: '2026-12-19 10:00:00.000',
    text,
    by: 'him',
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  settings = useLocalStack();
  me = newDeviceIdentifier();
  partner = newDeviceIdentifier();
  // New identifiers give each test records of its own, untouched by what an earlier test wrote.
  AppConstant.appId = me;
  AppConstant.frndsId = partner;
  await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
});

afterEach(async () => {
  cleanup();
  // Real timers return before the stack is left, since a teardown step waiting on a faked timer
  // would hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await leaveLocalStack();
});

test('typing leaves the conversation where the user scrolled it; a new message brings the newest into view', async () => {
  // Spying on the prototype catches the controller the screen makes for itself; the real method
  // still runs.
  const requests = jest.spyOn(ChatScrollController.prototype, 'animateTo');
  show();
  await subscribed();
  for (let i = 0; i < 5; i++) await message(`older ${i}`, i);
  await screen.findByLabelText('Received: older 4', {}, long);
  await advance(500);
  // Offset 300 of a possible 1360 (2000 of content less 640 in view) is away from both ends, as
  // after a user's scroll.
  fireEvent.scroll(screen.getByTestId('chatTemplate'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 300 },
      contentSize: { width: 320, height: 2000 },
      layoutMeasurement: { width: 320, height: 640 },
    },
  });
  // Counted only after the 500 ms above, so that scrolls asked for by the five older messages are
  // not blamed on the typing.
  const before = requests.mock.calls.length;
  for (const text of ['h', 'he', 'hel', 'hell']) {
    fireEvent.changeText(screen.getByTestId('messageInput'), text);
    await advance(200);
  }
  expect(screen.getByTestId('messageInput').props.value).toBe('hell');
  expect(requests.mock.calls.length).toBe(before);

  await message('newest', 9);
  await screen.findByLabelText('Received: newest', {}, long);
  await advance(500);
  expect(requests.mock.calls.length).toBeGreaterThan(before);
  // Offset 0 is where the newest message is in view.
  expect(requests).toHaveBeenLastCalledWith(0, expect.any(Number), expect.any(Function));
});

test("the partner's typing shows under the last message, and goes 3 s after its last mark or at once with its message", async () => {
  show();
  await subscribed();
  await db.write(`messengers/${partner}/typing`, 1_000);
  expect(await screen.findByText(typingText(), {}, long)).toBeOnTheScreen();
  // Pins the wording itself; looking it up through typingText() alone would accept any text.
  expect(typingText()).toBe('Random Person is typing\u2026');
  await advance(TYPING_SHOWN_MS - 100);
  expect(screen.getByText(typingText())).toBeOnTheScreen();
  await advance(200);
  expect(screen.queryByText(typingText())).toBeNull();

  // A new value, because the database reports no change when a write leaves the data as it was.
  await db.write(`messengers/${partner}/typing`, 2_000);
  await screen.findByText(typingText(), {}, long);
  await db.write(`messengers/${partner}/typing`, null);
  await message('sent', 1);
  await screen.findByLabelText('Received: sent', {}, long);
  expect(screen.queryByText(typingText())).toBeNull();
});

test.each([
  ['on', true],
  ['off', false],
])(
  'the partner left, notices %s: the notice at once only when on; the next send opens the dialog, and Ok leaves no notice',
  async (_name, notices) => {
    settings = useLocalStack({ features: { ...settings.features, notices } });
    // Without a token to notify, a send does nothing until the leave is heard.
    await db.write(`messengers/${partner}/pushid`, null);
    renderChatStack('HomePage', Waiting, navigation, pairingOfGlobals(null));
    await subscribed();
    await db.write(`messengers/${partner}/removed/${partner}`, 'nothing');
    if (notices) {
      expect(await screen.findByText(PARTNER_LEFT_TEXT, {}, long)).toBeOnTheScreen();
      expect(PARTNER_LEFT_TEXT).toBe('Your partner has left the chat.');
    }

    // Off, nothing shows until the send: the dialog proves the leave was heard.
    fireEvent.changeText(screen.getByTestId('messageInput'), 'still there?');
    const dialog = 'Your Partner is texting with someone else..! Will find you a new partner..!';
    // The leave arrives in real time, so send is pressed again each round until the dialog shows
    // that it was heard.
    await until(() => {
      fireEvent.press(screen.getByTestId('send'));
      return screen.queryByText(dialog) !== null;
    }, 100);
    expect(screen.getByText(dialog)).toBeOnTheScreen();
    if (!notices) {
      // Hidden elements count too: a notice merely covered by the dialog must also fail the test.
      expect(screen.queryByText(PARTNER_LEFT_TEXT, { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByTestId('chatNotice', { includeHiddenElements: true })).toBeNull();
    }
    fireEvent.press(screen.getByText('Ok'));
    await screen.findByText('waiting again', {}, long);
    expect(screen.queryByText(PARTNER_LEFT_TEXT, { includeHiddenElements: true })).toBeNull();
  },
);

/**
 * A way to the database that can be cut: the app connects through it, and a cut closes every
 * connection and refuses new ones until it is restored.
 */
async function cuttableLink(targetPort: number) {
  let cut = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    // While cut, the server keeps listening and drops each newcomer, so the port stays the same
    // for the restore.
    if (cut) return inbound.destroy();
    const outbound = connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      cut = false;
    },
    // Resolves only once every connection has ended, so the app must let go of its own first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Real time for the network (the fake clock moves by `fakeStep` meanwhile), until the check holds. */
async function until(check: () => boolean, fakeStep = 0) {
  for (let round = 0; !check(); round++) {
    // Gives up after about 10 s of real time: 1001 rounds of 10 ms.
    if (round > 1000) throw new Error('condition not met in time');
    if (fakeStep > 0) await advance(fakeStep);
    await act(() => new Promise((resolve) => realTimeout(resolve, 10)));
  }
}

test.each([
  ['finding', 'on', 'FindingApersonScreen'],
  ['chat', 'on', 'HomePage'],
  ['finding', 'off', 'FindingApersonScreen'],
  ['chat', 'off', 'HomePage'],
] as const)(
  'on the %s screen, notices %s: "Connecting…" once the database is out of reach for 2 s (only when on), gone when it is back',
  async (_name, switched, page) => {
    const notices = switched === 'on';
    const link = await cuttableLink(settings.local.port);
    let connected = false;
    // The result is not kept: the app goes through the relay, while `settings` still holds the
    // direct port.
    useLocalStack({
      local: { ...settings.local, port: link.port },
      features: { ...settings.features, notices },
    });
    const watching = tree.onConnectionChange((up) => (connected = up));
    try {
      show(page, FindingApersonScreen);
      await until(() => connected, 50);
      await advance(OFFLINE_NOTICE_DELAY_MS + 500);
      expect(screen.queryByText(CONNECTING_TEXT)).toBeNull();

      link.cut();
      // No fake step here, so the delay has not begun to run down when the cut is noticed. With a
      // delay of 2000 ms, the checks fall at 1800 (nothing yet) and 2200 (shown).
      await until(() => !connected);
      await advance(OFFLINE_NOTICE_DELAY_MS - 200);
      expect(screen.queryByText(CONNECTING_TEXT)).toBeNull();
      await advance(400);
      if (notices) {
        expect(screen.getByText(CONNECTING_TEXT)).toBeOnTheScreen();
        expect(CONNECTING_TEXT).toBe('Connecting\u2026');
      } else {
        await advance(OFFLINE_NOTICE_DELAY_MS * 5);
        expect(screen.queryByText(CONNECTING_TEXT, { includeHiddenElements: true })).toBeNull();
      }

      link.restore();
      // Steps of 500 ms let the client's wait before reconnecting, which is on the fake clock, run
      // out.
      await until(() => connected, 500);
      await advance(0);
      expect(screen.queryByText(CONNECTING_TEXT)).toBeNull();
    } finally {
      // The relay closes last, after the screen and the stack are gone, as its close waits for
      // open connections.
      watching();
      cleanup();
      await leaveLocalStack();
      await link.close();
    }
  },
);
