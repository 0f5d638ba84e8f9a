/**
 * `npm run retention`: removes what gone devices left, and the evidence of handled reports, on
 * the local server of the stack settings or on a real project's database (as the matcher reaches
 * it). A part of its own beside the matcher: its sweeps never hold up a pairing, and it runs,
 * restarts and scales apart from it.
 */
import { exitOnStartFailure, reportReady, stopOnSignals } from '../common/lifecycle.ts';
import { createLogger } from '../common/log.ts';
import { retentionOptionsFromEnv } from './options.ts';
import { startSweeper, sweepIntervalOf } from './sweeper.ts';

const log = createLogger('retention');

function main() {
  const options = retentionOptionsFromEnv(process.env);
  const days = (ms: number) => (ms === 0 ? 'kept' : `${ms / 86_400_000} day(s)`);
  if (options.retentionMs === 0 && options.reportRetentionMs === 0) {
    log.info('TANDEMLY_RETENTION_DAYS and TANDEMLY_REPORT_RETENTION_DAYS are 0: nothing is ever removed');
    stopOnSignals(log, async () => undefined);
    reportReady({});
    return;
  }
  const sweeper = startSweeper({ ...options, log });
  log.info(
    `gone devices: ${days(options.retentionMs)}, handled reports' evidence: ${days(options.reportRetentionMs)}; ` +
      `a sweep every ${sweepIntervalOf(options.retentionMs, options.reportRetentionMs) / 1000} s`,
  );
  stopOnSignals(log, () => sweeper.close());
  reportReady({});
}

try {
  main();
} catch (error) {
  exitOnStartFailure(log, error, 'TANDEMLY_DB_PORT');
}
