import { startRawProbe } from '../support/rawProbe.ts';

/**
 * The database server's own responsiveness under the load: one raw client, in a process the
 * devices do not load, asks for a node every `everyMs` and times each answer. Set beside the
 * devices' delivery times, it tells the server's share of a delay from the simulated phones'.
 */
export function startProbe(port: number, namespace: string, everyMs = 20) {
  const samples: number[] = [];
  const probe = startRawProbe(
    port,
    namespace,
    everyMs,
    () => ({ a: 'g', b: { p: '/messengers/probe/pushid', q: {} } }),
    (ms) => samples.push(ms),
  );
  return {
    /** Stops probing; returns the round trips measured, in ms. */
    stop(): number[] {
      probe.stop();
      return samples;
    },
  };
}
