const { rmSync } = require('node:fs');

module.exports = async function globalTeardown() {
  for (const { child, dataDir } of globalThis.__TANDEMLY_STACKS__) {
    await new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
};
