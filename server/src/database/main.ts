import { createLogger } from '../common/log.ts';
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { DatabaseServer } from './server.ts';
import { databaseOptionsFromEnv } from './settings.ts';

const log = createLogger('database');

async function main() {
  const options = databaseOptionsFromEnv(process.env);
  const server = new DatabaseServer(options);
  // Open the default namespace now so a damaged data folder is reported at start.
  server.database(options.defaultNamespace);
  await server.start();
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

main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT'));
