/** `npm run auth`: the local identity service on its own. */
import { exitOnStartFailure, stopOnSignals } from '../common/lifecycle.ts';
import { createLogger, logFormatFromEnv } from '../common/log.ts';
import { authOptionsFromEnv } from './options.ts';
import { startAuthService } from './service.ts';

const log = createLogger('auth');

async function main() {
  logFormatFromEnv(process.env);
  const options = authOptionsFromEnv(process.env);
  const service = await startAuthService({ ...options, log });
  log.info(
    `listening on ${service.url} (project "${options.projectId}", keys and accounts in ${options.dataDir}/auth)`,
  );
  stopOnSignals(log, () => service.close());
}

main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_AUTH_PORT'));
