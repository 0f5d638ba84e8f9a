import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { Message } from '../../src/Models/MessageModel';
import type { Routes } from '../../src/navigation/routes';
import { ReportPage } from '../../src/ViewPages/ReportPage';
import { SafetyDialog, SafetyHeaderActions } from '../../src/ViewPages/SafetyDialog';
import { chatScreens } from '../../src/Controllers/chatScreens';
import type { ReportableChat } from '../../src/Controllers/safetyController';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';

const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
let db: ReturnType<typeof inspector>;
let chat: ReportableChat & { leavePartner: jest.Mock };

/** A conversation of two records as the chat screen holds them. */
function conversation(): ReportableChat & { leavePartner: jest.Mock } {
  const records = [
    {
      key: '-Kaaaaaaaaaaaaaaaaaa',
      value: { by: 'him', text: 'hi <b>there</b>', date: '2026-01-02 10:00:00.000' },
    },
    { key: '-Kbbbbbbbbbbbbbbbbbb', value: { by: 'me', text: 'hello', date: '2026-01-02 10:00:01.000' } },
  ].map((snapshot) => Message.fromSnapshot(snapshot));
  return {
    id: 'chat-under-test',
    identities: { me: AppConstant.appId, partner: AppConstant.frndsId },
    messageRecords: records,
    displayMessages: records.map((record) => record.toChatMessage()),
    leavePartner: jest.fn(),
  };
}

function ChatStandIn() {
  return (
    <SafetyHeaderActions chat={chat}>
      <Text>change partner</Text>
    </SafetyHeaderActions>
  );
}

