import { AppState } from 'react-native';

import type { AppStateApi } from './appStateApi';

/** Android and iOS: the system's word on the app's state. */
export const whenActive: AppStateApi['whenActive'] = (action) => {
  // Only "background" says the user is not looking; "unknown" (iOS before its first answer) and
  // "inactive" (a system sheet over the app) are taken as there.
  if (AppState.currentState !== 'background') {
    action();
    return () => undefined;
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    subscription.remove();
    action();
  });
  return () => subscription.remove();
};
