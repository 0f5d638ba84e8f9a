/**
 * `npm run matcher`: pairs the devices waiting on the local server of the stack settings, or on
 * a real project's database with TANDEMLY_FIREBASE_DATABASE_URL and its service account. Any
 * number of copies may run; one holds the lease and pairs, the others stand by.
 */
import { createLogger } from '../common/log.ts';
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { startMatcher } from './matcher.ts';
import { matcherOptionsFromEnv } from './options.ts';

const log = createLogger('matcher');

async function main() {
  const options = matcherOptionsFromEnv(process.env);
  const matcher = await startMatcher({ ...options, log });
  const url = new URL(options.databaseUrl);
  log.info(`${matcher.id} started for ${url.host}${url.search}; pairs while it holds the lease`);
  stopOnSignals(log, () => matcher.close());
  reportReady({ id: matcher.id });
}

main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT'));
