import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where global setup leaves the running stack's pid and addresses for the teardown. */
export const STATE_FILE = join(tmpdir(), `tandemly-e2e-stack-${process.ppid}.json`);
