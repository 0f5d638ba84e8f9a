/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
}

/** Whether `--name` is on the command line (a switch without a value). */
export function flag(name: string): boolean {
  return process.argv.slice(2).includes(`--${name}`);
}
