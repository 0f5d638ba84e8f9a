/**
 * A rules file that cannot be used: bad JSON, an unknown key, or an expression that does not
 * parse or type-check. The message is one line that names the file, the line and the problem,
 * so a program can print it as it is and stop.
 */
export class RulesError extends Error {
  override name = 'RulesError';

  constructor(
    readonly source: string,
    readonly line: number | undefined,
    readonly problem: string,
  ) {
    // Problems quote the rules text, which may hold line breaks of its own.
    const text = problem.replace(/[\r\n\u2028\u2029]+/g, ' ');
    super(line === undefined ? `${source}: ${text}` : `${source}: line ${line}: ${text}`);
  }
}
