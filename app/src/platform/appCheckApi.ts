import type { AppCheckOptions } from 'firebase/app-check';

import type { AppCheckSettings } from './settings';

/**
 * Each platform's attestation for firebase/app-check: reCAPTCHA Enterprise on the web, Play
 * Integrity and App Attest through @react-native-firebase/app-check on Android and iOS. Each
 * variant is checked against this. Undefined: the platform has none (the app then runs without).
 */
export interface AppCheckApi {
  appCheckProvider(settings: AppCheckSettings): AppCheckOptions['provider'] | undefined;
}
