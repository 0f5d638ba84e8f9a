import { readFileSync } from 'node:fs';

/** The whole machine's CPU counters: time busy, idle and taken by the hypervisor (steal). */
export interface MachineReading {
  at: number;
  busy: number;
  steal: number;
  /** Microseconds in which some runnable task waited for a CPU, when the kernel reports it. */
  waited: number | undefined;
}

/** Ticks of 10 ms per second, as /proc/stat counts. */
const TICKS = 100;

export function readMachine(): MachineReading | undefined {
  try {
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
      .split('\n', 1)[0]!
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    let waited: number | undefined;
    try {
      const some = /^some .*total=(\d+)/m.exec(readFileSync('/proc/pressure/cpu', 'utf8'));
      waited = some ? Number(some[1]) : undefined;
    } catch {
      waited = undefined;
    }
    return {
      at: performance.now(),
      busy: user! + nice! + system! + irq! + softirq!,
      steal: steal ?? 0,
      waited,
    };
  } catch {
    return undefined; // not Linux
  }
}

/**
 * How loaded the machine was between two readings: cores busy (all processes, this run's and
 * any others'), cores the hypervisor took from this machine, and the share of the time some
 * task waited for a CPU. On a shared virtual machine steal is what a run cannot control.
 */
export function machineLoad(from: MachineReading | undefined, to: MachineReading | undefined) {
  if (!from || !to) return undefined;
  const seconds = (to.at - from.at) / 1000;
  const busy = (to.busy - from.busy) / TICKS / seconds;
  const steal = (to.steal - from.steal) / TICKS / seconds;
  const waiting =
    from.waited !== undefined && to.waited !== undefined
      ? (to.waited - from.waited) / 1e6 / seconds
      : undefined;
  return { busy, steal, stealShare: steal / (busy + steal || 1), waiting };
}
