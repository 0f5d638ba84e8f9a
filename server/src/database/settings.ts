import { resolve } from 'node:path';

import { createLogger } from '../common/log.ts';
import { readBoolean, readInteger, readOptionalString, SettingError } from '../common/settings.ts';
import { readProjectId, readSecurityMode, type SecurityMode } from '../common/security.ts';
import { httpLimitsFromEnv } from '../common/httpServer.ts';
import { adminTokenFromEnv, repositoryRoot, stackSettings } from '../common/stack.ts';
import { loadSigningKeys } from '../common/idTokens/index.ts';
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
  const mode = readSecurityMode(env);
  const projectId = readProjectId(env);
  return {
    ...databaseDefaults,
    host: stack.dbHost,
    port: stack.dbPort,
    dataDir: stack.dataDir,
    defaultNamespace: stack.namespace,
    adminToken: adminTokenFromEnv(env),
    trustUnsignedTokens: readBoolean(env, 'TANDEMLY_DB_TRUST_UNSIGNED_TOKENS', false),
    fsync: readBoolean(env, 'TANDEMLY_DB_FSYNC', false),
    maxMessageBytes: readInteger(
      env,
      'TANDEMLY_DB_MAX_MESSAGE_BYTES',
      databaseDefaults.maxMessageBytes,
      1024,
      256 * 1024 * 1024,
    ),
    gateways: readInteger(env, 'TANDEMLY_DB_GATEWAYS', databaseDefaults.gateways, 0, 64),
    ...clientLimitsFromEnv(env),
    ...storageLimitsFromEnv(env),
    rulesPath: rulesPathFromEnv(env, mode),
    // Signed-in mode verifies the identity service's tokens; the pair is made here if this
    // process is the first of the stack to start.
    ...(mode === 'signed-in' ? { idTokens: verifierOf(stack.dataDir, projectId) } : {}),
    log: createLogger('database'),
  };
}

/** What one client may claim of the server: unread output, listens, connections and their time. */
function clientLimitsFromEnv(env: Env) {
  return {
    maxQueuedBytes: readInteger(
      env,
      'TANDEMLY_DB_MAX_QUEUED_BYTES',
      databaseDefaults.maxQueuedBytes,
      64 * 1024,
      1024 * 1024 * 1024,
    ),
    maxListens: readInteger(
      env,
      'TANDEMLY_DB_MAX_LISTENS_PER_SESSION',
      databaseDefaults.maxListens,
      1,
      10_000_000,
    ),
    http: httpLimitsFromEnv(env),
    partials: partialLimitsFromEnv(env),
    sessionRate: sessionRateFromEnv(env),
    readRate: readRateFromEnv(env),
  };
}

/** A count of bytes, of at least a MiB: a smaller budget would refuse the app's own traffic. */
function megabytes(env: Env, name: string, fallback: number): number {
  return readInteger(env, name, fallback, 1024 * 1024, Number.MAX_SAFE_INTEGER);
}

/** What one address may send per minute over WebSockets, after a burst; loopback apart. */
function readRateFromEnv(env: Env) {
  const d = databaseDefaults.readRate;
  return {
    burstBytes: megabytes(env, 'TANDEMLY_DB_READ_BURST_BYTES', d.burstBytes),
    bytesPerMinute: megabytes(env, 'TANDEMLY_DB_READ_BYTES_PER_MINUTE', d.bytesPerMinute),
    loopbackBurstBytes: megabytes(env, 'TANDEMLY_DB_LOOPBACK_READ_BURST_BYTES', d.loopbackBurstBytes),
    loopbackBytesPerMinute: megabytes(
      env,
      'TANDEMLY_DB_LOOPBACK_READ_BYTES_PER_MINUTE',
      d.loopbackBytesPerMinute,
    ),
  };
}

