/** Diagnostic lines go to the console and have no other effect. Callers never pass secrets. */
export const log = {
  debug(line: string): void {
    console.log(line);
  },
  warn(line: string): void {
    console.warn(line);
  },
};
