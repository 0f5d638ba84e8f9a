import type { AppStateApi } from './appStateApi';

/** Anywhere without a foreground (the load benchmark's simulated devices): always in front. */
export const whenActive: AppStateApi['whenActive'] = (action) => {
  action();
  return () => undefined;
};
