import type { Navigator } from '../navigation/routes';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';

/** How long the logo shows before anything else happens. */
export const LOGO_WAIT_MS = 3000;

/** The launch gate's logic: wait, then open the onboarding or the start router. */
export class _SplashPageState {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly navigator: Navigator) {}

  /** Starts the wait; the cleanup returned ends it, and a gate that is gone opens nothing. */
  asyncDoSomeTaskBeforeLaunchingAnyScreen(): () => void {
    // A store that cannot be reached leaves the logo on screen and opens nothing.
    this.startOnboarding().catch(log.failed('launch gate: reading "onbord"'));
    return () => {
      this.stopped = true;
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  }

  async startOnboarding(): Promise<void> {
    await new Promise((resolve) => (this.timer = setTimeout(resolve, LOGO_WAIT_MS)));
    this.timer = undefined;
    const onboarded = await this.getFrndId();
    if (!this.stopped) this.navigator.open(onboarded ? 'SplashScreen' : 'OnboardingPage');
  }

  /** Stores "onbord" as it is (false when absent) and returns the value then stored. */
  async getFrndId(): Promise<boolean> {
    const store = await obtainPreferences();
    await store.setBool(PreferenceKeys.onboarded, store.getBool(PreferenceKeys.onboarded) ?? false);
    return store.getBool(PreferenceKeys.onboarded) ?? false;
  }
}
