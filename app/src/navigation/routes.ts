import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

import type { Pairing } from '../Controllers/pairing';

export type ChatDialogKind = 'changePartner' | 'partnerLeft';

export type Routes = {
  SplashPage: undefined;
  SplashScreen: undefined;
  OnboardingPage: undefined;
  FindingApersonScreen: undefined;
  /** The chat, for the one pairing it serves. */
  HomePage: { pairing: Pairing };
  /** The chat screen's dialogs: routes over the page, so that a pop closes them. */
  ChatDialog: { kind: ChatDialogKind; owner: string };
  /** Block and report, over the chat screen `owner`: the menu and the block confirmation... */
  SafetyDialog: { kind: SafetyDialogKind; owner: string };
  /** ...and the report form. */
  ReportPage: { owner: string };
  /** Store builds: age and terms, once, before the first match. */
  ConsentPage: undefined;
};

export type SafetyDialogKind = 'menu' | 'block';

export type PageName = Exclude<keyof Routes, 'ChatDialog' | 'SafetyDialog' | 'ReportPage'>;
export type StackNavigation = NativeStackNavigationProp<Routes>;

/** What a page's route carries: the chat's pairing; the other pages take nothing. */
export type PageParams = Routes['HomePage'];

/** The two moves a screen makes, through the navigator it belongs to. */
export interface Navigator {
  /** Push the page on top; the current one stays underneath. */
  open(page: PageName, params?: PageParams): void;
  /** Pop whatever is on top (the current page, or an open dialog), then push the page. */
  switchTo(page: PageName, params?: PageParams): void;
  /** Opens a chat dialog over the page; `owner` names the chat screen whose actions it runs. */
  openDialog(kind: ChatDialogKind, owner: string): void;
  closeDialog(): void;
}

export function navigatorOf(navigation: StackNavigation): Navigator {
  return {
    open: (page, params) => push(navigation, page, params),
    switchTo: (page, params) => {
      navigation.pop();
      push(navigation, page, params);
    },
    openDialog: (kind, owner) => navigation.push('ChatDialog', { kind, owner }),
    closeDialog: () => navigation.pop(),
  };
}

/** The chat cannot open without its pairing: a move that lacks it is a fault of the caller. */
function push(navigation: StackNavigation, page: PageName, params: PageParams | undefined): void {
  if (page === 'HomePage') {
    if (params === undefined) throw new TypeError('the chat opens only with the pairing it serves');
    navigation.push(page, params);
  } else navigation.push(page);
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

/**
 * The back key closes what is in front (a dialog) while it is focused: Android's hardware back,
 * and on the web the browser's back, which lands on an entry of our own pushed for the purpose,
 * so the page itself stays.
 */
export function useBackCloses(close: () => void): void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') {
        const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
          close();
          return true;
        });
        return () => subscription.remove();
      }
      if (typeof window === 'undefined' || !window.history) return undefined;
      window.history.pushState({ tandemly: 'close' }, '', window.location.href);
      window.addEventListener('popstate', close);
      return () => window.removeEventListener('popstate', close);
    }, [close]),
  );
}
