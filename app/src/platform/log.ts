/** Diagnostic lines go to the console and have no other effect. Callers never pass secrets. */
export const log = {
  debug(line: string): void {
    console.log(line);
  },
  warn(line: string): void {
    console.warn(line);
  },
  /**
   * A handler for a failed step that nothing else can act on: one line naming the step and the
   * reason, so that a failure is never silent.
   */
  failed(step: string): (error: unknown) => void {
    return (error) => log.warn(`${step} failed: ${reason(error)}`);
  },
};

/** An error's message without the trailing full stop, or the value as text. */
export function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
}
