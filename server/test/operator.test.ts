import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../src/common/log.ts';
import { listenHttp } from '../src/common/httpServer.ts';
import { startAuthService } from '../src/auth/index.ts';
import { generatePushKey } from '../src/push/index.ts';

import { tempDir } from './support/harness.ts';
import { deviceId } from './support/ids.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Polls an async check until it returns a value other than undefined. */
async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const metricValue = (text: string, series: string): number | undefined => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

test('the compiled start (npm run build, then plain node) serves the app, and every part its /healthz, /readyz and /metrics', async (t) => {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
  assert.equal(build.status, 0, `${build.stdout}${build.stderr}`);

  const data = tempDir();
  const pushKey = generatePushKey();
  const stack = spawn(process.execPath, [`${root}server/dist/stack.js`], {
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      TANDEMLY_DATA_DIR: data.path,
      TANDEMLY_WEB_BUILD_DIR: `${root}.data/web-build`,
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_WEB_PORT: '0',
      TANDEMLY_DB_GATEWAYS: '1',
      TANDEMLY_PUSH_KEY: pushKey,
      TANDEMLY_LOG_LEVEL: 'info',
      TANDEMLY_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  stack.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stack.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => stack.once('exit', (code) => resolve(code)));
  t.after(async () => {
    stack.kill('SIGINT');
    await exited;
    data.remove();
  });
  await until(
    'the banner',
    async () => (out.includes('Ctrl-C stops everything') ? true : undefined),
    240_000,
  );
  const address = (label: string) => {
    const found = new RegExp(`^ {2}${label}\\s+(http://127\\.0\\.0\\.1:\\d+)`, 'm').exec(out)?.[1];
    assert.ok(found, `no ${label} address in:\n${out}`);
    return found;
  };
  const parts = {
    database: address('database'),
    gateway: address('gateways'),
    matcher: address('matcher'),
    push: address('push service'),
    web: address('app'),
  };

  // Nothing runs through tsx: the launcher and the parts it forks are the build's JavaScript.
  assert.doesNotMatch(out, /tsx/);
  // Every log line is one JSON object with its time and level; the banner is no log line.
  const lines = out.split('\n').filter((line) => line.startsWith('{'));
  assert.ok(lines.length >= 4, out);
  for (const line of lines) {
    const record = JSON.parse(line) as { time?: string; level?: string; msg?: string };
    assert.ok(record.time && !Number.isNaN(Date.parse(record.time)) && record.level && record.msg, line);
  }

  const page = await fetch(parts.web);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<div id="root">/);

  // Two waiting devices, as the app leaves them; the matcher pairs them.
  const [a, b] = [deviceId(), deviceId()];
  for (const id of [a, b]) {
    const put = (path: string, value: unknown) =>
      fetch(`${parts.database}/${path}.json?ns=tandemly&auth=owner`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
    await put(`messengers/${id}`, { pushid: `token-${id.slice(0, 8)}`, partnerid: 'nothing' });
    await put(`users/${id}`, 'nothing');
  }
  // A notification, as a device sends one.
  const sent = await fetch(`${parts.push}/fcm/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `key=${pushKey}` },
    body: JSON.stringify({
      notification: { title: 'New Message ', body: 'hi', sound: 'default' },
      to: 'tok',
      priority: 'high',
    }),
  });
  assert.equal(sent.status, 200);
  // And one write the rules refuse.
  const denied = await fetch(`${parts.database}/matcher/lease.json?ns=tandemly`, {
    method: 'PUT',
    body: '1',
  });
  assert.equal(denied.status, 401);

  for (const [part, url] of Object.entries(parts)) {
    const health = await fetch(`${url}/healthz`);
    assert.deepEqual([part, health.status, await health.text()], [part, 200, 'ok\n']);
    const ready = await fetch(`${url}/readyz`);
    const state = (await ready.json()) as { ready: boolean; checks: Record<string, string> };
    assert.deepEqual([part, ready.status, state.ready], [part, 200, true], JSON.stringify(state));
  }
  const metrics = async (url: string) => {
    const answer = await fetch(`${url}/metrics`);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return answer.text();
  };
  const matcher = await until('the pairing in the metrics', async () => {
    const text = await metrics(parts.matcher);
    return metricValue(text, 'tandemly_matcher_pairings_total') === 1 ? text : undefined;
  });
  assert.equal(metricValue(matcher, 'tandemly_matcher_match_latency_seconds_count'), 2);
  assert.equal(metricValue(matcher, 'tandemly_matcher_holding_lease'), 1);
  assert.notEqual(metricValue(matcher, 'tandemly_matcher_waiting_devices'), undefined);

  const database = await metrics(parts.database);
  for (const series of [
    'tandemly_db_writes_total',
    'tandemly_db_received_bytes_total',
    'tandemly_db_connections{via="direct"}',
    'tandemly_db_queued_bytes',
    'tandemly_db_namespace_bytes{namespace="tandemly"}',
  ])
    assert.ok((metricValue(database, series) ?? -1) > -1, `${series} in\n${database}`);
  assert.ok(metricValue(database, 'tandemly_db_writes_total')! >= 4);
  // The default cap follows the heap, up to 1 GiB.
  const cap = metricValue(database, 'tandemly_db_namespace_max_bytes')!;
  assert.ok(cap > 0 && cap <= 1024 ** 3, `the namespace cap is ${cap}`);
  assert.ok(metricValue(database, 'tandemly_refusals_total{reason="permission_denied"}')! >= 1, database);
  assert.ok(metricValue(await metrics(parts.gateway), 'tandemly_db_connections{via="gateway"}')! >= 0);
  const push = await metrics(parts.push);
  assert.ok(metricValue(push, 'tandemly_process_resident_memory_bytes')! > 0);
  assert.equal(metricValue(push, 'tandemly_db_writes_total'), undefined, 'the services serve no database');
  const sends = [...push.matchAll(/^tandemly_push_sends_total\{result="[^"]+"\} (\d+)$/gm)];
  assert.equal(
    sends.reduce((sum, [, n]) => sum + Number(n), 0),
    1,
    push,
  );
});

test('/metrics answers this machine only unless TANDEMLY_METRICS_FROM=any; the other paths anyone; a bad setting is refused', async (t) => {
  const serve = async (from: string | undefined) => {
    const saved = process.env.TANDEMLY_METRICS_FROM;
    if (from === undefined) delete process.env.TANDEMLY_METRICS_FROM;
    else process.env.TANDEMLY_METRICS_FROM = from;
    try {
      return await listenHttp(
        { host: '127.0.0.1', port: 0, closeGraceMs: 100, log: createLogger('test') },
        (_request, response) => response.writeHead(404).end('the service'),
      );
    } finally {
      if (saved === undefined) delete process.env.TANDEMLY_METRICS_FROM;
      else process.env.TANDEMLY_METRICS_FROM = saved;
    }
  };
  const relayed = { 'x-forwarded-for': '203.0.113.9' };
  const cases: [string | undefined, string, string, Record<string, string>, number][] = [
    [undefined, 'GET', '/metrics', {}, 200],
    [undefined, 'GET', '/metrics', relayed, 403],
    ['any', 'GET', '/metrics', relayed, 200],
    [undefined, 'GET', '/healthz', relayed, 200],
    [undefined, 'HEAD', '/readyz', relayed, 200],
    [undefined, 'POST', '/healthz', {}, 404],
    [undefined, 'GET', '/healthz/more', {}, 404],
  ];
  for (const [from, method, path, headers, status] of cases) {
    const server = await serve(from);
    t.after(() => server.close());
    const answer = await fetch(`${server.url}${path}`, { method, headers });
    assert.deepEqual([from, method, path, answer.status], [from, method, path, status]);
  }
  await assert.rejects(serve('everyone'), /TANDEMLY_METRICS_FROM: must be "loopback" or "any"/);
});

test('the identity service answers /healthz and /readyz on its port', async () => {
  const dir = tempDir();
  const service = await startAuthService({ dataDir: dir.path, port: 0, log: createLogger('test-auth') });
  after(async () => {
    await service.close();
    dir.remove();
  });
  assert.equal((await fetch(`${service.url}/healthz`)).status, 200);
  assert.equal((await fetch(`${service.url}/readyz`)).status, 200);
});
