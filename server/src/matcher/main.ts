/**
 * `npm run matcher`: pairs the devices waiting on the local server of the stack settings, or on
 * a real project's database with TANDEMLY_FIREBASE_DATABASE_URL and its service account. Any
 * number of copies may run; one holds the lease and pairs, the others stand by. With
 * TANDEMLY_MATCHER_PORT it also answers the operator's /healthz, /readyz and /metrics there.
 */
import { replyText } from '../common/http.ts';
import { listenHttp, type HttpServer } from '../common/httpServer.ts';
import { createLogger, logFormatFromEnv } from '../common/log.ts';
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { addReadinessCheck, databaseReachable } from '../common/operator.ts';
import { readHost, readOptionalString, readPort } from '../common/settings.ts';
import { startMatcher } from './matcher.ts';
import { registerMatcherGauges } from './metrics.ts';
import { matcherOptionsFromEnv } from './options.ts';

const log = createLogger('matcher');

async function main() {
  logFormatFromEnv(process.env);
  const options = matcherOptionsFromEnv(process.env);
  // No port unless asked for: copies on one host would otherwise compete for it.
  const port =
    readOptionalString(process.env, 'TANDEMLY_MATCHER_PORT') === undefined
      ? undefined
      : readPort(process.env, 'TANDEMLY_MATCHER_PORT', 0);
  const host = readHost(process.env, 'TANDEMLY_MATCHER_HOST', '127.0.0.1');
  const matcher = await startMatcher({ ...options, log });
  registerMatcherGauges(() => matcher.status());
  // Ready when its database answers; holding the lease or standing by are both a matcher's job.
  addReadinessCheck(async () => {
    const database = await databaseReachable(options.databaseUrl);
    const lease = matcher.status().holding ? 'held' : 'standing by';
    return { ready: database.ready, checks: { ...database.checks, lease } };
  });
  let http: HttpServer | undefined;
  if (port !== undefined) {
    http = await listenHttp({ host, port, closeGraceMs: 1_000, log }, (_request, response) =>
      replyText(response, 404, 'The matcher answers /healthz, /readyz and /metrics only'),
    );
  }
  const url = new URL(options.databaseUrl);
  log.info(
    `${matcher.id} started for ${url.host}${url.search}; pairs while it holds the lease` +
      (http ? `; operator endpoints at ${http.url}` : ''),
  );
  stopOnSignals(log, async () => {
    await http?.close();
    await matcher.close();
  });
  reportReady({ id: matcher.id, ...(http ? { port: http.port, url: http.url } : {}) });
}

main().catch((error: unknown) => exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT / TANDEMLY_MATCHER_PORT'));
