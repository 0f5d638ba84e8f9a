// Runs the app's jest projects and, when the root test command asks for it, writes the
// pass/fail counts where it can sum them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const scratch = mkdtempSync(join(tmpdir(), 'tandemly-jest-'));
const report = join(scratch, 'report.json');
const run = spawnSync('npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
let passed = 0;
let failed = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
} catch {
  failed = 1;
}
if (run.status !== 0 && failed === 0) failed = 1;
rmSync(scratch, { recursive: true, force: true });
if (process.env.TANDEMLY_TEST_SUMMARY) {
  writeFileSync(process.env.TANDEMLY_TEST_SUMMARY, JSON.stringify({ passed, failed }));
}
process.exit(run.status ?? 1);
