import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

export type ChatDialogKind = 'changePartner' | 'partnerLeft';

export type Routes = {
  SplashPage: undefined;
  SplashScreen: undefined;
  OnboardingPage: undefined;
  FindingApersonScreen: undefined;
  HomePage: undefined;
  /** The chat screen's dialogs: routes over the page, so that a pop closes them. */
  ChatDialog: { kind: ChatDialogKind; owner: string };
};

export type PageName = Exclude<keyof Routes, 'ChatDialog'>;
export type StackNavigation = NativeStackNavigationProp<Routes>;

/** The two moves a screen makes, through the navigator it belongs to. */
export interface Navigator {
  /** Push the page on top; the current one stays underneath. */
  open(page: PageName): void;
  /** Pop whatever is on top (the current page, or an open dialog), then push the page. */
  switchTo(page: PageName): void;
  /** Opens a chat dialog over the page; `owner` names the chat screen whose actions it runs. */
  openDialog(kind: ChatDialogKind, owner: string): void;
  closeDialog(): void;
}

export function navigatorOf(navigation: StackNavigation): Navigator {
  return {
    open: (page) => navigation.push(page),
    switchTo: (page) => {
      navigation.pop();
      navigation.push(page);
    },
    openDialog: (kind, owner) => navigation.push('ChatDialog', { kind, owner }),
    closeDialog: () => navigation.pop(),
  };
}

/**
 * Refuses the back key while the screen is in front: Android's hardware back is swallowed here;
 * the back gesture and header button are turned off in the stack's options.
 */
export function useRefuseBack(): void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS === 'web') return refuseBrowserBack();
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
}

/**
 * The browser's back key would leave the app's page. While a screen that refuses back is in
 * front, an entry of our own stays on top of the history: going back lands on it, and it is put
 * back at once, so the page stays where it is.
 */
function refuseBrowserBack(): () => void {
  if (typeof window === 'undefined' || !window.history) return () => undefined;
  const hold = () => window.history.pushState({ tandemly: 'stay' }, '', window.location.href);
  hold();
  window.addEventListener('popstate', hold);
  return () => window.removeEventListener('popstate', hold);
}
