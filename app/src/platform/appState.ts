import { AppState } from 'react-native';

/**
 * Runs `action` once the app is in the foreground: at once if it is, else at its next return
 * there (a phone that confirmed a match in the background, a hidden browser tab). The cleanup
 * returned drops it if it has not run.
 */
export function whenActive(action: () => void): () => void {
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
}
