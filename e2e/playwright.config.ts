import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import type { SecurityMode } from './support/stackState';

/** Debian's chromium (or TANDEMLY_CHROMIUM): test tools may not download a browser of their own. */
function chromiumPath(): string {
  if (process.env.TANDEMLY_CHROMIUM) return process.env.TANDEMLY_CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium is not installed: apt-get install chromium, or set TANDEMLY_CHROMIUM');
  }
}

export default defineConfig<{ security: SecurityMode }>({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/globalSetup.ts',
  globalTeardown: './support/globalTeardown.ts',
  outputDir: '../test-results/e2e',
  timeout: 60_000,
  workers: 1,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.TANDEMLY_E2E_REPORT ?? '../test-results/e2e-report.json' }],
  ],
  // Every test runs against the open stack; the chat flow, the quick leave and the problem
  // screens run again against the signed-in one, with the checks that only that mode has.
  projects: [
    { name: 'open', testIgnore: '**/*.signed-in.e2e.ts' },
    {
      name: 'signed-in',
      testMatch: ['**/chat.e2e.ts', '**/quickLeave.e2e.ts', '**/problems.e2e.ts', '**/*.signed-in.e2e.ts'],
      use: { security: 'signed-in' },
    },
  ],
  use: {
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
