/** What the stack launcher and the tests use of the retention sweeper. */
export { retentionDaysFromEnv, retentionOptionsFromEnv, RETENTION_DEFAULTS } from './options.ts';
export { startSweeper, sweepIntervalOf, PER_DEVICE } from './sweeper.ts';
export type { Sweeper, SweeperOptions, SweepResult } from './sweeper.ts';
