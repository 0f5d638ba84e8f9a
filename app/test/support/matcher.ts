import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

import type { Settings } from '../../src/platform/settings';

/**
 * The real matcher, in a process of its own, pairing the devices of this test's namespace.
 * Resolves once it holds the lease; `close` stops it.
 */
export async function startMatcher(settings: Settings): Promise<{ close(): Promise<void>; log: string[] }> {
  const server = resolve(__dirname, '../../../server');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/matcher/main.ts'], {
    cwd: server,
    env: {
      ...process.env,
      TANDEMLY_DB_HOST: '127.0.0.1',
      TANDEMLY_DB_PORT: String(settings.local.port),
      TANDEMLY_DB_NAMESPACE: settings.local.namespace,
      TANDEMLY_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        log.push(line);
        if (line.includes('holds the lease;')) ready();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`the matcher exited with ${code}: ${log.join('\n')}`)));
  });
  return {
    log,
    close: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
