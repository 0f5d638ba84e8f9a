// Moves the app's version and build number, kept in app/version.json, the one place the app
// config reads them from (iOS CFBundleShortVersionString and CFBundleVersion, Android versionName
// and versionCode). Every store upload needs a build number above the last one.
//   npm run bump -- build               1.2.3 (7) -> 1.2.3 (8)
//   npm run bump -- patch|minor|major   1.2.3 (7) -> 1.2.4 (8) / 1.3.0 (8) / 2.0.0 (8)
import { readFileSync, writeFileSync } from 'node:fs';

// Another file only for the tests of this script.
const file = process.env.TANDEMLY_VERSION_FILE ?? new URL('../app/version.json', import.meta.url);
const SEMVER = /^(\d+)\.(\d+)\.(\d+)$/;

/** The next version for `part`; throws with what is wrong. */
function bump(current, part) {
  const match = SEMVER.exec(String(current.version));
  if (!match)
    throw new Error(
      `app/version.json: "version" must be major.minor.patch, not ${JSON.stringify(current.version)}`,
    );
  if (!Number.isInteger(current.buildNumber) || current.buildNumber < 1)
    throw new Error(
      `app/version.json: "buildNumber" must be a whole number from 1, not ${JSON.stringify(current.buildNumber)}`,
    );
  let [major, minor, patch] = match.slice(1).map(Number);
  if (part === 'major') [major, minor, patch] = [major + 1, 0, 0];
  else if (part === 'minor') [minor, patch] = [minor + 1, 0];
  else if (part === 'patch') patch += 1;
  else if (part !== 'build')
    throw new Error(`say what to move: build, patch, minor or major (not ${JSON.stringify(part)})`);
  return { version: `${major}.${minor}.${patch}`, buildNumber: current.buildNumber + 1 };
}

try {
  const current = JSON.parse(readFileSync(file, 'utf8'));
  const next = bump(current, process.argv[2]);
  writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
  console.log(`${current.version} (${current.buildNumber}) -> ${next.version} (${next.buildNumber})`);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
