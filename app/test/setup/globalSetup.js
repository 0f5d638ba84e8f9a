// Starts the real local stack (database server and push service) once for the whole run, on
// free ports and a scratch data folder, and hands its addresses to the tests through the
// environment. Each test file uses a namespace of its own.
const { spawn } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');
const { randomBytes } = require('node:crypto');

module.exports = async function globalSetup() {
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const urls = await new Promise((resolveUrls, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const db = /database\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      const push = /push service\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (db && push) resolveUrls({ dbPort: db[1], pushUrl: push[1] });
    });
    child.once('exit', (code) => reject(new Error(`the local stack exited with ${code}: ${out}`)));
  });
  child.stdout.resume();
  process.env.TANDEMLY_TEST_DB_PORT = urls.dbPort;
  process.env.TANDEMLY_TEST_PUSH_URL = urls.pushUrl;
  process.env.TANDEMLY_TEST_PUSH_KEY = pushKey;
  globalThis.__TANDEMLY_STACK__ = { child, dataDir };
};
