import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type * as LaterScreensModule from './laterScreens';
import { SETTINGS_PROBLEM } from './Controllers/startProblems';
import type { Routes } from './navigation/routes';
import { settings, SettingError } from './platform/settings';
import { fontFiles } from './Resources/fonts';
import { OnboardingPage } from './ViewPages/OnboardingPage';
import { SplashPage } from './ViewPages/SplashPage';
import { RouterLook } from './ViewPages/RouterLook';
import { PhoneColumn } from './ViewPages/screenSize';
import { StartupProblem } from './ViewPages/StartupProblem';

/**
 * What only comes after the onboarding (the router, waiting, chat, and the database and push
 * clients they pull in) is a bundle of its own, fetched when the first of those screens opens.
 */
type LaterScreens = typeof LaterScreensModule;
let laterScreens: LaterScreens | undefined;
const later = async (): Promise<LaterScreens> => (laterScreens ??= await import('./laterScreens'));

/**
 * Fetched as soon as the first screen is up and the page is idle (the logo shows for 3 s
 * anyway), so that Start, or the end of the logo's wait, opens the router without waiting for it.
 */
function preloadLater(): () => void {
  const load = () => void later().catch(() => undefined);
  const { requestIdleCallback: idle, cancelIdleCallback: cancelIdle } = globalThis as {
    requestIdleCallback?: (run: () => void) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle) {
    const handle = idle(load);
    return () => cancelIdle?.(handle);
  }
  const timer = setTimeout(load, 0);
  return () => clearTimeout(timer);
}

/**
 * A screen of the later bundle. Once that bundle is here the screen is drawn at once: a
 * suspended screen would show only at React's next reveal of suspended content (up to 300 ms).
 * Each screen keeps the way it was first drawn, so a screen never loses its state to the switch.
 */
function lazyScreen(pick: (screens: LaterScreens) => ComponentType, fallback: ReactNode = null) {
  const Suspended = lazy(async () => ({ default: pick(await later()) }));
  return function LaterScreen() {
    const [ready] = useState(() => laterScreens);
    if (ready) {
      const Screen = pick(ready);
      return <Screen />;
    }
    return (
      <Suspense fallback={fallback}>
        <Suspended />
      </Suspense>
    );
  };
}

// While its bundle arrives the start router already looks as it will: the theme's progress indicator.
const SplashScreen = lazyScreen((s) => s.SplashScreen, <RouterLook />);
const FindingApersonScreen = lazyScreen((s) => s.FindingApersonScreen);
const HomePage = lazyScreen((s) => s.HomePage);
const ConsentPage = lazyScreen((s) => s.ConsentPage);
const SafetyDialog = lazyScreen((s) => s.SafetyDialog);
const ReportPage = lazyScreen((s) => s.ReportPage);
const ChatDialog = lazyScreen((s) => s.ChatDialog);

export const APP_TITLE = 'Tandemly';

/** Light theme with Material's blue as the primary palette (shade 500). */
export const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: '#2196F3' },
};

const Stack = createNativeStackNavigator<Routes>();

// Every page but the launch gate refuses the back gesture; the hardware key is refused per screen.
const page = { gestureEnabled: false, headerShown: false, fullScreenGestureEnabled: false } as const;

/** The root: title, theme, locale, and the one navigation stack with the launch gate at its bottom. */
export function MyApp() {
  const [fontsLoaded] = useFonts(fontFiles);
  useEffect(() => (fontsLoaded ? preloadLater() : undefined), [fontsLoaded]);
  let problem: string | undefined;
  try {
    settings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    problem = error.message;
  }
  if (problem !== undefined) return <SettingsProblem message={problem} />;
  if (!fontsLoaded) return null;
  return (
    <SafeAreaProvider>
      <PhoneColumn>
        <NavigationContainer theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="SplashPage" screenOptions={page}>
            <Stack.Screen name="SplashPage" component={SplashPage} options={{ gestureEnabled: true }} />
            <Stack.Screen name="SplashScreen" component={SplashScreen} />
            <Stack.Screen name="OnboardingPage" component={OnboardingPage} />
            <Stack.Screen name="FindingApersonScreen" component={FindingApersonScreen} />
            <Stack.Screen name="HomePage" component={HomePage} />
            <Stack.Screen name="ConsentPage" component={ConsentPage} />
            <Stack.Screen
              name="SafetyDialog"
              component={SafetyDialog}
              options={{ presentation: 'transparentModal', animation: 'fade' }}
            />
            <Stack.Screen
              name="ReportPage"
              component={ReportPage}
              options={{ presentation: 'transparentModal', animation: 'fade' }}
            />
            <Stack.Screen
              name="ChatDialog"
              component={ChatDialog}
              options={{ presentation: 'transparentModal', animation: 'fade' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

/** A build with a missing or malformed setting says which one, instead of failing deep inside. */
function SettingsProblem({ message }: { message: string }) {
  console.error(`Tandemly cannot start: ${message}`);
  return <StartupProblem message={SETTINGS_PROBLEM} />;
}
