import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

import {
  checkCredentialsFile,
  readHost,
  readOptionalString,
  readPort,
  readString,
  SettingError,
} from './settings.ts';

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

const NAMESPACE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** What firebase-admin sends to an emulator: known to everyone, so trusted from this machine only. */
export const DEFAULT_ADMIN_TOKEN = 'owner';

/** The credential that makes a client admin, for the stack's parts that read the tree as admin. */
export function adminTokenFromEnv(env: Env): string {
  return readString(env, 'TANDEMLY_DB_ADMIN_TOKEN', DEFAULT_ADMIN_TOKEN);
}

/**
 * The database a firebase-admin client of the stack reaches: a real project's database when
 * TANDEMLY_FIREBASE_DATABASE_URL names one (with the application-default credentials), else the
 * local server of the stack settings. Throws SettingError for a setting that cannot name one.
 */
export function databaseUrlFromEnv(env: Env): string {
  const real = readOptionalString(env, 'TANDEMLY_FIREBASE_DATABASE_URL');
  if (real !== undefined) {
    checkCredentialsFile(env);
    return projectDatabaseUrl(env, real);
  }
  const settings = stackSettings(env);
  if (settings.dbPort === 0) {
    throw new SettingError(
      'TANDEMLY_DB_PORT',
      '0 lets the database pick a free port; a client needs the port it listens on',
    );
  }
  if (!NAMESPACE.test(settings.namespace)) {
    throw new SettingError(
      'TANDEMLY_DB_NAMESPACE',
      `"${settings.namespace}" is not a database name (a-z, 0-9, -)`,
    );
  }
  return localDatabaseUrl(settings);
}

function projectDatabaseUrl(env: Env, value: string): string {
  const name = 'TANDEMLY_FIREBASE_DATABASE_URL';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, `"${value}" is not a URL`);
  }
  if (url.protocol !== 'https:' || (url.pathname !== '/' && url.pathname !== '') || url.username) {
    throw new SettingError(name, `"${value}" is not the https address of a database (no path, no user)`);
  }
  // firebase-admin would quietly send everything to the emulator instead.
  if (readOptionalString(env, 'FIREBASE_DATABASE_EMULATOR_HOST') !== undefined) {
    throw new SettingError(
      'FIREBASE_DATABASE_EMULATOR_HOST',
      `is set, so firebase-admin would not use ${name}; unset one of them`,
    );
  }
  return url.origin + url.search;
}