/** The memory of requests partly received, and how long one may take. */
function partialLimitsFromEnv(env: Env) {
  const d = databaseDefaults.partials;
  return {
    perAddressBytes: megabytes(env, 'TANDEMLY_DB_PARTIAL_BYTES_PER_ADDRESS', d.perAddressBytes),
    loopbackBytes: megabytes(env, 'TANDEMLY_DB_PARTIAL_BYTES_LOOPBACK', d.loopbackBytes),
    totalBytes: megabytes(env, 'TANDEMLY_DB_PARTIAL_BYTES_TOTAL', d.totalBytes),
    timeoutMs: readInteger(env, 'TANDEMLY_DB_REQUEST_TIMEOUT_SECONDS', d.timeoutMs / 1000, 1, 3600) * 1000,
  };
}

/** New sessions per address: a burst, then a rate; this machine's own clients apart. */
function sessionRateFromEnv(env: Env) {
  const d = databaseDefaults.sessionRate;
  const count = (name: string, fallback: number) => readInteger(env, name, fallback, 1, 100_000_000);
  return {
    burst: count('TANDEMLY_DB_NEW_SESSIONS_BURST', d.burst),
    perMinute: count('TANDEMLY_DB_NEW_SESSIONS_PER_MINUTE', d.perMinute),
    loopbackBurst: count('TANDEMLY_DB_LOOPBACK_NEW_SESSIONS_BURST', d.loopbackBurst),
    loopbackPerMinute: count('TANDEMLY_DB_LOOPBACK_NEW_SESSIONS_PER_MINUTE', d.loopbackPerMinute),
  };
}

export const RULES_FILES: Record<SecurityMode, string> = {
  open: 'firebase/database.rules.json',
  'signed-in': 'firebase/database.rules.signed-in.json',
};

/** The rules file the mode names, unless TANDEMLY_DB_RULES says; "none" runs without rules. */
function rulesPathFromEnv(env: Env, mode: SecurityMode): string | undefined {
  const value = readOptionalString(env, 'TANDEMLY_DB_RULES') ?? RULES_FILES[mode];
  return value === 'none' ? undefined : resolve(repositoryRoot, value);
}

function verifierOf(dataDir: string, projectId: string) {
  const { publicKey, kid } = loadSigningKeys(dataDir);
  return { publicKey, kid, projectId };
}

/** What the data may claim: bytes per namespace and in all, namespaces, open journal files. */
function storageLimitsFromEnv(env: Env) {
  return {
    maxNamespaceBytes: readInteger(
      env,
      'TANDEMLY_DB_MAX_NAMESPACE_BYTES',
      databaseDefaults.maxNamespaceBytes,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    maxTotalBytes: readInteger(
      env,
      'TANDEMLY_DB_MAX_TOTAL_BYTES',
      databaseDefaults.maxTotalBytes,
      1024,
      Number.MAX_SAFE_INTEGER,
    ),
    maxNamespaces: readInteger(
      env,
      'TANDEMLY_DB_MAX_NAMESPACES',
      databaseDefaults.maxNamespaces,
      1,
      1_000_000,
    ),
    openJournals: readInteger(env, 'TANDEMLY_DB_OPEN_JOURNALS', databaseDefaults.openJournals, 1, 10_000),
    reserve: {
      percent: readInteger(env, 'TANDEMLY_DB_RESERVE_PERCENT', databaseDefaults.reserve.percent, 0, 50),
      smallWriteBytes: readInteger(
        env,
        'TANDEMLY_DB_SMALL_WRITE_BYTES',
        databaseDefaults.reserve.smallWriteBytes,
        1024,
        256 * 1024 * 1024,
      ),
    },
    writeBudget: writeBudgetFromEnv(env),
  };
}

/** Bytes a session, an address and this machine's clients may add to the tree per minute. */
function writeBudgetFromEnv(env: Env) {
  const d = databaseDefaults.writeBudget;
  return {
    sessionBytesPerMinute: megabytes(
      env,
      'TANDEMLY_DB_SESSION_WRITE_BYTES_PER_MINUTE',
      d.sessionBytesPerMinute,
    ),
    addressBytesPerMinute: megabytes(
      env,
      'TANDEMLY_DB_ADDRESS_WRITE_BYTES_PER_MINUTE',
      d.addressBytesPerMinute,
    ),
    loopbackBytesPerMinute: megabytes(
      env,
      'TANDEMLY_DB_LOOPBACK_WRITE_BYTES_PER_MINUTE',
      d.loopbackBytesPerMinute,
    ),
  };
}
