/*
 * Checks that the README's deploy commands, the two Firebase configs and the app's export script
 * agree with one another, without deploying anything. The README is read once at load, so a
 * missing one fails the run before any test starts. The configs are read inside the tests, and
 * their paths are resolved against the folder that holds them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startServer } from './support/harness.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const firebase = resolve(root, 'firebase');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The deploy commands the README prints, from its fenced block that runs the Firebase CLI. */
const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
/**
 * Matches single lines only: a command with a prompt or variable in front, or with nothing after
 * `deploy`, is not collected.
 */
const commands = readme
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line.startsWith('npx firebase-tools@') && line.includes(' deploy '));

test('the README deploys each rules file and the web app, each command naming the project', () => {
  // Without this floor the loop below would pass on an empty list.
  assert.ok(commands.length >= 3, commands.join('\n'));
  for (const command of commands) assert.match(command, /--project "\$FIREBASE_PROJECT"/, command);
  // One version of the CLI for every command (the one the README says needs Node 22 or newer).
  assert.equal(new Set(commands.map((c) => /firebase-tools@(\S+)/.exec(c)![1])).size, 1);
  // A command without `--config` counts as using firebase.json, looked up in the firebase folder.
  const configs = commands.map((c) => /--config (\S+)/.exec(c)?.[1] ?? 'firebase.json');
  const rules = new Set(
    commands
      .filter((c) => c.includes('--only database'))
      .map(
        (c) => readJson(resolve(firebase, /--config (\S+)/.exec(c)?.[1] ?? 'firebase.json')).database.rules,
      ),
  );
  // Sorted, so the README may give the commands in either order; the set lets one rules file be
  // deployed twice.
  assert.deepEqual([...rules].sort(), ['database.rules.json', 'database.rules.signed-in.json']);
  assert.ok(commands.some((c) => c.includes('--only hosting')));
  for (const config of configs) assert.ok(existsSync(resolve(firebase, config)), config);
});

test('every file the configs name exists, and each rules file loads in the local server', async () => {
  for (const name of ['firebase.json', 'firebase.signed-in.json']) {
    const config = readJson(resolve(firebase, name));
    const rulesPath = resolve(firebase, config.database.rules);
    assert.ok(existsSync(rulesPath), `${name}: ${config.database.rules}`);
    // No assertion follows, because a rejected start is itself the failure.
    const server = await startServer({ rulesPath });
    await server.close();
  }
});

test('the hosting folder is what the web export writes, with the messaging service worker at its root', () => {
  const app = resolve(root, 'app');
  const script = readJson(resolve(app, 'package.json')).scripts['build:hosting'] as string;
  assert.match(script, /^expo export --platform web /);
  const outDir = /--output-dir (\S+)/.exec(script)![1]!;
  for (const name of ['firebase.json', 'firebase.signed-in.json']) {
    const { hosting } = readJson(resolve(firebase, name));
    // The two paths start from different folders: `hosting` in the config and
    // `../firebase/hosting` in the script would name the same place.
    assert.equal(resolve(firebase, hosting.public), resolve(app, outDir), name);
    // Expo copies app/public/ to the export's root: the worker is served at /firebase-messaging-sw.js.
    const worker = hosting.headers.find((h: { source: string }) => h.source === '/firebase-messaging-sw.js');
    assert.ok(worker, `${name}: the worker's headers`);
    // Only the destination is compared, so any source pattern passes.
    assert.ok(hosting.rewrites.some((r: { destination: string }) => r.destination === '/index.html'));
  }
  assert.ok(existsSync(resolve(app, 'public/firebase-messaging-sw.js')));
  // The built site is not kept in git.
  assert.match(readFileSync(resolve(root, '.gitignore'), 'utf8'), /^firebase\/hosting\/$/m);
});
