import { userInfo } from 'node:os';

import { readOptionalString, SettingError } from '../common/settings.ts';
import { checkOperator } from './moderation.ts';

type Env = Record<string, string | undefined>;

/**
 * Who acts on the queue: TANDEMLY_OPERATOR (refused when malformed), else the user this process
 * runs as, made to fit (a login name may hold spaces), so that a start never fails on it.
 */
export function operatorFromEnv(env: Env): string {
  const named = readOptionalString(env, 'TANDEMLY_OPERATOR');
  if (named !== undefined) {
    try {
      return checkOperator(named);
    } catch (error) {
      throw new SettingError('TANDEMLY_OPERATOR', (error as Error).message);
    }
  }
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // no name for this user (a container's numeric uid): the fallback below
  }
  const fitted = user.replace(/[^\w.@+-]/g, '_').slice(0, 64);
  return fitted === '' ? 'operator' : fitted;
}
