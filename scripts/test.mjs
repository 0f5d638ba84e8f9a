// Runs every workspace's tests one after another and closes with one line that sums them all.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const scratch = mkdtempSync(join(tmpdir(), 'tandemly-test-'));
let passed = 0;
let failed = 0;
// Each workspace's tests, then the benchmarks' own (their checkers, and a short load run).
const runners = [
  ...root.workspaces.map((workspace) => [workspace, 'npm', ['test', '--workspace', workspace]]),
  ['bench', 'node', ['scripts/node-tests.mjs', 'bench']],
];
// A second Node (CI's Node 24 LTS) runs the workspaces' tests once more, with that node first on
// PATH, so a newer runtime's fault shows before an operator meets it.
const otherNode = process.env.TANDEMLY_TEST_NODE;
if (otherNode) {
  const version = spawnSync(join(otherNode, 'node'), ['--version'], { encoding: 'utf8' }).stdout?.trim();
  if (!version) {
    console.error(`TANDEMLY_TEST_NODE names no runnable node: ${otherNode}`);
    failed += 1;
  }
  for (const workspace of version ? root.workspaces : []) {
    runners.push([`${workspace} on Node ${version}`, 'npm', ['test', '--workspace', workspace], otherNode]);
  }
}
for (const [workspace, command, args, nodeBin] of runners) {
  const summary = join(scratch, `${workspace.replace(/[^\w.-]+/g, '-')}.json`);
  const path = nodeBin ? `${nodeBin}${delimiter}${process.env.PATH}` : process.env.PATH;
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, PATH: path, TANDEMLY_TEST_SUMMARY: summary },
  });
  try {
    const counts = JSON.parse(readFileSync(summary, 'utf8'));
    passed += counts.passed;
    failed += counts.failed;
  } catch {
    console.error(`${workspace}: its test runner wrote no summary`);
    failed += 1;
  }
  if (run.status !== 0 && failed === 0) failed += 1;
}

// Whole flows in real headless Chromium against the local stack, web app included.
{
  const report = join(scratch, 'e2e.json');
  const run = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    stdio: 'inherit',
    env: { ...process.env, TANDEMLY_E2E_REPORT: report },
  });
  try {
    const { stats } = JSON.parse(readFileSync(report, 'utf8'));
    passed += stats.expected;
    failed += stats.unexpected + stats.flaky;
  } catch {
    console.error('e2e: the browser tests wrote no report');
    failed += 1;
  }
  if (run.status !== 0 && failed === 0) failed += 1;
}
rmSync(scratch, { recursive: true, force: true });

/** Every file below a folder (relative paths), or none when it does not exist. */
function filesUnder(dir) {
  try {
    return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((file) => file.split('\\').join('/'));
  } catch {
    return [];
  }
}

// The phone apps' JavaScript bundles are built into a scratch folder (offline, ~20 s each).
const bundles = mkdtempSync(join(tmpdir(), 'tandemly-bundles-'));

// The static checks count as tests: CI fails on a type error, a lint error or unformatted code.
const checks = [
  ['type check: server', 'npx', ['tsc', '-p', 'server', '--noEmit']],
  ['type check: app', 'npx', ['tsc', '-p', 'app', '--noEmit']],
  ['type check: app for the web', 'npx', ['tsc', '-p', 'app/tsconfig.web.json', '--noEmit']],
  ['type check: app for Android', 'npx', ['tsc', '-p', 'app/tsconfig.android.json', '--noEmit']],
  ['type check: app for iOS', 'npx', ['tsc', '-p', 'app/tsconfig.ios.json', '--noEmit']],
  ['native projects: expo prebuild for Android and iOS', 'node', ['scripts/check-native.mjs']],
  ['expo-doctor: every check that needs no network', 'node', ['scripts/check-doctor.mjs']],
  ...['android', 'ios'].map((platform) => [
    `native bundle: expo export for ${platform === 'ios' ? 'iOS' : 'Android'}`,
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', join(bundles, platform)],
    { cwd: 'app', made: join(bundles, platform), ...(platform === 'android' ? { ending: '.hbc' } : {}) },
  ]),
  ['type check: e2e', 'npx', ['tsc', '-p', 'e2e', '--noEmit']],
  ['type check: load benchmark', 'npx', ['tsc', '-p', 'bench/load', '--noEmit']],
  ['type check: filter benchmark', 'npx', ['tsc', '-p', 'bench/filter', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
];
for (const [name, command, args, { cwd, made, ending = '.' } = {}] of checks) {
  const run = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  // A bundle check also wants its bundle: Hermes bytecode for Android, JavaScript for iOS.
  const built =
    !made || filesUnder(made).some((file) => file.includes('_expo/static/js/') && file.includes(ending));
  if (run.status === 0 && built) {
    passed += 1;
    console.log(`ok: ${name}`);
  } else {
    failed += 1;
    console.log(`not ok: ${name}\n${run.stdout}${run.stderr}`);
  }
}
rmSync(bundles, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
