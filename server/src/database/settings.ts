import { resolve } from 'node:path';

import { createLogger } from '../common/log.ts';
import {
  readBoolean,
  readInteger,
  readOptionalString,
  readString,
  SettingError,
} from '../common/settings.ts';
import { repositoryRoot, stackSettings } from '../common/stack.ts';
import { databaseDefaults, type DatabaseServerOptions } from './server.ts';

type Env = Record<string, string | undefined>;

/** Server options from the environment; throws SettingError naming a malformed variable. */
export function databaseOptionsFromEnv(env: Env): DatabaseServerOptions {
  const stack = stackSettings(env);
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(stack.namespace)) {
    throw new SettingError(
      'TANDEMLY_DB_NAMESPACE',
      `"${stack.namespace}" is not a database name (a-z, 0-9, -)`,
    );
  }
  return {
    ...databaseDefaults,
    host: stack.dbHost,
    port: stack.dbPort,
    dataDir: stack.dataDir,
    defaultNamespace: stack.namespace,
    adminToken: readString(env, 'TANDEMLY_DB_ADMIN_TOKEN', databaseDefaults.adminToken),
    trustUnsignedTokens: readBoolean(env, 'TANDEMLY_DB_TRUST_UNSIGNED_TOKENS', false),
    fsync: readBoolean(env, 'TANDEMLY_DB_FSYNC', false),
    maxMessageBytes: readInteger(
      env,
      'TANDEMLY_DB_MAX_MESSAGE_BYTES',
      databaseDefaults.maxMessageBytes,
      1024,
      256 * 1024 * 1024,
    ),
    rulesPath: rulesPathFromEnv(env),
    log: createLogger('database'),
  };
}

/** The rules file the stack enforces; "none" runs without rules (everything allowed). */
function rulesPathFromEnv(env: Env): string | undefined {
  const value = readOptionalString(env, 'TANDEMLY_DB_RULES') ?? 'firebase/database.rules.json';
  return value === 'none' ? undefined : resolve(repositoryRoot, value);
}
