/**
 * `npm start`: the local stack in one process: the database server and the push service on
 * loopback, with a push key made fresh for this run. Ctrl-C stops both; the database syncs its
 * journal before it exits, so no acknowledged write is lost.
 */
import { createLogger } from './common/log.ts';
import { exitOnStartFailure, stopOnSignals } from './common/lifecycle.ts';
import { DatabaseServer } from './database/server.ts';
import { databaseOptionsFromEnv } from './database/settings.ts';
import { generatePushKey, pushOptionsFromEnv, startPushService, type PushService } from './push/index.ts';

const log = createLogger('stack');

async function main() {
  // Every setting is read before anything starts, so a bad one leaves nothing half-started.
  const dbOptions = databaseOptionsFromEnv(process.env);
  const pushSettings = pushOptionsFromEnv(process.env);
  const key = pushSettings.key ?? generatePushKey();

  const database = new DatabaseServer(dbOptions);
  database.database(dbOptions.defaultNamespace);
  await database.start();
  let push: PushService;
  try {
    push = await startPushService({ ...pushSettings, key, log: createLogger('push') });
  } catch (error) {
    await database.close();
    throw error;
  }

  console.log(
    [
      '',
      'Tandemly local stack',
      `  database      ${database.url}/?ns=${dbOptions.defaultNamespace}`,
      `  push service  ${push.url}${pushSettings.mode === 'local' ? `  (inbox: ${push.url}/)` : ''}`,
      `  data          ${dbOptions.dataDir}`,
      'Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );

  stopOnSignals(log, () => Promise.all([push.close(), database.close()]));
}

main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT / TANDEMLY_PUSH_PORT'));
