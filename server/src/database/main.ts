import { createLogger, logFormatFromEnv } from '../common/log.ts';
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { addReadinessCheck } from '../common/operator.ts';
import { stackSettings } from '../common/stack.ts';
import { registerDatabaseGauges } from './metrics.ts';
import { repairDataDir } from './repair.ts';
import { DatabaseServer } from './server.ts';
import { databaseOptionsFromEnv } from './settings.ts';

const log = createLogger('database');

async function main() {
  logFormatFromEnv(process.env);
  const options = databaseOptionsFromEnv(process.env);
  const server = new DatabaseServer({
    ...options,
    // Acknowledgements may be out for writes the disk did not keep: start again from what it kept.
    onStorageFailure: (error) => {
      log.error('a journal could not be synced; stopping so that the data is read again', error);
      process.exit(70);
    },
  });
  // Open the default namespace now so a damaged data folder is reported at start.
  server.database(options.defaultNamespace);
  await server.start();
  const gatewaySessions = () => server.gateways.reduce((sum, g) => sum + g.connections, 0);
  registerDatabaseGauges({
    connections: () => ({ direct: server.sessionCount - gatewaySessions(), gateways: gatewaySessions() }),
    sessions: () => server.sessionCount,
    queuedBytes: () => server.queuedBytes,
    namespaceBytes: () => server.namespaceSizes(),
    maxNamespaceBytes: server.options.maxNamespaceBytes,
    maxTotalBytes: server.options.maxTotalBytes,
  });
  // Ready while it takes sessions; a journal that cannot be synced stops the process instead.
  addReadinessCheck(() => ({
    ready: server.serving,
    checks: { database: server.serving ? 'serving' : 'not serving' },
  }));
  log.info(
    `listening on ${server.url} (namespace "${options.defaultNamespace}", data in ${options.dataDir})`,
  );
  if (server.gateways.length > 0)
    log.info(
      `WebSocket sessions also at ${server.gateways.map((g) => g.url).join(', ')} (gateway processes)`,
    );
  if (options.idTokens)
    log.info(`signed-in mode: ID tokens of project "${options.idTokens.projectId}" are verified`);
  stopOnSignals(log, () => server.close());
  reportReady({ port: server.port, url: server.url, gateways: server.gateways.map((g) => g.url) });
}

/** `npm run db -- repair [namespace]`: with the database stopped, sets damaged journals aside. */
function repair(namespace: string | undefined) {
  const { lines, repaired } = repairDataDir(stackSettings(process.env).dataDir, namespace);
  for (const line of lines) log.info(line);
  process.exit(repaired ? 0 : 1);
}

const [command, ...rest] = process.argv.slice(2);
if (command === 'repair') repair(rest[0]);
else if (command !== undefined) {
  log.error(`unknown command "${command}": run with none to serve, or "repair [namespace]"`);
  process.exit(2);
} else main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT'));
