/**
 * `npm start`: the local stack in one process: the database server, the push service and the
 * web app on loopback, with a push key made fresh for this run. Ctrl-C stops everything; the
 * database syncs its journal before it exits, so no acknowledged write is lost.
 */
import { join } from 'node:path';

import { authOptionsFromEnv, startAuthService, type AuthService } from './auth/index.ts';
import { exitOnStartFailure, stopOnSignals } from './common/lifecycle.ts';
import { createLogger } from './common/log.ts';
import { readBoolean, readHost, readOptionalString, readPort } from './common/settings.ts';
import { readSecurityMode } from './common/security.ts';
import { localDatabaseUrl, repositoryRoot } from './common/stack.ts';
import { DatabaseServer } from './database/server.ts';
import { databaseOptionsFromEnv } from './database/settings.ts';
import { matcherOptionsFromEnv, startMatcher } from './matcher/index.ts';
import { connectModeration, operatorFromEnv, reportsPageRoutes } from './moderation/index.ts';
import { generatePushKey, pushOptionsFromEnv, startPushService, type PushService } from './push/index.ts';
import { appFeaturesFromEnv } from './web/appFeatures.ts';
import { ensureWebBuild } from './web/build.ts';
import { renderDevices, renderReportsLink } from './web/devicesView.ts';
import { startWebServer, type WebServer } from './web/server.ts';

const log = createLogger('stack');
const appDir = join(repositoryRoot, 'app');

async function main() {
  // Every setting is read before anything starts, so a bad one leaves nothing half-started.
  const env = process.env;
  const dbOptions = databaseOptionsFromEnv(env);
  const pushSettings = pushOptionsFromEnv(env);
  // Signed-in mode adds the identity service the app signs in with.
  const security = readSecurityMode(env);
  const authOptions = security === 'signed-in' ? authOptionsFromEnv(env) : undefined;
  const web = {
    enabled: readBoolean(env, 'TANDEMLY_WEB', true),
    host: readHost(env, 'TANDEMLY_WEB_HOST', '127.0.0.1'),
    port: readPort(env, 'TANDEMLY_WEB_PORT', 8080),
    outDir: readOptionalString(env, 'TANDEMLY_WEB_BUILD_DIR') ?? join(dbOptions.dataDir, 'web'),
  };
  const key = pushSettings.key ?? generatePushKey();
  const matcherEnabled = readBoolean(env, 'TANDEMLY_MATCHER', true);
  // Checked now; started once the database listens (its port may be picked then).
  if (matcherEnabled) matcherOptionsFromEnv({ ...env, TANDEMLY_DB_PORT: String(dbOptions.port || 1) });
  // The live view's reports page acts as this operator.
  const operator = pushSettings.mode === 'local' ? operatorFromEnv(env) : undefined;

  if (web.enabled) await ensureWebBuild(appDir, web.outDir, createLogger('web'));

  const stopping: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stopping) await stop();
  };
  try {
    const database = new DatabaseServer(dbOptions);
    database.database(dbOptions.defaultNamespace);
    await database.start();
    stopping.push(() => database.close());
    if (matcherEnabled) {
      const matcher = await startMatcher({
        ...matcherOptionsFromEnv({ ...env, TANDEMLY_DB_PORT: String(database.port) }),
        log: createLogger('matcher'),
      });
      // Stops before the database, so that it can hand its lease back.
      stopping.unshift(() => matcher.close());
    }
    let config: Record<string, string> = {};
    let page: WebServer | undefined;
    if (web.enabled) {
      page = await startWebServer({
        root: web.outDir,
        host: web.host,
        port: web.port,
        log: createLogger('web'),
        config: () => config,
      });
      stopping.push(() => page!.close());
    }
    // The app's pages call the push service from the web server's origin.
    const webOrigins = page ? [page.url, `http://localhost:${page.port}`] : [];
    let auth: AuthService | undefined;
    if (authOptions) {
      auth = await startAuthService({
        ...authOptions,
        corsOrigins: [...(authOptions.corsOrigins ?? []), ...webOrigins],
        log: createLogger('auth'),
      });
      stopping.push(() => auth!.close());
    }
    let pages: ReturnType<typeof reportsPageRoutes> = [];
    if (operator !== undefined) {
      const queue = connectModeration({
        databaseUrl: matcherOptionsFromEnv({ ...env, TANDEMLY_DB_PORT: String(database.port) }).databaseUrl,
        operator,
        log: createLogger('moderation'),
      });
      stopping.unshift(() => queue.close());
      pages = reportsPageRoutes(queue.moderation, createLogger('moderation'));
    }
    const push: PushService = await startPushService({
      ...pushSettings,
      key,
      corsOrigins: [...pushSettings.corsOrigins, ...webOrigins],
      // Signed-in mode looks the sender's partner up in this stack's database.
      databaseUrl: localDatabaseUrl({
        dbHost: dbOptions.host,
        dbPort: database.port,
        namespace: dbOptions.defaultNamespace,
      }),
      liveViewExtra: () =>
        (operator === undefined
          ? ''
          : renderReportsLink(database.database(dbOptions.defaultNamespace).get(['reports']))) +
        renderDevices(database.database(dbOptions.defaultNamespace).get(['messengers'])),
      pages,
      log: createLogger('push'),
    });
    stopping.push(() => push.close());
    config = {
      EXPO_PUBLIC_TANDEMLY_BACKEND: 'local',
      EXPO_PUBLIC_TANDEMLY_DB_HOST: dbOptions.host,
      EXPO_PUBLIC_TANDEMLY_DB_PORT: String(database.port),
      EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: dbOptions.defaultNamespace,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${push.url}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: key,
      EXPO_PUBLIC_TANDEMLY_SECURITY: security,
      ...appFeaturesFromEnv(env),
      ...(auth ? { EXPO_PUBLIC_TANDEMLY_AUTH_URL: auth.url } : {}),
    };
    // Before the line that invites a Ctrl-C: a signal that came between the two would kill the
    // launcher outright and leave its parts running.
    stopOnSignals(log, stopAll);
    console.log(
      [
        '',
        'Tandemly local stack',
        ...(page ? [`  app           ${page.url}  (open it in two browser windows)`] : []),
        `  database      ${database.url}/?ns=${dbOptions.defaultNamespace}`,
        ...(database.gateways.length > 0
          ? [`  gateways      ${database.gateways.map((g) => g.url).join(', ')}  (WebSocket sessions)`]
          : []),
        ...(auth ? [`  auth          ${auth.url}`] : []),
        `  push service  ${push.url}${pushSettings.mode === 'local' ? `  (live view: ${push.url}/)` : ''}`,
        `  security      ${security}`,
        `  data          ${dbOptions.dataDir}`,
        'Ctrl-C stops everything.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    await stopAll();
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
