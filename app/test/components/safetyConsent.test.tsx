import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import type { Navigator, Routes } from '../../src/navigation/routes';
import { parseSettings, SettingError } from '../../src/platform/settings';
import { ConsentPage } from '../../src/ViewPages/ConsentPage';
import { _OnboardingPageState } from '../../src/ViewPages/OnboardingPage';
import { leaveLocalStack, useLocalStack } from '../support/stack';

const TERMS = 'https://tandemly.example/terms';
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();

function StartRouterStandIn() {
  return <Text>start router</Text>;
}

beforeEach(() => AsyncStorage.clear());

afterEach(async () => {
  jest.restoreAllMocks();
  await leaveLocalStack();
});

async function startPressed(): Promise<string[]> {
  const moves: string[] = [];
  const navigator: Navigator = {
    open: (page) => moves.push(`open ${page}`),
    switchTo: (page) => moves.push(`switch ${page}`),
    openDialog: (kind) => moves.push(`dialog ${kind}`),
    closeDialog: () => moves.push('close dialog'),
  };
  new _OnboardingPageState(navigator).onStartButtonClicked();
  await waitFor(() => expect(moves).not.toEqual([]));
  return moves;
}

test.each([
  ['a build without terms', undefined, false, ['open SplashScreen']],
  ['a store build, not yet agreed', TERMS, false, ['open ConsentPage']],
  ['a store build, agreed before', TERMS, true, ['open SplashScreen']],
])('Start on %s', async (_name, termsUrl, agreed, moves) => {
  useLocalStack({ termsUrl });
  if (agreed) await AsyncStorage.setItem('consent', 'true');
  expect(await startPressed()).toEqual(moves);
  // Without terms the flow is today's: the onboarding flag is stored at Start.
  await waitFor(async () =>
    expect(await AsyncStorage.getItem('onbord')).toBe(termsUrl && !agreed ? null : 'true'),
  );
});

test('the consent screen: age, the terms link, what block and report do; I agree is kept and goes on', async () => {
  useLocalStack({ termsUrl: TERMS });
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ConsentPage" component={ConsentPage} />
        <Stack.Screen name="SplashScreen" component={StartRouterStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(screen.getByText('You must be 18 or older to use Tandemly.')).toBeOnTheScreen();
  expect(screen.getByText(/the menu at the top lets you block a person/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('link', { name: 'terms of use' }));
  expect(opened).toHaveBeenCalledWith(TERMS);

  fireEvent.press(screen.getByRole('button', { name: 'I agree' }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('SplashScreen'));
  expect(await AsyncStorage.multiGet(['consent', 'onbord'])).toEqual([
    ['consent', 'true'],
    ['onbord', 'true'],
  ]);
});

test.each(['ftp://tandemly.example/terms', 'terms.html', 'https://'])(
  'a terms address that is no http(s) URL is refused at start: %s',
  (value) => {
    const env = { EXPO_PUBLIC_TANDEMLY_PUSH_KEY: 'k'.repeat(40), EXPO_PUBLIC_TANDEMLY_TERMS_URL: value };
    expect(() => parseSettings(env)).toThrow(SettingError);
    expect(() => parseSettings(env)).toThrow(/EXPO_PUBLIC_TANDEMLY_TERMS_URL: .* is not an http\(s\) URL/);
  },
);
