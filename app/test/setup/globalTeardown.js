const { rmSync } = require('node:fs');

module.exports = async function globalTeardown() {
  const { child, dataDir } = globalThis.__TANDEMLY_STACK__;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  rmSync(dataDir, { recursive: true, force: true });
};
