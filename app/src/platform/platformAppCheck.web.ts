import { ReCaptchaEnterpriseProvider } from 'firebase/app-check';

import type { AppCheckApi } from './appCheckApi';
import { SettingError } from './settings';

/** The web: reCAPTCHA Enterprise, with the site key registered for the project's web app. */
export const appCheckProvider: AppCheckApi['appCheckProvider'] = (settings) => {
  if (settings.siteKey === undefined) {
    throw new SettingError(
      'EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY',
      "is not set; App Check on the web needs the reCAPTCHA Enterprise site key of the project's web app",
    );
  }
  return new ReCaptchaEnterpriseProvider(settings.siteKey);
};
