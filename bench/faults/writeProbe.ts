import { startRawProbe } from '../support/rawProbe.ts';

/**
 * An honest client's small writes: one raw client puts a short value under a key of its own
 * every `everyMs` and times each acknowledgement, so that the figure is the server's, not a
 * simulated phone's. Refusals are counted with the first one's words.
 */
export function startWriteProbe(port: number, namespace: string, everyMs = 20) {
  const samples: number[] = [];
  const refusals: string[] = [];
  const probe = startRawProbe(
    port,
    namespace,
    everyMs,
    (r) => ({ a: 'p', b: { p: `/probe/w${r % 5000}`, d: 'ok' } }),
    (ms, answer) => {
      if (answer?.s === 'ok') samples.push(ms);
      else refusals.push(`${answer?.s}: ${String(answer?.d)}`);
    },
  );
  return {
    /** Stops probing; returns the acknowledgement times in ms and the refusals. */
    stop(): { samples: number[]; refusals: string[] } {
      probe.stop();
      return { samples, refusals };
    },
  };
}
