/**
 * What an operator watches on every port of the stack: GET /healthz (the process answers),
 * GET /readyz (it can do its job: its database reachable, its lease held or standing by) and
 * GET /metrics (Prometheus text, through prom-client). One registry per process; each part adds
 * its own metrics to it and says how it judges its readiness.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { collectDefaultMetrics, Counter, Registry } from 'prom-client';

import { isOperatorRequest } from './localOnly.ts';
import { readString, SettingError } from './settings.ts';

type Env = Record<string, string | undefined>;

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'tandemly_' });

/** Every refusal a part makes of a client (connection, frame, request, write), by its reason. */
export const refusals = new Counter({
  name: 'tandemly_refusals_total',
  help: 'Connections, messages, requests and writes refused, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});

/** A part's own judgement: ready, or the reasons it is not. */
export interface Readiness {
  ready: boolean;
  /** One entry per thing looked at, in words: "database": "reachable". */
  checks: Record<string, string>;
}

type ReadinessCheck = () => Readiness | Promise<Readiness>;

const checks: ReadinessCheck[] = [];

/** Adds what this process's /readyz looks at (each part of a process adds its own). */
export function addReadinessCheck(check: ReadinessCheck): void {
  checks.push(check);
}

/** Only for tests that start several parts in one process and want a fresh judgement. */
export function clearReadinessChecksForTests(): void {
  checks.length = 0;
}

export async function readiness(): Promise<Readiness> {
  const all: Readiness = { ready: true, checks: {} };
  for (const check of checks) {
    let result: Readiness;
    try {
      result = await check();
    } catch (error) {
      result = { ready: false, checks: { check: `failed: ${(error as Error).message}` } };
    }
    all.ready &&= result.ready;
    Object.assign(all.checks, result.checks);
  }
  return all;
}

export type MetricsAccess = 'loopback' | 'any';

/**
 * Who may read /metrics: by default only this machine (the counts say how busy the service is,
 * which is nobody else's business); `any` for a scraper on another host or container.
 */
export function metricsAccessFromEnv(env: Env): MetricsAccess {
  const value = readString(env, 'TANDEMLY_METRICS_FROM', 'loopback');
  if (value !== 'loopback' && value !== 'any')
    throw new SettingError(
      'TANDEMLY_METRICS_FROM',
      `must be "loopback" or "any", not "${value.slice(0, 40)}"`,
    );
  return value;
}

const PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Answers the operator's three paths; false for any other request, which the service handles.
 * `pathname` is the request's, already parsed.
 */
export function answerOperatorRequest(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  access: MetricsAccess,
): boolean {
  if (!PATHS.has(pathname) || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  const send = (status: number, type: string, body: string) => {
    response.writeHead(status, {
      'content-type': type,
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  if (pathname === '/healthz') {
    send(200, 'text/plain; charset=utf-8', 'ok\n');
  } else if (pathname === '/readyz') {
    void readiness().then(
      (state) => send(state.ready ? 200 : 503, 'application/json; charset=utf-8', JSON.stringify(state)),
      (error: unknown) =>
        send(503, 'application/json; charset=utf-8', JSON.stringify({ ready: false, error: String(error) })),
    );
  } else if (access === 'loopback' && !isOperatorRequest(request)) {
    send(403, 'text/plain; charset=utf-8', 'metrics answer only this machine; see TANDEMLY_METRICS_FROM\n');
  } else {
    void registry.metrics().then(
      (text) => send(200, registry.contentType, text),
      (error: unknown) => send(500, 'text/plain; charset=utf-8', `metrics failed: ${String(error)}\n`),
    );
  }
  return true;
}

/** Whether a database answers at all (any HTTP answer counts), within `timeoutMs`. */
export async function databaseReachable(databaseUrl: string, timeoutMs = 2_000): Promise<Readiness> {
  const url = new URL('/.json', databaseUrl);
  url.search = new URL(databaseUrl).search;
  url.searchParams.set('shallow', 'true');
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await answer.body?.cancel();
    return { ready: true, checks: { database: 'reachable' } };
  } catch (error) {
    return { ready: false, checks: { database: `unreachable (${(error as Error).message})` } };
  }
}
