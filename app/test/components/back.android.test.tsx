/*
 * Presses Android's hardware back key at each stage of the start and checks whether the app keeps
 * it or lets it through. Each test goes as far as its stage with the launch helpers, then compares
 * pressBack's answer and the screens on the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { launch, openOnboarding, routerFinished, stack, useLaunchedApp } from './launch';

useLaunchedApp();

/** The hardware back key; returns whether it fell through to the system (which leaves the app). */
function pressBack(): boolean {
  // A fresh spy for each press, so calls from an earlier one are not counted.
  const toSystem = jest.spyOn(BackHandler, 'exitApp');
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // Read before mockRestore, which also clears the recorded calls.
  const fellThrough = toSystem.mock.calls.length > 0;
  toSystem.mockRestore();
  return fellThrough;
}

test('the launch gate leaves the back key to the system', () => {
  launch();
  expect(pressBack()).toBe(true);
});

test('the onboarding refuses the back key: it stays on top of the launch gate', async () => {
  await openOnboarding();
  expect(pressBack()).toBe(false);
  expect(screen.getByTestId('OnboardingPage')).toBeOnTheScreen();
  expect(stack()).toEqual(['SplashPage', 'OnboardingPage']);
});

test('the start router refuses the back key: the onboarding below is not shown again', async () => {
  await openOnboarding();
  fireEvent.press(screen.getByText('Start'));
  expect(pressBack()).toBe(false);
  expect(screen.getByTestId('SplashScreen')).toBeOnTheScreen();
  expect(stack()).toEqual(['SplashPage', 'OnboardingPage', 'SplashScreen']);
  // The key was pressed while the router was still at work; its run is awaited so that nothing of
  // it outlasts the test.
  await routerFinished();
});

test('the finding screen refuses the back key, however often it is pressed', async () => {
  await openOnboarding();
  fireEvent.press(screen.getByText('Start'));
  await routerFinished();
  for (let i = 0; i < 3; i++) expect(pressBack()).toBe(false);
  expect(screen.getByTestId('FindingApersonScreen')).toBeOnTheScreen();
  expect(stack().at(-1)).toBe('FindingApersonScreen');
});
