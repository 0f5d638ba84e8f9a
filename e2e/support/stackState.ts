import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where global setup leaves the running stacks' pids and addresses for the teardown. */
export const STATE_FILE = join(tmpdir(), `tandemly-e2e-stack-${process.ppid}.json`);

export type SecurityMode = 'open' | 'signed-in';

/** The addresses of one running stack; `auth` only in signed-in mode. */
export interface StackUrls {
  app: string;
  push: string;
  db: string;
  auth?: string;
}

export interface StackState extends StackUrls {
  pid: number;
  dataDir: string;
}

/** The environment variables that hand a stack's addresses to the test workers. */
export function stackEnvName(mode: SecurityMode, service: keyof StackUrls): string {
  const prefix = mode === 'open' ? 'TANDEMLY_E2E' : 'TANDEMLY_E2E_SIGNED_IN';
  return `${prefix}_${service.toUpperCase()}_URL`;
}
