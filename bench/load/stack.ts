import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { spawnDatabase } from '../support/server.ts';

const matcherMain = fileURLToPath(new URL('../../server/src/matcher/main.ts', import.meta.url));
const pushMain = fileURLToPath(new URL('../../server/src/push/main.ts', import.meta.url));
const authMain = fileURLToPath(new URL('../../server/src/auth/main.ts', import.meta.url));
const RULES: Record<Security, string> = {
  open: fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url)),
  'signed-in': fileURLToPath(new URL('../../firebase/database.rules.signed-in.json', import.meta.url)),
};

/** The stack's security mode, as TANDEMLY_SECURITY names it. */
export type Security = 'open' | 'signed-in';
export const SECURITY_MODES: readonly Security[] = ['open', 'signed-in'];

export const NAMESPACE = 'tandemly';
/** The local server's admin credential (its default), to look at the matcher's lease. */
const ADMIN = { authorization: 'Bearer owner' };

export interface Service {
  pid: number;
  /** Lines the process printed (pairing lines aside), shown if it fails to start. */
  lines: string[];
  /** The matcher's pairing lines, and those of them with a device that was not there. */
  pairings: { all: number; absent: number };
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Every simulated device connects from loopback, up to 100,000 of them to one process: the cap
 * on one address's connections is lifted for the run (the per-device limits still hold).
 */
const EVERY_DEVICE_ON_LOOPBACK = { TANDEMLY_MAX_CONNECTIONS_PER_LOOPBACK: '1000000' };

/** A server process of the stack; resolves once a line matches `ready`. */
function spawnService(main: string, env: Record<string, string>, ready: RegExp) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, TANDEMLY_LOG_LEVEL: 'info', ...EVERY_DEVICE_ON_LOOPBACK, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const pairings = { all: 0, absent: 0 };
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
        // Pairing lines come by the thousand: counted; the rest is worth keeping.
        if (/ paired /.test(line)) {
          pairings.all++;
          if (/ not there\)$/.test(line)) pairings.absent++;
        } else if (lines.length < 1000) lines.push(line);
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
    pairings,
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
 * Signed-in mode adds the identity service; every part then shares the database's data folder,
 * where the database makes the signing key pair at its start and the others load it.
 */
export async function startStack(
  matchers: number,
  matcherEnv: Record<string, string> = {},
  security: Security = 'open',
  gateways = 0,
  /** Writes into the tree before any matcher starts (given the database's port). */
  seed?: (port: number) => Promise<void>,
) {
  const signedIn = security === 'signed-in';
  // TANDEMLY_LOAD_DB_NODE_OPTIONS: Node options of the database process (and the gateways it
  // forks), given on its command line, where --cpu-prof is taken.
  const nodeArgs = (process.env.TANDEMLY_LOAD_DB_NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  const databaseEnv = {
    ...EVERY_DEVICE_ON_LOOPBACK,
    TANDEMLY_DB_RULES: RULES[security],
    ...(signedIn ? { TANDEMLY_SECURITY: security } : {}),
    ...(gateways > 0 ? { TANDEMLY_DB_GATEWAYS: String(gateways) } : {}),
  };
  let database = await spawnDatabase(databaseEnv, undefined, nodeArgs);
  const auth = signedIn
    ? spawnService(
        authMain,
        {
          TANDEMLY_DATA_DIR: database.dataDir,
          TANDEMLY_AUTH_PORT: '0',
          // Every simulated device signs up from loopback, thousands within the ramp.
          TANDEMLY_AUTH_SIGNUPS_PER_MINUTE: '1000000',
        },
        /listening on (http:\/\/\S+)/,
      )
    : undefined;
  const authUrl = auth ? (await auth.matched)[1]! : undefined;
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
      // Signed-in: the sender's partner is looked up in this database.
      ...(signedIn
        ? {
            TANDEMLY_SECURITY: security,
            TANDEMLY_DB_PORT: String(database.port),
            TANDEMLY_DB_NAMESPACE: NAMESPACE,
          }
        : {}),
    },
    /listening on (http:\/\/\S+)/,
  );
  const pushUrl = (await push.matched)[1]!;
  await seed?.(database.port);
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
      database = await spawnDatabase({ ...databaseEnv, TANDEMLY_DB_PORT: String(port) }, dataDir, nodeArgs);
    },
    push: push.service,
    /** Signed-in mode: the identity service. */
    auth: auth?.service,
    matchers: copies,
    /** What the app build is given to reach this stack. */
    appEnv: {
      EXPO_PUBLIC_TANDEMLY_BACKEND: 'local',
      EXPO_PUBLIC_TANDEMLY_DB_HOST: '127.0.0.1',
      EXPO_PUBLIC_TANDEMLY_DB_PORT: String(database.port),
      EXPO_PUBLIC_TANDEMLY_DB_NAMESPACE: NAMESPACE,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `${pushUrl}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: key,
      ...(authUrl ? { EXPO_PUBLIC_TANDEMLY_SECURITY: security, EXPO_PUBLIC_TANDEMLY_AUTH_URL: authUrl } : {}),
    },
    /** The push service's address (its live view is at "/"). */
    pushUrl,
    /** The id of the matcher that holds the lease now, if any. */
    async leaseHolder(): Promise<string | undefined> {
      const url = `http://127.0.0.1:${database.port}/matcher/lease/holder.json?ns=${NAMESPACE}`;
      const response = await fetch(url, { headers: ADMIN });
      return ((await response.json()) as string | null) ?? undefined;
    },
    async stop() {
      await Promise.all([
        ...copies.map((m) => m.kill('SIGTERM')),
        push.service.kill('SIGTERM'),
        ...(auth ? [auth.service.kill('SIGTERM')] : []),
      ]);
      await database.stop();
    },
  };
}
