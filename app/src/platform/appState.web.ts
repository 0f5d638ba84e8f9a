import type { AppStateApi } from './appStateApi';

/** The browser: the page is in front of its user while it is visible. */
export const whenActive: AppStateApi['whenActive'] = (action) => {
  if (typeof document === 'undefined' || document.visibilityState === 'visible') {
    action();
    return () => undefined;
  }
  const changed = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', changed);
    action();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};
