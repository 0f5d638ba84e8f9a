/** The identity service's settings from the environment; a malformed one throws SettingError. */
import { readInteger, readNumber, readOptionalString, readOrigins } from '../common/settings.ts';
import { readAuthAddress, readProjectId } from '../common/security.ts';
import { stackSettings } from '../common/stack.ts';
import { AUTH_DEFAULTS, type AuthServiceOptions } from './service.ts';
import type { SignupRate } from './signupLimit.ts';

type Env = Record<string, string | undefined>;

export function authOptionsFromEnv(env: Env): Omit<AuthServiceOptions, 'log' | 'now'> {
  return {
    ...readAuthAddress(env),
    dataDir: stackSettings(env).dataDir,
    projectId: readProjectId(env),
    signups: readSignups(env),
    loopbackSignups: {
      perHour: readNumber(
        env,
        'TANDEMLY_AUTH_LOOPBACK_SIGNUPS_PER_HOUR',
        AUTH_DEFAULTS.loopbackSignups.perHour,
        0.01,
        100_000_000,
      ),
      burst: readInteger(
        env,
        'TANDEMLY_AUTH_LOOPBACK_SIGNUPS_BURST',
        AUTH_DEFAULTS.loopbackSignups.burst,
        1,
        1_000_000,
      ),
    },
    corsOrigins: readOrigins(env, 'TANDEMLY_AUTH_CORS_ORIGINS'),
  };
}

function readSignups(env: Env): SignupRate {
  const defaults = AUTH_DEFAULTS.signups;
  // The earlier setting, a minute's worth allowed at once: still honoured as it was meant.
  if (readOptionalString(env, 'TANDEMLY_AUTH_SIGNUPS_PER_MINUTE') !== undefined) {
    const perMinute = readInteger(env, 'TANDEMLY_AUTH_SIGNUPS_PER_MINUTE', 1, 1, 1_000_000);
    return { perHour: perMinute * 60, burst: perMinute };
  }
  return {
    perHour: readNumber(env, 'TANDEMLY_AUTH_SIGNUPS_PER_HOUR', defaults.perHour, 0.01, 100_000_000),
    burst: readInteger(env, 'TANDEMLY_AUTH_SIGNUPS_BURST', defaults.burst, 1, 1_000_000),
  };
}
