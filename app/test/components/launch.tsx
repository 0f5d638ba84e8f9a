import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import type { Routes } from '../../src/navigation/routes';
import { FindingApersonScreen } from '../../src/ViewPages/FindingApersonScreen';
import { OnboardingPage } from '../../src/ViewPages/OnboardingPage';
import { LOGO_WAIT_MS, SplashPage } from '../../src/ViewPages/SplashPage';
import { SplashScreen } from '../../src/ViewPages/SplashScreen';
import { leaveLocalStack, useLocalStack } from '../support/stack';

/**
 * Each test starts a new installation on fake timers (the logo's wait and the pager's render
 * batches run on them), pointed at the local stack that the test run started.
 */
export function useLaunchedApp(): void {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    AppConstant.appId = '';
    AppConstant.frndsId = '';
    useLocalStack();
  });

  afterEach(async () => {
    cleanup();
    jest.useRealTimers();
    jest.restoreAllMocks();
    await leaveLocalStack();
  });
}

export const screenSize = Dimensions.get('window');

// The root's stack with the pages on the road from the launch gate to the finding screen, and
// the root's page options: no header, no back gesture but on the launch gate.
const Stack = createNativeStackNavigator<Routes>();
const navigation = createNavigationContainerRef<Routes>();
const page = { gestureEnabled: false, headerShown: false, fullScreenGestureEnabled: false } as const;

let seen: string[][] = [];

/** Starts the app at its first page. */
export function launch(): void {
  seen = [];
  render(
    <NavigationContainer
      ref={navigation}
      onStateChange={(state) => seen.push(state?.routes.map((route) => route.name) ?? [])}
    >
      <Stack.Navigator initialRouteName="SplashPage" screenOptions={page}>
        <Stack.Screen name="SplashPage" component={SplashPage} options={{ gestureEnabled: true }} />
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="OnboardingPage" component={OnboardingPage} />
        <Stack.Screen name="FindingApersonScreen" component={FindingApersonScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The pages on the stack, bottom first. */
export function stack(): string[] {
  const state = navigation.getRootState();
  if (!state) throw new Error('the app is not on screen');
  return state.routes.map((route) => route.name);
}

/** Every stack that the launch has gone through so far, after its first page. */
export function stacksSeen(): string[][] {
  return seen;
}

/** Lets the launch gate's wait run out, and what it starts settle. */
export async function passLogo(): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(LOGO_WAIT_MS));
}

/** A new installation up to the onboarding. */
export async function openOnboarding(): Promise<void> {
  launch();
  await passLogo();
  await screen.findByTestId('OnboardingPage');
}

/** The start router has done its work once it has switched to its next page. */
export async function routerFinished(): Promise<void> {
  await screen.findByTestId('FindingApersonScreen', {}, { timeout: 30_000 });
}

/** A scroll of the onboarding's pager to `pages` page widths from the start. */
export function scrollPager(pages: number): void {
  fireEvent.scroll(screen.getByTestId('onboarding-pager'), {
    nativeEvent: {
      contentOffset: { x: pages * screenSize.width, y: 0 },
      contentSize: { width: 2 * screenSize.width, height: screenSize.height },
      layoutMeasurement: { width: screenSize.width, height: screenSize.height },
      contentInset: { top: 0, right: 0, bottom: 0, left: 0 },
      zoomScale: 1,
    },
  });
}

/** The fill of each indicator dot on screen, left to right. */
export function dotColors(): unknown[] {
  return screen
    .queryAllByTestId('indicator-dot')
    .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor);
}

export async function stored(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  return raw === null ? undefined : (JSON.parse(raw) as unknown);
}
