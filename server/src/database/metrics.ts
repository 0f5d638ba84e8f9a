/**
 * The database server's metrics in the process's registry: what it holds (connections,
 * sessions, bytes queued for slow readers, each namespace's size against its cap) read at each
 * scrape, and what it does (writes, bytes received, refusals by reason) counted as it goes.
 */
import { Counter, Gauge } from 'prom-client';

import { refusals, registry } from '../common/operator.ts';
import { InvalidDataError } from './path.ts';
import { DeniedError, NamespaceLimitError, WriteRefusedError } from './refusals.ts';

// Counted wherever the database's code runs; shown only by a process that serves a database (or
// a gateway), so that the services' metrics carry no database counters standing at 0.
export const writes = new Counter({
  name: 'tandemly_db_writes_total',
  help: 'Writes that changed the tree (a multi-location update counts once)',
  registers: [],
});

export const receivedBytes = new Counter({
  name: 'tandemly_db_received_bytes_total',
  help: 'Bytes of WebSocket messages received from clients',
  registers: [],
});

/** Counts a refused request by the kind of its refusal; anything else is no refusal. */
export function countRefusal(error: unknown): void {
  if (error instanceof WriteRefusedError) refusals.inc({ reason: error.status });
  else if (error instanceof DeniedError) refusals.inc({ reason: 'permission_denied' });
  else if (error instanceof InvalidDataError) refusals.inc({ reason: 'invalid_data' });
  else if (error instanceof NamespaceLimitError) refusals.inc({ reason: 'namespaces' });
}

/** What a scrape reads of a running server. */
export interface DatabaseGauges {
  connections(): { direct: number; gateways: number };
  sessions(): number;
  queuedBytes(): number;
  /** A gateway process holds no data: it has none of these. */
  namespaceBytes?(): Iterable<[string, number]>;
  maxNamespaceBytes?: number;
  maxTotalBytes?: number;
}

const GAUGES = [
  'tandemly_db_connections',
  'tandemly_db_sessions',
  'tandemly_db_queued_bytes',
  'tandemly_db_namespace_bytes',
  'tandemly_db_namespace_max_bytes',
  'tandemly_db_max_total_bytes',
];

/** Registers the gauges of a server, in place of an earlier one's (a process serves one). */
export function registerDatabaseGauges(source: DatabaseGauges): void {
  for (const name of GAUGES) registry.removeSingleMetric(name);
  for (const counter of [writes, receivedBytes]) {
    if (!registry.getSingleMetric((counter as unknown as { name: string }).name))
      registry.registerMetric(counter);
  }
  new Gauge({
    name: 'tandemly_db_connections',
    help: 'WebSocket connections open, on the database port and on its gateways',
    labelNames: ['via'] as const,
    registers: [registry],
    collect() {
      const { direct, gateways } = source.connections();
      this.set({ via: 'direct' }, direct);
      this.set({ via: 'gateway' }, gateways);
    },
  });
  new Gauge({
    name: 'tandemly_db_sessions',
    help: 'Protocol sessions open',
    registers: [registry],
    collect() {
      this.set(source.sessions());
    },
  });
  new Gauge({
    name: 'tandemly_db_queued_bytes',
    help: 'Bytes sent to clients on the database port that they have not read yet',
    registers: [registry],
    collect() {
      this.set(source.queuedBytes());
    },
  });
  if (!source.namespaceBytes) return;
  const namespaceBytes = source.namespaceBytes.bind(source);
  new Gauge({
    name: 'tandemly_db_namespace_bytes',
    help: 'Size of each open namespace, as its cap counts it',
    labelNames: ['namespace'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [namespace, bytes] of namespaceBytes()) this.set({ namespace }, bytes);
    },
  });
  new Gauge({
    name: 'tandemly_db_namespace_max_bytes',
    help: 'The cap of one namespace (TANDEMLY_DB_MAX_NAMESPACE_BYTES)',
    registers: [registry],
  }).set(source.maxNamespaceBytes ?? 0);
  new Gauge({
    name: 'tandemly_db_max_total_bytes',
    help: "The cap of the server's namespaces together",
    registers: [registry],
  }).set(source.maxTotalBytes ?? 0);
}
