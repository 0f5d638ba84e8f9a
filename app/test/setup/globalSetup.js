// Starts the real local stack (database server and push service) once for the whole run, on
// free ports and a scratch data folder, and hands its addresses to the tests through the
// environment. Each test file uses a namespace of its own. A second stack runs in signed-in
// mode (with the identity service and the signed-in rules) for the suites of that mode.
const { spawn } = require('node:child_process');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');
const { randomBytes } = require('node:crypto');

function startStack(extraEnv, services) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-app-test-'));
  const pushKey = `test${randomBytes(4).toString('hex')}:${randomBytes(70).toString('hex')}`;
  const stack = resolve(__dirname, '../../../server/src/stack.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', stack], {
    cwd: resolve(__dirname, '../../../server'),
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_PUSH_KEY: pushKey,
      TANDEMLY_WEB: 'off',
      TANDEMLY_LOG_LEVEL: 'error',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const urls = new Promise((resolveUrls, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      // The banner is printed whole once everything listens.
      if (!out.includes('Ctrl-C stops everything')) return;
      const found = {};
      for (const [name, label] of Object.entries(services)) {
        const match = new RegExp(`${label}\\s+(http://127\\.0\\.0\\.1:\\d+)`).exec(out);
        if (match) found[name] = match[1];
      }
      resolveUrls(found);
    });
    child.once('exit', (code) => reject(new Error(`the local stack exited with ${code}: ${out}`)));
  });
  return urls.then(
    (found) => {
      child.stdout.resume();
      return { child, dataDir, pushKey, urls: found };
    },
    (error) => {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    },
  );
}

module.exports = async function globalSetup() {
  const services = { db: 'database', push: 'push service' };
  const started = await Promise.allSettled([
    startStack({}, services),
    startStack(
      {
        TANDEMLY_SECURITY: 'signed-in',
        TANDEMLY_AUTH_PORT: '0',
        // Every test device signs up from this one address.
        TANDEMLY_AUTH_SIGNUPS_PER_MINUTE: '100000',
      },
      { ...services, auth: 'auth' },
    ),
  ]);
  globalThis.__TANDEMLY_STACKS__ = started.filter((s) => s.status === 'fulfilled').map((s) => s.value);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await require('./globalTeardown')();
    throw failed.reason;
  }
  const [open, signedIn] = globalThis.__TANDEMLY_STACKS__;
  process.env.TANDEMLY_TEST_DB_PORT = new URL(open.urls.db).port;
  process.env.TANDEMLY_TEST_PUSH_URL = open.urls.push;
  process.env.TANDEMLY_TEST_PUSH_KEY = open.pushKey;
  process.env.TANDEMLY_TEST_SIGNED_IN_DB_PORT = new URL(signedIn.urls.db).port;
  process.env.TANDEMLY_TEST_SIGNED_IN_PUSH_URL = signedIn.urls.push;
  process.env.TANDEMLY_TEST_SIGNED_IN_PUSH_KEY = signedIn.pushKey;
  // Absent when the stack has no identity service; the signed-in suites then say so.
  if (signedIn.urls.auth) process.env.TANDEMLY_TEST_AUTH_URL = signedIn.urls.auth;
};
