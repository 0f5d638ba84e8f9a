/**
 * A push service on a free loopback port for one test, with its own data folder, a clock the
 * test moves by hand and a logger that records, all torn down when the test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import type { Logger } from '../../src/common/log.ts';
import { generatePushKey, startPushService } from '../../src/push/index.ts';
import type { PushService, PushServiceOptions } from '../../src/push/index.ts';

export interface RecordingLogger extends Logger {
  lines: string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const make = (name: string): Logger => {
    const record = (level: string) => (message: string, error?: unknown) =>
      lines.push(`${level} [${name}] ${message}${error === undefined ? '' : ` (${String(error)})`}`);
    return {
      debug: record('debug'),
      info: record('info'),
      warn: record('warn'),
      error: record('error'),
      child: (sub) => make(`${name}:${sub}`),
    };
  };
  return Object.assign(make('push'), { lines });
}

export class ManualClock {
  constructor(public ms = Date.UTC(2025, 0, 1)) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export function tempDataDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandemly-push-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestService {
  service: PushService;
  key: string;
  dataDir: string;
  log: RecordingLogger;
  clock: ManualClock;
  /** POSTs a body the way the app does: compact JSON text, its Content-Type, the key. */
  send(body: unknown, headers?: Record<string, string>): Promise<Response>;
  post(path: string, body: string, headers?: Record<string, string>): Promise<Response>;
  get(path: string): Promise<Response>;
}

export async function startTestService(
  t: TestContext,
  options: Partial<PushServiceOptions> = {},
): Promise<TestService> {
  const key = options.key ?? generatePushKey();
  const dataDir = options.dataDir ?? tempDataDir(t);
  const log = recordingLogger();
  const clock = new ManualClock();
  const service = await startPushService({ port: 0, now: clock.now, log, ...options, key, dataDir });
  t.after(() => service.close());
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${path}`, { method: 'POST', body, headers });
  return {
    service,
    key,
    dataDir,
    log,
    clock,
    post,
    get: (path) => fetch(`${service.url}${path}`),
    send: (body, headers = {}) =>
      post('/fcm/send', typeof body === 'string' ? body : JSON.stringify(body), {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `key=${key}`,
        ...headers,
      }),
  };
}

/** The body the app writes: members in its order, sound "default", priority "high". */
export function appRequest(title: string, body: string, to: string | null): string {
  return JSON.stringify({ notification: { title, body, sound: 'default' }, to, priority: 'high' });
}

/** What POST /tokens answers: the token, and the secret the device shows to have it again. */
export interface Issued {
  status: number;
  token: string;
  secret: string;
}

export async function issueToken(
  service: TestService,
  installation: string,
  options: { secret?: string; headers?: Record<string, string> } = {},
): Promise<Issued> {
  const body = { installation, ...(options.secret === undefined ? {} : { secret: options.secret }) };
  const response = await service.post('/tokens', JSON.stringify(body), {
    'Content-Type': 'application/json',
    ...options.headers,
  });
  const answer = (await response.json().catch(() => ({}))) as Partial<Issued>;
  return { status: response.status, token: answer.token ?? '', secret: answer.secret ?? '' };
}

export async function mintToken(service: TestService, installation: string): Promise<string> {
  return (await issueToken(service, installation)).token;
}

/**
 * A request sent from a local address of the caller's choosing (127.0.0.2, another interface):
 * how a test stands for a client on another machine, or for several senders.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An address of this machine that is not loopback, or undefined when it has none. */
export function otherAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return undefined;
}

export interface LegacyAnswer {
  multicast_id: number;
  success: number;
  failure: number;
  canonical_ids: number;
  results: ({ message_id: string } | { error: string })[];
}

export async function legacyAnswer(response: Response): Promise<LegacyAnswer> {
  return (await response.json()) as LegacyAnswer;
}

export async function inboxOf(service: TestService, token: string): Promise<Record<string, unknown>[]> {
  return (await (await service.get(`/inbox/${encodeURIComponent(token)}`)).json()) as Record<
    string,
    unknown
  >[];
}
