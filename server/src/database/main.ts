import { createLogger } from '../common/log.ts';
import { SettingError } from '../common/settings.ts';
import { DatabaseServer } from './server.ts';
import { databaseOptionsFromEnv } from './settings.ts';
import { CorruptStoreError } from './store.ts';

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
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('failed to stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof SettingError || error instanceof CorruptStoreError) log.error(error.message);
  else if (code === 'EADDRINUSE')
    log.error('the port is in use: stop the other server or set TANDEMLY_DB_PORT');
  else if (code === 'EACCES' || code === 'EROFS')
    log.error(`cannot write the data folder: ${(error as Error).message}; set TANDEMLY_DATA_DIR`);
  else log.error('failed to start', error);
  process.exit(1);
});
