import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const run = fileURLToPath(new URL('./run.ts', import.meta.url));

// The benchmark's own verdicts on a small run: the app's controllers on the real SDK against
// the whole stack lose, duplicate and alter nothing, and pair nobody with two at once.
test('a short load run of simulated phones passes every correctness verdict', () => {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', run, '--devices', '24', '--seconds', '8', '--targets', 'off'],
    { encoding: 'utf8', timeout: 180_000 },
  );
  const verdicts = result.stdout.split('\n').filter((line) => /^\s+(PASS|FAIL) /.test(line));
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
  assert.ok(verdicts.length >= 4 && verdicts.every((line) => line.includes('PASS')), verdicts.join('\n'));
  assert.match(result.stdout, /messages\s+[1-9][\d,]* sent/);
});

// The same checker over protocol-level devices whose sessions two gateway processes hold.
test('a short run through gateway processes passes every correctness verdict', () => {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      run,
      ...['--protocol', '--gateways', '2', '--devices', '200', '--active', '100'],
      ...['--seconds', '6', '--targets', 'off', '--chart', 'off'],
    ],
    { encoding: 'utf8', timeout: 180_000 },
  );
  const verdicts = result.stdout.split('\n').filter((line) => /^\s+(PASS|FAIL) /.test(line));
  assert.equal(result.status, 0, `${result.stdout}\n${result.stderr}`);
  assert.ok(verdicts.length >= 4 && verdicts.every((line) => line.includes('PASS')), verdicts.join('\n'));
  assert.match(result.stdout, /held by 2 gateway processes/);
  assert.match(result.stdout, /messages\s+[1-9][\d,]* sent/);
});
