/**
 * The parts of the local stack as processes of their own: each is started, waited for until it
 * says it is ready, and started again whenever it exits while the stack runs, after a back-off
 * that grows while it keeps failing.
 */
import { fork, type ChildProcess } from 'node:child_process';

import type { ReadyMessage } from '../common/lifecycle.ts';
import type { Logger } from '../common/log.ts';

type Env = Record<string, string | undefined>;

export interface PartSpec {
  /** As the log lines name it: "the database". */
  name: string;
  main: string;
  env: Env;
}

/** A part that exited before it was ready: its own output has said why. */
export class PartStartError extends Error {
  constructor(name: string, how: string) {
    super(`${name} did not start (${how})`);
    this.name = 'PartStartError';
  }
}

const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
/** A part that ran this long before it exited starts again after the first delay. */
const STEADY_MS = 60_000;
/** A part that has not stopped this long after SIGTERM is killed. */
const STOP_GRACE_MS = 20_000;

interface Running {
  spec: PartSpec;
  child: ChildProcess | undefined;
  delayMs: number;
  /** The last line the part wrote to stderr: the likeliest reason it exited. */
  lastError: string;
}

export class Supervisor {
  private readonly parts: Running[] = [];
  private stopping = false;

  constructor(private readonly log: Logger) {}

  /** Starts a part and resolves with what it reported once ready; later exits restart it. */
  start(spec: PartSpec): Promise<Record<string, unknown>> {
    const part: Running = { spec, child: undefined, delayMs: FIRST_DELAY_MS, lastError: '' };
    this.parts.push(part);
    return this.launch(part, false);
  }

  /** The environment a part is started again with (ports it picked, pinned so that its address stays). */
  setEnv(name: string, env: Env): void {
    const part = this.parts.find((p) => p.spec.name === name);
    if (part) part.spec = { ...part.spec, env };
  }

  /** Stops every part, SIGTERM first; those named in `last` after all the others, in that order. */
  async stop(last: readonly string[] = []): Promise<void> {
    this.stopping = true;
    const first = this.parts.filter((p) => !last.includes(p.spec.name));
    await Promise.all(first.map((p) => this.stopPart(p)));
    for (const name of last) {
      const part = this.parts.find((p) => p.spec.name === name);
      if (part) await this.stopPart(part);
    }
  }

  private launch(part: Running, again: boolean): Promise<Record<string, unknown>> {
    const child = fork(part.spec.main, [], {
      env: part.spec.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    part.child = child;
    const startedAt = Date.now();
    child.stdout!.pipe(process.stdout, { end: false });
    let pending = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      const last = lines.filter((line) => line.trim() !== '').at(-1);
      if (last !== undefined) part.lastError = last.slice(0, 300);
    });
    return new Promise((resolve, reject) => {
      let ready = false;
      child.on('message', (message: unknown) => {
        const details = (message as Partial<ReadyMessage> | null)?.ready;
        if (ready || typeof details !== 'object' || details === null) return;
        ready = true;
        resolve(details);
      });
      child.once('exit', (code, signal) => {
        if (part.child === child) part.child = undefined;
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!ready) reject(new PartStartError(part.spec.name, how));
        // A first start that fails stops the launch; a restart that fails is tried again.
        if ((!ready && !again) || this.stopping) return;
        if (Date.now() - startedAt >= STEADY_MS) part.delayMs = FIRST_DELAY_MS;
        const delay = part.delayMs;
        part.delayMs = Math.min(delay * 2, MAX_DELAY_MS);
        const why = part.lastError === '' ? '' : ` after "${part.lastError}"`;
        this.log.error(`${part.spec.name} exited (${how})${why}; starting it again in ${delay / 1000} s`);
        part.lastError = '';
        setTimeout(() => {
          if (this.stopping) return;
          this.launch(part, true).catch((error: unknown) =>
            // It exited again before it was ready: that exit scheduled the next try.
            this.log.debug((error as Error).message),
          );
        }, delay);
      });
    });
  }

  private stopPart(part: Running): Promise<void> {
    const child = part.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const kill = setTimeout(() => {
        this.log.warn(`${part.spec.name} did not stop within ${STOP_GRACE_MS / 1000} s; killing it`);
        child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}
