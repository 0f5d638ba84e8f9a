export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` holds; fails naming `what` when it does not within `timeoutMs`. */
export async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not so in time`);
    await pause(20);
  }
}
