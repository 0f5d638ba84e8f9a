/** The matcher's metrics in the process's registry: the waiting set, pairings and how long a wait took. */
import { Counter, Gauge, Histogram } from 'prom-client';

import { registry } from '../common/operator.ts';

export const pairings = new Counter({
  name: 'tandemly_matcher_pairings_total',
  help: 'Pairs stored by this matcher',
  registers: [registry],
});

export const matchLatency = new Histogram({
  name: 'tandemly_matcher_match_latency_seconds',
  help: 'From a device entering the waiting set (as this matcher saw it) to its pairing stored',
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60, 300],
  registers: [registry],
});

/** The gauges read from a running matcher at each scrape (a process runs one). */
/** What the matcher's gauges read: whether it holds the lease, and its waiting devices. */
export interface MatcherStatus {
  holding: boolean;
  waiting: number;
  stale: number;
}

export function registerMatcherGauges(status: () => MatcherStatus): void {
  for (const name of ['tandemly_matcher_waiting_devices', 'tandemly_matcher_holding_lease'])
    registry.removeSingleMetric(name);
  new Gauge({
    name: 'tandemly_matcher_waiting_devices',
    help: 'Devices in the waiting set, as the lease holder sees them (0 while standing by)',
    registers: [registry],
    collect() {
      this.set(status().waiting);
    },
  });
  new Gauge({
    name: 'tandemly_matcher_holding_lease',
    help: '1 while this copy holds the lease and pairs, 0 while it stands by',
    registers: [registry],
    collect() {
      this.set(status().holding ? 1 : 0);
    },
  });
}
