import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { signIn } from '../../src/platform/auth';
import { paths, tree } from '../../src/platform/database';
import { FindingApersonScreen } from '../../src/ViewPages/FindingApersonScreen';
import { inspector, leaveLocalStack, useLocalStack, useSignedInStack } from '../support/stack';

jest.mock('lottie-react-native', () => jest.requireActual('../support/lottie'));

const Stack = createNativeStackNavigator();

function show(width: number, height: number) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
  return render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="FindingApersonScreen" component={FindingApersonScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

beforeEach(() => {
  useLocalStack();
  AppConstant.appId = 'aaaaaaaa-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-444444444444';
});

afterEach(async () => {
  jest.restoreAllMocks();
  await leaveLocalStack();
});

test.each([
  ['a narrow screen', 320, 640],
  ['a wide screen', 800, 1280],
])('on %s: the texts, their colours, and a circle of the width less 60', async (_name, width, height) => {
  show(width, height);
  const title = await screen.findByText('Finding A match');
  expect(StyleSheet.flatten(title.props.style)).toMatchObject({
    color: '#ff9b70',
    fontSize: 20,
    fontWeight: '600',
  });
  const welcome = screen.getByText('Welcome To Tandemly Application');
  expect(StyleSheet.flatten(welcome.props.style)).toMatchObject({ color: '#707070', fontSize: 20 });
  const footer = screen.getByText('We are Finding a Person to \nchat with you\nPlease be patience and wait.');
  expect(StyleSheet.flatten(footer.props.style)).toMatchObject({
    color: '#707070',
    fontSize: 16,
    fontWeight: '500',
  });
  const circle = StyleSheet.flatten(screen.getByTestId('meditateCircle').props.style);
  expect(circle).toMatchObject({
    width: width - 60,
    height: width - 60,
    backgroundColor: '#fcdfd1',
    padding: 20,
  });
  expect(screen.getByTestId('meditate')).toBeTruthy();
});

test('once the screen is gone, its listen has ended: an offer written then starts no check', async () => {
  await AsyncStorage.clear();
  const db = inspector(useLocalStack());
  const me = AppConstant.appId;
  const partner = 'aaaaaaaa-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-555555555555';
  try {
    const { unmount } = show(400, 800);
    await waitFor(async () => expect(await db.read(`messengers/${me}/partnerid`)).toBe('nothing'));
    unmount();
    await db.write(`messengers/${partner}/partnerid`, me);
    await db.write(`messengers/${me}/partnerid`, partner);
    // The app's own client has the offer: a listen still standing would have started the check.
    await waitFor(async () => expect((await tree.read(paths.partnerId(me))).value).toBe(partner));
    expect(AppConstant.frndsId).toBe('');
    expect(await AsyncStorage.getItem('friendsid')).toBeNull();
  } finally {
    await db.close();
  }
});

describe.each([
  ['open', () => useLocalStack()],
  ['signed-in', () => useSignedInStack()],
] as const)('%s mode', (mode, stack) => {
  test('a banned device is told on its waiting screen, and waits as before; a lifted ban brings the waiting page back', async () => {
    await AsyncStorage.clear();
    const db = inspector(stack());
    try {
      const me = newDeviceIdentifier();
      AppConstant.appId = me;
      if (mode === 'signed-in') {
        const uid = await signIn();
        await db.update({ [`owners/${me}`]: uid, [`devices/${uid}`]: me });
      }
      show(400, 800);
      await waitFor(async () => expect(await db.read(`messengers/${me}/partnerid`)).toBe('nothing'));
      await db.write(`bans/${me}`, { at: Date.now(), by: 'moderator' });
      expect(
        await screen.findByText(
          'This device can no longer be matched on this service.',
          {},
          { timeout: 5000 },
        ),
      ).toBeOnTheScreen();
      expect(screen.queryByText('Finding A match')).toBeNull();
      // Still in the pool as before: the matcher is what keeps it unpaired.
      expect(await db.read(`messengers/${me}/partnerid`)).toBe('nothing');
      await db.write(`bans/${me}`, null);
      expect(await screen.findByText('Finding A match', {}, { timeout: 5000 })).toBeOnTheScreen();
    } finally {
      await db.close();
    }
  });
});
