import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { spawnDatabase } from '../support/server.ts';

const matcherMain = fileURLToPath(new URL('../../server/src/matcher/main.ts', import.meta.url));
const pushMain = fileURLToPath(new URL('../../server/src/push/main.ts', import.meta.url));
const rules = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));

export const NAMESPACE = 'tandemly';
/** The local server's admin credential (its default), to look at the matcher's lease. */
const ADMIN = { authorization: 'Bearer owner' };

export interface Service {
  pid: number;
  /** Lines the process printed (pairing lines aside), shown if it fails to start. */
  lines: string[];
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** A server process of the stack; resolves once a line matches `ready`. */
function spawnService(main: string, env: Record<string, string>, ready: RegExp) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, TANDEMLY_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let exited = false;
  child.once('exit', () => (exited = true));
  const matched = new Promise<RegExpExecArray>((resolve, reject) => {
    let buffer = '';
    const take = (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        // Pairing lines come by the thousand; the rest is worth keeping.
        if (!/ paired /.test(line) && lines.length < 1000) lines.push(line);
        const match = ready.exec(line);
        if (match) resolve(match);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`${main} exited with ${code}:\n${lines.join('\n')}`)));
  });
  const service: Service = {
    pid: child.pid!,
    lines,
    kill: (signal = 'SIGKILL') =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
  return { service, matched };
}

/**
 * The local stack as separate processes, so that each one's memory and CPU can be told apart:
 * the database server enforcing the app's rules, the push service, and one or more matchers.
 */
export async function startStack(matchers: number, matcherEnv: Record<string, string> = {}) {
  // TANDEMLY_LOAD_DB_NODE_OPTIONS: Node options of the database process alone (e.g. --cpu-prof).
  const nodeOptions = process.env.TANDEMLY_LOAD_DB_NODE_OPTIONS;
  const databaseEnv = { TANDEMLY_DB_RULES: rules, ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}) };
  let database = await spawnDatabase(databaseEnv);
  const key = `${randomBytes(9).toString('base64url')}:${randomBytes(60).toString('base64url')}`;
  const push = spawnService(
    pushMain,
    {
      TANDEMLY_PUSH_KEY: key,
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_DATA_DIR: database.dataDir,
      // Every simulated device sends from loopback; the per-device limits still hold.
      TANDEMLY_PUSH_RATE_PER_IP: '1000000',
      TANDEMLY_PUSH_RATE_PER_IP_BURST: '1000000',
    },
    /listening on (http:\/\/\S+)/,
  );
  const pushUrl = (await push.matched)[1]!;
  const copies: (Service & { id: string })[] = [];
  for (let i = 0; i < matchers; i++) {
    const matcher = spawnService(
      matcherMain,
      { TANDEMLY_DB_PORT: String(database.port), TANDEMLY_DB_NAMESPACE: NAMESPACE, ...matcherEnv },
      /(\S+) started for /,
    );
    copies.push({ ...matcher.service, id: (await matcher.matched)[1]! });
  }
  return {
    get database() {
      return database;
    },
    /** kill -9 of the database server, and a start on the same data and port after `downMs`. */
    async restartDatabase(downMs: number) {
      const { port, dataDir } = database;
      await database.kill();
      await new Promise((r) => setTimeout(r, downMs));
      database = await spawnDatabase({ ...databaseEnv, TANDEMLY_DB_PORT: String(port) }, dataDir);
    },
    push: push.service,
    matchers: copies,
    /** What the app build is given to reach this stack. */
    appEnv: {
      EXPO_PUBLIC_TANDEMLY_BACKEND: 'local',
      EXPO_PUBLIC_TANDEMLY_DB_HOST: '127.0.0.1',
      EXPO_PUBLIC_TANDEMLY_DB_PORT: String(database.port),
      EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: NAMESPACE,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${pushUrl}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: key,
    },
    /** The id of the matcher that holds the lease now, if any. */
    async leaseHolder(): Promise<string | undefined> {
      const url = `http://127.0.0.1:${database.port}/matcher/lease/holder.json?ns=${NAMESPACE}`;
      const response = await fetch(url, { headers: ADMIN });
      return ((await response.json()) as string | null) ?? undefined;
    },
    async stop() {
      await Promise.all([...copies.map((m) => m.kill('SIGTERM')), push.service.kill('SIGTERM')]);
      await database.stop();
    },
  };
}