function openChat() {
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomePage" component={ChatStandIn} />
        <Stack.Screen
          name="SafetyDialog"
          component={SafetyDialog}
          options={{ presentation: 'transparentModal' }}
        />
        <Stack.Screen
          name="ReportPage"
          component={ReportPage}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const top = () => navigation.getCurrentRoute();
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** The value at `path` once it is there; waiting inside act, as the screens animate meanwhile. */
async function stored(path: string): Promise<unknown> {
  let value: unknown = null;
  await waitFor(
    async () => {
      value = await db.read(path);
      expect(value).not.toBeNull();
    },
    { timeout: 5000 },
  );
  return value;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  db = inspector(useLocalStack());
  AppConstant.appId = newDeviceIdentifier();
  AppConstant.frndsId = newDeviceIdentifier();
  chat = conversation();
  chatScreens.add(chat.id, chat);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test('the header control opens a menu with Block and Report; Cancel or a tap outside closes it', () => {
  openChat();
  for (const close of [
    () => press('Cancel'),
    () => fireEvent.press(screen.getByTestId('dialogOutside', { includeHiddenElements: true })),
  ]) {
    press('Block or report');
    expect(top()?.params).toEqual({ kind: 'menu', owner: chat.id });
    expect(screen.getByText('Block this person, or report what they sent.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Block' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Report' })).toBeOnTheScreen();
    close();
    expect(top()?.name).toBe('HomePage');
  }
  expect(chat.leavePartner).not.toHaveBeenCalled();
});

test('Block asks first: Cancel changes nothing; Block stores the block and leaves as changing partner does', async () => {
  openChat();
  press('Block or report');
  press('Block');
  expect(screen.getByText('Block this person?')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'You will leave this chat and never be matched with this person again. They are not told.',
    ),
  ).toBeOnTheScreen();
  press('Cancel');
  expect(top()?.name).toBe('HomePage');

  press('Block or report');
  press('Block');
  press('Block');
  expect(chat.leavePartner).toHaveBeenCalledTimes(1);
  expect(await stored(`blocks/${AppConstant.appId}/${AppConstant.frndsId}`)).toBe(true);
});

test('the report form: Send waits for a reason, the note stops at 500 characters, then thanks and leaves', async () => {
  openChat();
  press('Block or report');
  press('Report');
  expect(top()?.name).toBe('ReportPage');
  const send = screen.getByRole('button', { name: 'Send report' });
  expect(send).toBeDisabled();

  const reasons = [
    'Harassment or bullying',
    'Sexual content',
    'Spam or scam',
    'May be under 18',
    'Something else',
  ];
  for (const label of reasons) expect(screen.getByRole('radio', { name: label })).not.toBeChecked();
  fireEvent.press(screen.getByRole('radio', { name: 'Spam or scam' }));
  expect(screen.getByRole('radio', { name: 'Spam or scam' })).toBeChecked();
  expect(send).toBeEnabled();

  fireEvent.changeText(screen.getByTestId('reportNote'), `<i>${'x'.repeat(600)}`);
  expect(screen.getByText('500/500')).toBeOnTheScreen();

  press('Send report');
  expect(await screen.findByText('Thank you')).toBeOnTheScreen();
  expect(chat.leavePartner).not.toHaveBeenCalled();
  const reports = (await stored('reports')) as Record<string, Record<string, unknown>>;
  const [report] = Object.values(reports);
  expect(report).toMatchObject({
    reporter: AppConstant.appId,
    reported: AppConstant.frndsId,
    reason: 'spam',
    note: `<i>${'x'.repeat(497)}`,
  });
  expect(await stored(`blocks/${AppConstant.appId}/${AppConstant.frndsId}`)).toBe(true);

  act(() => press('Ok'));
  expect(chat.leavePartner).toHaveBeenCalledTimes(1);
});

test.each([
  {
    when: 'a report went out moments ago (the preferences remember it across a reload)',
    before: () => AsyncStorage.setItem('reportedat', JSON.stringify(String(Date.now()))),
    title: 'This person is blocked',
    leaves: true,
  },
  {
    when: 'the database refuses the report and the block (a block that already stands)',
    before: () => db.write(`blocks/${AppConstant.appId}/${AppConstant.frndsId}`, true),
    title: 'Not sent',
    leaves: false,
  },
])('when $when, the screen says what was done, never "Thank you"', async ({ before, title, leaves }) => {
  await before();
  openChat();
  press('Block or report');
  press('Report');
  fireEvent.press(screen.getByRole('radio', { name: 'Spam or scam' }));
  press('Send report');
  expect(await screen.findByText(title)).toBeOnTheScreen();
  expect(screen.queryByText('Thank you')).toBeNull();
  if (leaves) {
    // The block stands, so the chat ends either way; the kept report is dropped only when asked.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeDisabled();
    press('Leave without it');
    expect(screen.getByText('Leave the form and drop what you wrote?')).toBeOnTheScreen();
    expect(chat.leavePartner).not.toHaveBeenCalled();
    act(() => press('Drop it'));
    expect(chat.leavePartner).toHaveBeenCalledTimes(1);
  } else {
    // The form stays, to try again; nothing was left.
    expect(screen.getByRole('button', { name: 'Send report' })).toBeEnabled();
    expect(chat.leavePartner).not.toHaveBeenCalled();
  }
  expect(await db.read('reports')).toBeNull();
});

test('a report refused as too soon is kept: the form says from when, and sends it then on the tap, with the chat as it was', async () => {
  // The last report went 18.5 s ago: this one may go in 1.5 s.
  await AsyncStorage.setItem('reportedat', JSON.stringify(String(Date.now() - 18_500)));
  openChat();
  press('Block or report');
  press('Report');
  fireEvent.press(screen.getByRole('radio', { name: 'Spam or scam' }));
  fireEvent.changeText(screen.getByTestId('reportNote'), 'kept for later');
  press('Send report');
  expect(
    await screen.findByText(/^Your report is kept, not yet sent: .* You can send it from /),
  ).toBeOnTheScreen();
  expect(await stored(`blocks/${AppConstant.appId}/${AppConstant.frndsId}`)).toBe(true);
  const send = screen.getByRole('button', { name: 'Send report' });
  expect(send).toBeDisabled();
  // The chat ends meanwhile: the report still carries what the screen held.
  chatScreens.remove(chat.id);
  await waitFor(
    () =>
      expect(screen.getByText('Your report is kept, not yet sent. You can send it now.')).toBeOnTheScreen(),
    { timeout: 5000 },
  );
  expect(await db.read('reports')).toBeNull();
  press('Send report');
  expect(await screen.findByText('Thank you')).toBeOnTheScreen();
  const [report] = Object.values((await stored('reports')) as Record<string, Record<string, unknown>>);
  expect(report).toMatchObject({
    reason: 'spam',
    note: 'kept for later',
    messages: { 1: { text: 'hello' } },
  });
});

test('closing a form with words in it asks first: Keep writing keeps them, Drop it closes the form', () => {
  openChat();
  press('Block or report');
  press('Report');
  fireEvent.changeText(screen.getByTestId('reportNote'), 'half a thought');
  press('Cancel');
  expect(screen.getByText('Leave the form and drop what you wrote?')).toBeOnTheScreen();
  press('Keep writing');
  expect(screen.getByTestId('reportNote').props.value).toBe('half a thought');
  press('Cancel');
  act(() => press('Drop it'));
  expect(top()?.name).toBe('HomePage');
  expect(chat.leavePartner).not.toHaveBeenCalled();
});
