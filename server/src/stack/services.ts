/**
 * The stack's services beside the database, in a process of their own: the web app's server,
 * the push service with its live view and reports page, and in signed-in mode the identity
 * service. `npm start` runs it with the database's port in TANDEMLY_DB_PORT and the run's push
 * key in TANDEMLY_PUSH_KEY; it reaches the database as any client does.
 */
import { authOptionsFromEnv, startAuthService, type AuthService } from '../auth/index.ts';
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { createLogger } from '../common/log.ts';
import { addReadinessCheck, databaseReachable } from '../common/operator.ts';
import { readSecurityMode } from '../common/security.ts';
import { adminTokenFromEnv, localDatabaseUrl, stackSettings } from '../common/stack.ts';
import { BANS, MESSENGERS } from '../common/tree.ts';
import { connectModeration, operatorFromEnv, reportsPageRoutes } from '../moderation/index.ts';
import { REPORTS_PATH } from '../moderation/moderation.ts';
import { pushOptionsFromEnv, startPushService } from '../push/index.ts';
import { appFeaturesFromEnv } from '../web/appFeatures.ts';
import { renderDevices, renderReportsLink } from '../web/devicesView.ts';
import { renderUsage } from '../web/usageView.ts';
import { startWebServer, type WebServer } from '../web/server.ts';
import { webSettingsFromEnv } from './webSettings.ts';

const log = createLogger('services');

async function main() {
  const env = process.env;
  const stack = stackSettings(env);
  const pushSettings = pushOptionsFromEnv(env);
  const key = pushSettings.key;
  if (key === undefined) throw new Error('the launcher passes the push key in TANDEMLY_PUSH_KEY');
  const security = readSecurityMode(env);
  const authOptions = security === 'signed-in' ? authOptionsFromEnv(env) : undefined;
  const web = webSettingsFromEnv(env);
  const operator = pushSettings.mode === 'local' ? operatorFromEnv(env) : undefined;
  const databaseUrl = localDatabaseUrl(stack);
  const readTree = treeReader(databaseUrl, adminTokenFromEnv(env));
  // The moderation queue, the live view and signed-in sends all read the database.
  addReadinessCheck(() => databaseReachable(databaseUrl));

  const stopping: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stopping) await stop();
  };
  stopOnSignals(log, stopAll);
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
    const queue = connectModeration({ databaseUrl, operator, log: createLogger('moderation') });
    stopping.unshift(() => queue.close());
    pages = reportsPageRoutes(queue.moderation, createLogger('moderation'));
  }
  const push = await startPushService({
    ...pushSettings,
    key,
    corsOrigins: [...pushSettings.corsOrigins, ...webOrigins],
    // Signed-in mode looks the sender's partner up in this stack's database.
    databaseUrl,
    liveViewExtra: async () => {
      const [reports, messengers, bans, usage] = await Promise.all([
        operator === undefined ? undefined : readTree(`${REPORTS_PATH}.json?shallow=true`),
        readTree(`${MESSENGERS}.json`),
        readTree(`${BANS}.json`),
        readTree('.settings/usage.json'),
      ]);
      return (
        renderUsage(usage) +
        (operator === undefined ? '' : renderReportsLink(reports)) +
        renderDevices(messengers, bans)
      );
    },
    pages,
    log: createLogger('push'),
  });
  stopping.push(() => push.close());
  config = {
    EXPO_PUBLIC_TANDEMLY_BACKEND: 'local',
    EXPO_PUBLIC_TANDEMLY_DB_HOST: stack.dbHost,
    EXPO_PUBLIC_TANDEMLY_DB_PORT: String(stack.dbPort),
    EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: stack.namespace,
    EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${push.url}/fcm/send`,
    EXPO_PUBLIC_TANDEMLY_PUSH_KEY: key,
    EXPO_PUBLIC_TANDEMLY_SECURITY: security,
    ...appFeaturesFromEnv(env),
    ...(auth ? { EXPO_PUBLIC_TANDEMLY_AUTH_URL: auth.url } : {}),
  };
  reportReady({
    app: page?.url,
    appPort: page?.port,
    push: push.url,
    pushPort: push.port,
    auth: auth?.url,
    authPort: auth?.port,
    liveView: pushSettings.mode === 'local',
  });
}

/**
 * Reads a node of the local database over REST as admin: the live view shows the tree as it is
 * at each load. A database that does not answer shows as empty.
 */
function treeReader(databaseUrl: string, adminToken: string) {
  const base = new URL(databaseUrl);
  return async (path: string): Promise<unknown> => {
    const url = new URL(`/${path}`, base);
    url.searchParams.set('ns', base.searchParams.get('ns') ?? '');
    try {
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${adminToken}` },
        signal: AbortSignal.timeout(5_000),
      });
      return response.ok ? await response.json() : undefined;
    } catch {
      return undefined;
    }
  };
}

main().catch((error: unknown) =>
  exitOnStartFailure(log, error, 'TANDEMLY_PUSH_PORT / TANDEMLY_WEB_PORT / TANDEMLY_AUTH_PORT'),
);
