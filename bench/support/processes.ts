import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** CPU seconds a process has used (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 10 ms
}

/** Resident memory of a process in MB, from /proc; NaN while it is gone (a killed server). */
export function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The processes whose parent is `pid` (a scan of /proc: this kernel keeps no list of children). */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(fields[1]) === pid) found.push(Number(entry));
    } catch {
      // gone in the meantime
    }
  }
  return found;
}

/**
 * A benchmark worker in its own process. It prints JSON lines: `{"ready": true}` once set up
 * (then waits for a line on stdin to start), and its result last.
 */
export function runWorker(
  script: string,
  argv: (string | number)[],
  onReady?: () => void,
  nodeOptions: string[] = [],
) {
  const child = spawn(...withOpenFiles([...nodeOptions, '--import', 'tsx', script, ...argv.map(String)]), {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: unknown[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, nl)) as { ready?: boolean };
      buffer = buffer.slice(nl + 1);
      if (line.ready) onReady?.();
      else lines.push(line);
    }
  });
  const done = new Promise<unknown>((resolve, reject) =>
    // 'close', not 'exit': the last line may still be in the pipe when the process has exited.
    child.once('close', (code) =>
      code === 0 ? resolve(lines[0]) : reject(new Error(`${script} exited ${code}`)),
    ),
  );
  return { child, done };
}

/** The hard limit of open files of this process's children (from /proc; Infinity if unlimited). */
export function fileLimit(): number {
  const line = /Max open files\s+\S+\s+(\S+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !line || line[1] === 'unlimited' ? Infinity : Number(line[1]);
}

/**
 * A Node command line that first raises its open-files limit to the hard limit (a connection is
 * a file), then runs as usual: the same process id, as `exec` keeps it.
 */
export function withOpenFiles(args: string[]): [string, string[]] {
  return [
    '/bin/sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args],
  ];
}
