/** The identity service's settings from the environment; a malformed one throws SettingError. */
import { readInteger, readOrigins } from '../common/settings.ts';
import { readAuthAddress, readProjectId } from '../common/security.ts';
import { stackSettings } from '../common/stack.ts';
import { AUTH_DEFAULTS, type AuthServiceOptions } from './service.ts';

type Env = Record<string, string | undefined>;

export function authOptionsFromEnv(env: Env): Omit<AuthServiceOptions, 'log' | 'now'> {
  return {
    ...readAuthAddress(env),
    dataDir: stackSettings(env).dataDir,
    projectId: readProjectId(env),
    signupsPerMinute: readInteger(
      env,
      'TANDEMLY_AUTH_SIGNUPS_PER_MINUTE',
      AUTH_DEFAULTS.signupsPerMinute,
      1,
      1_000_000,
    ),
    corsOrigins: readOrigins(env, 'TANDEMLY_AUTH_CORS_ORIGINS'),
  };
}
