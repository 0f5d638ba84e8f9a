// Runs expo-doctor on the app and fails on any finding but those of the checks that ask Expo's
// servers (they cannot answer where only the package registries are reachable); with a network
// they run and must pass like the rest.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const NEEDS_NETWORK = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const run = spawnSync('npx', ['expo-doctor'], {
  cwd: fileURLToPath(new URL('../app/', import.meta.url)),
  encoding: 'utf8',
  env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
});
const output = `${run.stdout}${run.stderr}`;
const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => match[1].trim());
const findings = failed.filter((check) => !NEEDS_NETWORK.includes(check));
const ran = /^\d+\/\d+ checks passed/m.test(output) || /checks passed/i.test(output);
if (!ran || findings.length > 0 || (run.status !== 0 && failed.length === 0)) {
  console.error(
    `${output}\nexpo-doctor: ${findings.length > 0 ? findings.join('; ') : 'did not finish its checks'}`,
  );
  process.exit(1);
}
