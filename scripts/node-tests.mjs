// Runs a workspace's node:test files (TypeScript through tsx) and, when the root test command
// asks for it, writes the pass/fail counts where it can sum them.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const roots = process.argv.slice(2);
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.ts')) files.push(path);
  }
};
roots.forEach(walk);

const scratch = mkdtempSync(join(tmpdir(), 'tandemly-tap-'));
const tap = join(scratch, 'out.tap');
const args = [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=spec',
  '--test-reporter-destination=stdout',
  '--test-reporter=tap',
  `--test-reporter-destination=${tap}`,
  ...files,
];
const env = { TANDEMLY_LOG_LEVEL: 'error', ...process.env };
const child = spawn(process.execPath, args, { stdio: 'inherit', env });
child.on('exit', (code, signal) => {
  let passed = 0;
  let failed = 0;
  try {
    const text = readFileSync(tap, 'utf8');
    passed = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
    failed = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
  } catch {
    failed = 1;
  }
  if (signal || (code !== 0 && failed === 0)) failed += 1;
  rmSync(scratch, { recursive: true, force: true });
  if (process.env.TANDEMLY_TEST_SUMMARY) {
    writeFileSync(process.env.TANDEMLY_TEST_SUMMARY, JSON.stringify({ passed, failed }));
  }
  process.exit(code ?? 1);
});
