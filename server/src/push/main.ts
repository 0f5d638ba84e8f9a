/**
 * `npm run push`: the push service on its own. Prints where it listens and, when it made or
 * reused a key, the file the key is in; never the key itself.
 */
import { createLogger, logFormatFromEnv } from '../common/log.ts';
import { addReadinessCheck, databaseReachable } from '../common/operator.ts';
import { SettingError } from '../common/settings.ts';
import { readOrCreateKeyFile } from './keyFile.ts';
import { pushOptionsFromEnv } from './options.ts';
import { startPushService } from './service.ts';

const log = createLogger('push');

async function main(): Promise<void> {
  logFormatFromEnv(process.env);
  const settings = pushOptionsFromEnv(process.env);
  let key = settings.key;
  if (key === undefined) {
    if (settings.mode === 'relay') {
      throw new SettingError(
        'TANDEMLY_PUSH_KEY',
        'must be set in relay mode, to the key your app builds send',
      );
    }
    const file = readOrCreateKeyFile(settings.dataDir, log);
    key = file.key;
    log.info(`TANDEMLY_PUSH_KEY is not set; the key for app builds is in ${file.path}`);
  }
  if (settings.mode === 'relay' && process.env.GOOGLE_APPLICATION_CREDENTIALS === undefined) {
    log.warn(
      'GOOGLE_APPLICATION_CREDENTIALS is not set; relying on the credentials of the Google Cloud host',
    );
  }

  const service = await startPushService({ ...settings, key, log });
  // Signed-in sends look the sender's partner up in the database.
  const { databaseUrl } = settings;
  if (settings.security === 'signed-in' && databaseUrl)
    addReadinessCheck(() => databaseReachable(databaseUrl));
  log.info(`${settings.mode} mode, listening on ${service.url}`);
  if (settings.security === 'signed-in') log.info(`signed-in: notifications go only to the sender's partner`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn(`${signal} again: exiting without waiting`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: finishing the requests in flight`);
    service.close().then(
      () => log.info('stopped'),
      (error: unknown) => {
        log.error('did not stop cleanly', error);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof SettingError) log.error(error.message);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    log.error('the port is in use; set TANDEMLY_PUSH_PORT to another one (0 picks a free port)');
  } else log.error('could not start', error);
  process.exitCode = 1;
});
