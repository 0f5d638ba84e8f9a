import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { childPids, withOpenFiles } from './processes.ts';

const main = fileURLToPath(new URL('../../server/src/database/main.ts', import.meta.url));

/**
 * The database server in a process of its own, as `npm run db` runs it, on a scratch data folder
 * (or the given one, to start it again on the data of a killed one). `nodeArgs` go to its Node
 * (--cpu-prof, which NODE_OPTIONS does not take).
 */
export async function spawnDatabase(
  extraEnv: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'tandemly-bench-')),
  nodeArgs: string[] = [],
) {
  const child: ChildProcess = spawn(...withOpenFiles([...nodeArgs, '--import', 'tsx', main]), {
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_DB_PORT: '0',
      // The benchmark writes its own shapes of data; the cost of the app's rules is measured apart.
      TANDEMLY_DB_RULES: 'none',
      TANDEMLY_LOG_LEVEL: 'info',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const gateways = Number(extraEnv.TANDEMLY_DB_GATEWAYS ?? 0);
  const { port, gatewayPorts } = await new Promise<{ port: number; gatewayPorts: number[] }>(
    (resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
        const also = /WebSocket sessions also at (.+) \(gateway processes\)/.exec(out);
        if (!match || (gateways > 0 && !also)) return;
        const ports = also ? [...also[1]!.matchAll(/:(\d+)/g)].map((m) => Number(m[1])) : [];
        resolve({ port: Number(match[1]), gatewayPorts: ports });
      });
      child.once('exit', (code) => reject(new Error(`database exited with ${code}`)));
    },
  );
  child.once('exit', () => child.stdout?.removeAllListeners());
  return {
    port,
    pid: child.pid!,
    /** Where its gateway processes take WebSocket sessions (none unless TANDEMLY_DB_GATEWAYS). */
    gatewayPorts,
    /** Its gateway processes, as they are now. */
    gatewayPids: () =>
      childPids(child.pid!).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('gatewayMain');
        } catch {
          return false;
        }
      }),
    dataDir,
    /** kill -9: nothing is flushed or closed, and the data folder stays. */
    async kill() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      });
    },
    /** A clean stop (SIGTERM) that keeps the data folder, to start again on it. */
    async halt() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
    async stop() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
