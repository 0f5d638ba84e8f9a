/** The push service's metrics in the process's registry. */
import { Counter } from 'prom-client';

import { registry } from '../common/operator.ts';

/** Each send request by what became of it: delivered, or the legacy error its answer carries. */
export const pushSends = new Counter({
  name: 'tandemly_push_sends_total',
  help: 'Notifications asked for on /fcm/send, by result (delivered, or the legacy error answered)',
  labelNames: ['result'] as const,
  registers: [registry],
});
