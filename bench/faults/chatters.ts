/**
 * What the fault scenarios measure around an attack: paired SDK devices chatting through the
 * database (bench/database/pairs.ts) for a window, their delivery latencies, and the server
 * process's memory and open files, sampled while the window lasts.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { rssMb, runWorker } from '../support/processes.ts';
import { ms, summarize } from '../support/stats.ts';

const pairsWorker = fileURLToPath(new URL('../database/pairs.ts', import.meta.url));
/** Each window chats on devices of its own, so that none hears another window's records. */
let nextPair = 0;

export interface Window {
  sent: number;
  delivered: ReturnType<typeof summarize>;
  peakRssMb: number;
  peakFiles: number;
}

export function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** Chats for `seconds` on the server at `port` (process `pid`), running `attack` meanwhile. */
export async function chatWindow(
  port: number,
  pid: number,
  options: { pairs: number; seconds: number; attack?: () => void },
): Promise<Window> {
  const workers = 2;
  let ready = 0;
  let go!: () => void;
  const allReady = new Promise<void>((r) => (go = r));
  const offset = nextPair;
  nextPair += options.pairs;
  const runs = Array.from({ length: workers }, (_, w) => {
    const first = offset + Math.floor((w * options.pairs) / workers);
    const count = offset + Math.floor(((w + 1) * options.pairs) / workers) - first;
    return runWorker(pairsWorker, [port, first, count, 200, options.seconds * 1000], () => {
      if (++ready === workers) go();
    });
  });
  await allReady;
  let peakRssMb = rssMb(pid);
  let peakFiles = openFiles(pid);
  const sampler = setInterval(() => {
    peakRssMb = Math.max(peakRssMb, rssMb(pid));
    peakFiles = Math.max(peakFiles, openFiles(pid));
  }, 200);
  options.attack?.();
  runs.forEach((r) => r.child.stdin.write('go\n'));
  const results = (await Promise.all(runs.map((r) => r.done))) as { sent: number; latencies: number[] }[];
  clearInterval(sampler);
  return {
    sent: results.reduce((n, r) => n + r.sent, 0),
    delivered: summarize(results.flatMap((r) => r.latencies)),
    peakRssMb,
    peakFiles,
  };
}

/** Chat messages sent in any of the windows and never delivered. */
export function lostOver(...windows: Window[]): number {
  return windows.reduce((sum, w) => sum + w.sent - w.delivered.count, 0);
}

export function describeWindow(name: string, w: Window): string {
  return (
    `${name}: ${w.sent} sent, ${w.delivered.count} delivered, p99 ${ms(w.delivered.p99)}; ` +
    `server ${w.peakRssMb.toFixed(0)} MB at most, ${w.peakFiles} open files at most`
  );
}

/** The verdict line every scenario ends with. */
export function verdict(checks: Record<string, boolean>): string {
  const failed = Object.entries(checks)
    .filter(([, ok]) => !ok)
    .map(([name]) => name);
  return failed.length === 0 ? 'verdict: pass' : `verdict: FAIL (${failed.join(', ')})`;
}
