/**
 * What every fault scenario measures, quiet and under its attack, side by side in one run: an
 * honest client's round trip to the database (the load run's probe), the server's memory and
 * open files, and the verdicts.
 */
import { readdirSync } from 'node:fs';

import { startProbe } from '../load/probe.ts';
import { rssMb } from '../support/processes.ts';
import { ms, summarize } from '../support/stats.ts';

export interface Phase<T> {
  rtt: { count: number; p50: number; p99: number };
  /** MB over the server's processes: at the start, the highest, at the end. */
  memory: { start: number; peak: number; end: number; secondHalfGrowth: number };
  /** The most files the server's processes held at once. */
  files: number;
  result: T;
}

export function openFiles(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

const SAMPLE_MS = 250;

/**
 * Probes the database on `probePort` for `seconds` while `attack` (if any) runs, sampling the
 * memory and files of `pids()`. The attack's stop() gives its own figures.
 */
export async function measure<T>(
  probePort: number,
  namespace: string,
  pids: () => number[],
  seconds: number,
  attack?: () => Promise<{ stop(): Promise<T> }>,
): Promise<Phase<T | undefined>> {
  const running = attack ? await attack() : undefined;
  const probe = startProbe(probePort, namespace);
  const memory: number[] = [];
  let files = 0;
  const sample = () => {
    const now = pids();
    memory.push(now.reduce((sum, pid) => sum + (rssMb(pid) || 0), 0));
    files = Math.max(
      files,
      now.reduce((sum, pid) => sum + openFiles(pid), 0),
    );
  };
  sample();
  const timer = setInterval(sample, SAMPLE_MS);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(timer);
  sample();
  const rtt = summarize(probe.stop());
  const result = await running?.stop();
  const half = memory.slice(Math.floor(memory.length / 2));
  return {
    rtt,
    memory: {
      start: memory[0]!,
      peak: Math.max(...memory),
      end: memory.at(-1)!,
      secondHalfGrowth: Math.max(...half) - half[0]!,
    },
    files,
    result,
  };
}

const mb = (value: number) => `${value.toFixed(0)} MB`;

export function describePhase(name: string, phase: Phase<unknown>): string {
  const m = phase.memory;
  return (
    `${name.padEnd(8)} probe p50 / p99 ${ms(phase.rtt.p50)} / ${ms(phase.rtt.p99)} (${phase.rtt.count} round trips); ` +
    `server memory ${mb(m.start)} at the start, ${mb(m.peak)} at most, ${mb(m.end)} at the end; ` +
    `at most ${phase.files} open files`
  );
}

export interface Verdicts {
  quiet: Phase<unknown>;
  attacked: Phase<unknown>;
  /** The most the attack may add to the server's memory, in MB (the limits' sum). */
  memoryBudgetMb: number;
  lost: number;
  serving: boolean;
}

/** Prints the verdict line; false when one of them failed. */
export function printVerdicts(v: Verdicts): boolean {
  const ratio = v.attacked.rtt.p99 / v.quiet.rtt.p99;
  // From the attack's start: memory the process keeps from earlier phases is not the attack's.
  const added = v.attacked.memory.peak - v.attacked.memory.start;
  const flat = v.attacked.memory.secondHalfGrowth;
  const checks = {
    rtt: ratio <= 2,
    memory: added <= v.memoryBudgetMb && flat <= Math.max(50, v.memoryBudgetMb / 4),
    lost: v.lost === 0,
    serving: v.serving,
  };
  console.log(
    `verdict: probe p99 under attack ${ratio.toFixed(2)}x the quiet run (target 2x): ${checks.rtt ? 'within' : 'OVER'}; ` +
      `memory +${mb(added)} at most (budget ${mb(v.memoryBudgetMb)}), +${mb(flat)} over the attack's second half: ` +
      `${checks.memory ? 'bounded' : 'NOT BOUNDED'}; acknowledged writes lost: ${v.lost}; ` +
      `still serving: ${v.serving ? 'yes' : 'NO'}`,
  );
  return Object.values(checks).every(Boolean);
}
