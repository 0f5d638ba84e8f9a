/*
 * Opens ChatDialog over a plain chat screen in a real native stack and checks its texts and the
 * ways out of it: its buttons, a tap outside and the back key. The dialog gets only a kind and an
 * owner id as route parameters; the owner registered in chatScreens supplies leavePartner, a mock
 * whose calls show whether the partner would be changed.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import type { ChatDialogKind, Routes } from '../../src/navigation/routes';
import { ChatDialog } from '../../src/ViewPages/ChatDialog';
import { chatScreens } from '../../src/Controllers/chatScreens';

const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
const leavePartner = jest.fn();
// Registered once for all the tests. The id must equal the owner parameter given to navigate,
// since that is the dialog's only link to this entry.
chatScreens.add('owner', {
  id: 'owner',
  identities: { me: 'this device', partner: 'its partner' },
  displayMessages: [],
  messageRecords: [],
  leavePartner,
});

function Chat() {
  return <Text>the chat screen</Text>;
}

function open(kind: ChatDialogKind) {
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomePage" component={Chat} />
        <Stack.Screen
          name="ChatDialog"
          component={ChatDialog}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // HomePage is the first screen and so lies below the dialog: closing the dialog makes it the
  // current route again.
  act(() => navigation.navigate('ChatDialog', { kind, owner: 'owner' }));
}

const top = () => navigation.getCurrentRoute()?.name;

// Clears the calls but keeps the function, which the registered owner still holds.
beforeEach(() => leavePartner.mockClear());

// The last column says whether a tap outside closes the dialog. The partnerLeft one offers no
// Cancel and stays open on such a tap.
test.each([
  ['changePartner', 'Warning', 'Are you sure you want to change your partner ?', ['Cancel', 'Ok'], true],
  [
    'partnerLeft',
    'Dont Worry..!',
    'Your Partner is texting with someone else..! Will find you a new partner..!',
    ['Ok'],
    false,
  ],
] as const)(
  'the %s dialog: its texts, its buttons, and what a tap outside it does',
  (kind, title, text, buttons, outsideCloses) => {
    open(kind);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    for (const button of buttons) expect(screen.getByText(button)).toBeOnTheScreen();
    // Outside the card: hidden from screen readers while the dialog is modal, but tappable.
    fireEvent.press(screen.getByTestId('dialogOutside', { includeHiddenElements: true }));
    expect(top()).toBe(outsideCloses ? 'HomePage' : 'ChatDialog');
    expect(leavePartner).not.toHaveBeenCalled();
  },
);

test("Cancel closes the dialog and changes nothing; Ok runs the owner's leavePartner", () => {
  open('changePartner');
  fireEvent.press(screen.getByText('Cancel'));
  expect(top()).toBe('HomePage');
  expect(leavePartner).not.toHaveBeenCalled();
  // The container is still mounted, so the dialog is opened again by navigation alone, without a
  // second render.
  act(() => navigation.navigate('ChatDialog', { kind: 'changePartner', owner: 'owner' }));
  fireEvent.press(screen.getByText('Ok'));
  expect(leavePartner).toHaveBeenCalledTimes(1);
});

// Unlike a tap outside, the back key closes both kinds, partnerLeft included.
test.each(['changePartner', 'partnerLeft'] as const)(
  'the back key closes the %s dialog without its actions',
  (kind) => {
    open(kind);
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(top()).toBe('HomePage');
    expect(leavePartner).not.toHaveBeenCalled();
  },
);
