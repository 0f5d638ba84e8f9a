import { readChoice, readOptionalString } from '../common/settings.ts';

type Env = Record<string, string | undefined>;

const SWITCHES = ['off', 'on'] as const;

/**
 * The app's optional features and the operator's words as this stack runs them, for the page's
 * settings: the stack's TANDEMLY_* value becomes the app's EXPO_PUBLIC_TANDEMLY_* one. Throws SettingError naming a
 * variable that is neither "on" nor "off".
 */
export function appFeaturesFromEnv(env: Env): Record<string, string> {
  const banned = readOptionalString(env, 'TANDEMLY_BANNED_TEXT');
  return {
    EXPO_PUBLIC_TANDEMLY_NOTICES: readChoice(env, 'TANDEMLY_NOTICES', 'off', SWITCHES),
    EXPO_PUBLIC_TANDEMLY_INTERESTS: readChoice(env, 'TANDEMLY_INTERESTS', 'off', SWITCHES),
    // The operator's words for a banned device; the app checks them and has its own default.
    ...(banned === undefined ? {} : { EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: banned }),
  };
}
