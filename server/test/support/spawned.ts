import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../../src/database/main.ts', import.meta.url));

/**
 * The real server program in its own process, so that it can be killed outright (or given a
 * heap of its own with `nodeArgs`). Rejects with its output if it exits before it listens.
 */
export async function spawnServer(
  dataDir: string,
  port = 0,
  more: { nodeArgs?: string[]; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, [...(more.nodeArgs ?? []), '--import', 'tsx', main], {
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_DB_PORT: String(port),
      TANDEMLY_DB_RULES: 'none',
      TANDEMLY_LOG_LEVEL: 'info',
      ...more.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => (out += chunk.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const listening = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-2000)}`)));
  });
  return { child, port: listening, output: () => out };
}

export function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
