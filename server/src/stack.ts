/**
 * `npm start`: the local stack, each part in a process of its own so that none can starve
 * another of CPU, memory or files: the database server, the matcher, and the services (web app,
 * push service, identity service). A part that exits is started again on the same port. Ctrl-C
 * stops everything; the database syncs its journal before it exits, so no acknowledged write is
 * lost.
 */
import { join } from 'node:path';

import { authOptionsFromEnv } from './auth/index.ts';
import { httpLimitsFromEnv } from './common/httpServer.ts';
import { exitOnStartFailure, moduleFile, stopOnSignals } from './common/lifecycle.ts';
import { createLogger, logFormatFromEnv } from './common/log.ts';
import { metricsAccessFromEnv } from './common/operator.ts';
import { readBoolean } from './common/settings.ts';
import { readSecurityMode } from './common/security.ts';
import { repositoryRoot } from './common/stack.ts';
import { databaseOptionsFromEnv } from './database/settings.ts';
import { operatorFromEnv } from './moderation/index.ts';
import { generatePushKey, pushOptionsFromEnv } from './push/index.ts';
import { retentionDaysFromEnv } from './retention/index.ts';
import { PartStartError, Supervisor } from './stack/supervisor.ts';
import { webSettingsFromEnv } from './stack/webSettings.ts';
import { appFeaturesFromEnv } from './web/appFeatures.ts';
import { ensureWebBuild } from './web/build.ts';

const log = createLogger('stack');
const appDir = join(repositoryRoot, 'app');
const source = (file: string) => moduleFile(file, import.meta.url);

async function main() {
  // Every setting the launcher and the services read is checked before anything starts, so a
  // bad one leaves nothing half-started (the matcher checks its own as it starts).
  const env = process.env;
  const dbOptions = databaseOptionsFromEnv(env);
  httpLimitsFromEnv(env);
  metricsAccessFromEnv(env);
  logFormatFromEnv(env);
  const pushSettings = pushOptionsFromEnv(env);
  const security = readSecurityMode(env);
  if (security === 'signed-in') authOptionsFromEnv(env);
  const web = webSettingsFromEnv(env);
  const matcherEnabled = readBoolean(env, 'TANDEMLY_MATCHER', true);
  if (pushSettings.mode === 'local') operatorFromEnv(env);
  retentionDaysFromEnv(env);
  appFeaturesFromEnv(env);

  if (web.enabled) await ensureWebBuild(appDir, web.outDir, createLogger('web'));

  const parts = new Supervisor(log);
  // The database stops last, so that the others' last writes (the matcher's lease) reach it.
  const stopAll = () => parts.stop(['the database']);
  stopOnSignals(log, stopAll);
  try {
    const database = await parts.start({
      name: 'the database',
      main: source('./database/main.ts'),
      env,
    });
    // The port it took, for the other parts and for its own restarts.
    const withDatabase = { ...env, TANDEMLY_DB_PORT: String(database.port) };
    parts.setEnv('the database', withDatabase);
    // The matcher's operator port: a free one unless set, kept for its restarts.
    let matcherUrl: string | undefined;
    if (matcherEnabled) {
      const matcherEnv = { ...withDatabase, TANDEMLY_MATCHER_PORT: env.TANDEMLY_MATCHER_PORT ?? '0' };
      const matcher = await parts.start({
        name: 'the matcher',
        main: source('./matcher/main.ts'),
        env: matcherEnv,
      });
      parts.setEnv('the matcher', { ...matcherEnv, TANDEMLY_MATCHER_PORT: String(matcher.port) });
      matcherUrl = matcher.url as string;
      await parts.start({
        name: 'the retention sweeper',
        main: source('./retention/main.ts'),
        env: withDatabase,
      });
    }
    // A key made for this run unless one is set; a restart of the services keeps it.
    const servicesEnv = { ...withDatabase, TANDEMLY_PUSH_KEY: pushSettings.key ?? generatePushKey() };
    const services = await parts.start({
      name: 'the services',
      main: source('./stack/services.ts'),
      env: servicesEnv,
    });
    parts.setEnv('the services', {
      ...servicesEnv,
      TANDEMLY_PUSH_PORT: String(services.pushPort),
      ...(services.appPort === undefined ? {} : { TANDEMLY_WEB_PORT: String(services.appPort) }),
      ...(services.authPort === undefined ? {} : { TANDEMLY_AUTH_PORT: String(services.authPort) }),
    });
    const gateways = database.gateways as string[];
    console.log(
      [
        '',
        'Tandemly local stack',
        ...(services.app
          ? [
              `  app           ${services.app as string}  (open it in two browser profiles, or a normal and a private window:`,
              '                two windows of one profile share their storage and are one device)',
            ]
          : []),
        `  database      ${database.url as string}/?ns=${dbOptions.defaultNamespace}`,
        ...(gateways.length > 0 ? [`  gateways      ${gateways.join(', ')}  (WebSocket sessions)`] : []),
        ...(services.auth ? [`  auth          ${services.auth as string}`] : []),
        ...(matcherUrl ? [`  matcher       ${matcherUrl}  (operator endpoints)`] : []),
        `  push service  ${services.push as string}${services.liveView ? `  (live view: ${services.push as string}/)` : ''}`,
        `  security      ${security}`,
        `  data          ${dbOptions.dataDir}`,
        'Ctrl-C stops everything.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    await stopAll();
    if (error instanceof PartStartError) {
      // The part has said why in its own words.
      log.error(`${error.message}; stopped the rest`);
      process.exit(1);
    }
    throw error;
  }
}

main().catch((error: unknown) =>
  exitOnStartFailure(
    log,
    error,
    'TANDEMLY_DB_PORT / TANDEMLY_PUSH_PORT / TANDEMLY_WEB_PORT / TANDEMLY_AUTH_PORT',
  ),
);
