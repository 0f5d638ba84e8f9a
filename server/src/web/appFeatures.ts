import { readChoice, readOptionalString } from '../common/settings.ts';

type Env = Record<string, string | undefined>;

const SWITCHES = ['off', 'on'] as const;
/** The chat filter: links hidden in the partner's first messages ("on") or in all ("always"). */
const FILTER_CHOICES = ['off', 'on', 'always'] as const;

/**
 * The app's optional features and the operator's words as this stack runs them, for the page's
 * settings: the stack's TANDEMLY_* value becomes the app's EXPO_PUBLIC_TANDEMLY_* one. Throws
 * SettingError naming a variable that holds none of its choices.
 */
export function appFeaturesFromEnv(env: Env): Record<string, string> {
  const banned = readOptionalString(env, 'TANDEMLY_BANNED_TEXT');
  return {
    EXPO_PUBLIC_TANDEMLY_NOTICES: readChoice(env, 'TANDEMLY_NOTICES', 'off', SWITCHES),
    EXPO_PUBLIC_TANDEMLY_INTERESTS: readChoice(env, 'TANDEMLY_INTERESTS', 'off', SWITCHES),
    EXPO_PUBLIC_TANDEMLY_FILTER: readChoice(env, 'TANDEMLY_FILTER', 'off', FILTER_CHOICES),
    // The operator's words for a banned device; the app checks them and has its own default.
    ...(banned === undefined ? {} : { EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: banned }),
  };
}
