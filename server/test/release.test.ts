/*
 * Runs the version script as a child process on a throwaway version file, and reads the app's
 * store build profiles from the repository. The script tests compare three things for each run:
 * the exit status, the file afterwards and the printed text. Nothing is imported from the script,
 * so its command line, its environment variable and its output are what these tests hold fixed.
 * The profile test resolves inheritance by itself before checking values.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { tempDir } from './support/harness.ts';

const script = fileURLToPath(new URL('../../scripts/version.mjs', import.meta.url));

/** `npm run bump -- <part>` on a version file holding `before`: what it leaves, and what it says. */
function bump(before: unknown, part: string) {
  const dir = tempDir();
  const file = join(dir.path, 'version.json');
  writeFileSync(file, JSON.stringify(before));
  // The variable points the script at the temporary file. The same Node binary that runs the tests
  // runs the script, whatever is on the path.
  const run = spawnSync(process.execPath, [script, part], {
    encoding: 'utf8',
    env: { ...process.env, TANDEMLY_VERSION_FILE: file },
  });
  // Has to be read before the directory is removed. The parse also fails the test if the script
  // left something that is not JSON.
  const after = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  dir.remove();
  return { status: run.status, after, said: `${run.stdout}${run.stderr}`.trim() };
}

test('one command moves the version and the build number together', () => {
  // The build number goes from 7 to 8 whichever part moves, and the parts below the moved one
  // return to zero: 'minor' turns 1.2.3 into 1.3.0.
  const cases: [string, { version: string; buildNumber: number }][] = [
    ['build', { version: '1.2.3', buildNumber: 8 }],
    ['patch', { version: '1.2.4', buildNumber: 8 }],
    ['minor', { version: '1.3.0', buildNumber: 8 }],
    ['major', { version: '2.0.0', buildNumber: 8 }],
  ];
  for (const [part, expected] of cases) {
    const { status, after, said } = bump({ version: '1.2.3', buildNumber: 7 }, part);
    // The part is put on both sides only so that a failure shows which case it was.
    assert.deepEqual([part, status, after], [part, 0, expected]);
    assert.equal(said, `1.2.3 (7) -> ${expected.version} (${expected.buildNumber})`);
  }
});

test('a bad part or a damaged file is refused with what is wrong, and the file is left as it was', () => {
  // One fault per case: an unknown part, a version with two numbers, a build number below 1, and a
  // build number that is a string.
  const cases: [unknown, string, RegExp][] = [
    [{ version: '1.2.3', buildNumber: 7 }, 'bigger', /say what to move: build, patch, minor or major/],
    [{ version: '1.2', buildNumber: 7 }, 'build', /"version" must be major\.minor\.patch/],
    [{ version: '1.2.3', buildNumber: 0 }, 'build', /"buildNumber" must be a whole number from 1/],
    [{ version: '1.2.3', buildNumber: '7' }, 'patch', /"buildNumber" must be a whole number from 1/],
  ];
  for (const [before, part, message] of cases) {
    const { status, after, said } = bump(before, part);
    assert.equal(status, 1, said);
    assert.match(said, message);
    // Compares parsed content, so this is about the values and not the file's spacing.
    assert.deepEqual(after, before);
  }
});

test('the store profiles: three, on the pinned Node, the version from the app, APNs in production for the store', () => {
  const eas = JSON.parse(readFileSync(new URL('../../app/eas.json', import.meta.url), 'utf8')) as {
    cli: { appVersionSource: string };
    build: Record<string, { extends?: string; node?: string; env?: Record<string, string> }>;
  };
  assert.equal(eas.cli.appVersionSource, 'local');
  // Follows 'extends' one step and lets a profile's own settings win over the base, variable by
  // variable for env.
  const profile = (name: string) => {
    const own = eas.build[name]!;
    const base = own.extends ? eas.build[own.extends]! : {};
    return { node: own.node ?? base.node, env: { ...base.env, ...own.env } };
  };
  for (const name of ['development', 'preview', 'production']) {
    const { node, env } = profile(name);
    assert.match(node ?? '', /^24\.\d+\.\d+$/, name);
    assert.equal(env.EXPO_PUBLIC_TANDEMLY_BACKEND, 'firebase', name);
    // An unset variable counts as 'development', so just the production profile has to set it.
    assert.equal(
      env.TANDEMLY_IOS_APS_ENVIRONMENT ?? 'development',
      name === 'production' ? 'production' : 'development',
    );
  }
});
