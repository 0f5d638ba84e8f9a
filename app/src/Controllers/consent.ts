import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { SettingError, settings } from '../platform/settings';

/** Whether this build asks for consent at all (its terms address is set). */
export function asksConsent(): boolean {
  try {
    return settings().termsUrl !== undefined;
  } catch (error) {
    // The root shows a settings problem before any screen; a screen rendered on its own with
    // no settings at all asks nothing.
    if (error instanceof SettingError) return false;
    throw error;
  }
}

/** Whether this build asks for consent and this device has not given it yet. */
export async function consentNeeded(): Promise<boolean> {
  if (!asksConsent()) return false;
  const store = await obtainPreferences();
  return store.getBool(PreferenceKeys.consented) !== true;
}

/** The consent screen's logic: "I agree" keeps the answer and goes on to the start router. */
export class _ConsentPageState {
  constructor(private readonly goOn: () => void) {}

  /** Stored before going on: a device that agreed is not asked again. */
  async agree(): Promise<void> {
    try {
      const store = await obtainPreferences();
      await store.setBool(PreferenceKeys.consented, true);
      await store.setBool(PreferenceKeys.onboarded, true);
    } finally {
      // Agreed either way; a failed write only means being asked again at the next launch.
      this.goOn();
    }
  }
}
