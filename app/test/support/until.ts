import { tree } from '../../src/platform/database';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds; fails naming `what` when it does not within `timeoutMs`. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what = 'the condition',
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not so in time`);
    await pause(20);
  }
}

/**
 * Resolves once the app's own client has handed on every event the server sent it before now:
 * the answer to a read of a node nobody listens to comes after them. An event still missing then
 * is one that is not coming, so an absence can be checked without a pause.
 */
export async function caughtUp(): Promise<void> {
  await tree.read('messengers/caught-up-marker/pushid').catch(() => undefined);
}

/** The first value `read` gives that is neither null nor undefined, waited for as `until` waits. */
export async function eventually<T>(
  read: () => Promise<T | null | undefined>,
  what = 'a value',
  timeoutMs?: number,
): Promise<T> {
  let value: T | null | undefined;
  await until(async () => (value = await read()) !== null && value !== undefined, what, timeoutMs);
  return value as T;
}
