/** The retention sweeper's settings from the environment; a malformed one throws SettingError. */
import { readNumber } from '../common/settings.ts';
import { adminTokenFromEnv, databaseUrlFromEnv } from '../common/stack.ts';
import type { SweeperOptions } from './sweeper.ts';

type Env = Record<string, string | undefined>;

const DAY_MS = 86_400_000;

export const RETENTION_DEFAULTS = {
  // A device unseen for a month is not coming back soon; one that does starts waiting again.
  retentionDays: 30,
  // Long enough for an appeal or a second look at a ban; the ban and its history stay anyway.
  reportRetentionDays: 90,
};

/** The two retentions in milliseconds; 0 keeps everything of that kind. */
export function retentionDaysFromEnv(env: Env): Pick<SweeperOptions, 'retentionMs' | 'reportRetentionMs'> {
  // Decimals, so that a test or a trial run can use seconds (0.0001 days is 8.64 s).
  const days = (name: string, fallback: number) => readNumber(env, name, fallback, 0, 36_500) * DAY_MS;
  return {
    retentionMs: days('TANDEMLY_RETENTION_DAYS', RETENTION_DEFAULTS.retentionDays),
    reportRetentionMs: days('TANDEMLY_REPORT_RETENTION_DAYS', RETENTION_DEFAULTS.reportRetentionDays),
  };
}

export function retentionOptionsFromEnv(env: Env): Omit<SweeperOptions, 'now' | 'log'> {
  return {
    ...retentionDaysFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    adminToken: adminTokenFromEnv(env),
  };
}
