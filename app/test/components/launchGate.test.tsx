import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { LOGO_WAIT_MS } from '../../src/ViewPages/SplashPage';
import { launch, passLogo, routerFinished, stack, stacksSeen, stored, useLaunchedApp } from './launch';

useLaunchedApp();

/** How many times the store has been used so far (its jest mock counts every call). */
function storeUses(): number {
  return Object.values(AsyncStorage as object)
    .filter((operation): operation is jest.Mock => jest.isMockFunction(operation))
    .reduce((uses, operation) => uses + operation.mock.calls.length, 0);
}

test('a new installation: the logo alone until the wait ends, then "onbord" false and the onboarding on top', async () => {
  const before = storeUses();
  launch();
  await act(() => jest.advanceTimersByTimeAsync(LOGO_WAIT_MS - 1));
  expect(storeUses()).toBe(before);
  expect(screen.getByTestId('logo')).toBeOnTheScreen();

  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(await screen.findByTestId('OnboardingPage')).toBeOnTheScreen();
  expect(await stored('onbord')).toBe(false);
  expect(stack()).toEqual(['SplashPage', 'OnboardingPage']);
});

test('"onbord" true: the start router opens over the launch gate, and the onboarding never shows', async () => {
  await AsyncStorage.setItem('onbord', JSON.stringify(true));
  launch();
  await passLogo();
  await routerFinished();
  expect(stacksSeen()).toContainEqual(['SplashPage', 'SplashScreen']);
  expect(stacksSeen().flat()).not.toContain('OnboardingPage');
  expect(await stored('onbord')).toBe(true);
});

test('a store that cannot be read leaves the logo on screen and opens nothing', async () => {
  jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('storage unavailable'));
  launch();
  await passLogo();
  await act(() => jest.advanceTimersByTimeAsync(LOGO_WAIT_MS));
  expect(screen.getByTestId('logo')).toBeOnTheScreen();
  expect(stack()).toEqual(['SplashPage']);
});
