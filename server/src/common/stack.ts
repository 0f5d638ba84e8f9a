import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

import { readHost, readPort, readString } from './settings.ts';

type Env = Record<string, string | undefined>;

/** The repository's root folder: where `.data/` lives unless TANDEMLY_DATA_DIR says otherwise. */
export const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** The settings every part of the local stack shares (database address and namespace, data folder). */
export interface StackSettings {
  dataDir: string;
  dbHost: string;
  dbPort: number;
  namespace: string;
}

export function stackSettings(env: Env): StackSettings {
  return {
    dataDir: resolve(repositoryRoot, readString(env, 'TANDEMLY_DATA_DIR', '.data')),
    dbHost: readHost(env, 'TANDEMLY_DB_HOST', '127.0.0.1'),
    dbPort: readPort(env, 'TANDEMLY_DB_PORT', 9000),
    namespace: readString(env, 'TANDEMLY_DB_NAMESPACE', 'tandemly'),
  };
}

/**
 * The local database of the stack settings as firebase-admin reaches an emulator: an http
 * address. A server listening on every address is reached on loopback.
 */
export function localDatabaseUrl(settings: Pick<StackSettings, 'dbHost' | 'dbPort' | 'namespace'>): string {
  const { dbHost, dbPort, namespace } = settings;
  let host = dbHost === '0.0.0.0' ? '127.0.0.1' : dbHost === '::' || dbHost === '[::]' ? '[::1]' : dbHost;
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${dbPort}?ns=${namespace}`;
}
