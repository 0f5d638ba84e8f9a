/**
 * The operator's word file: one entry a line. A word (or a phrase of words) is added to the
 * filter's lists, in any language; a word after "-" is taken off the built-in English list; a
 * line starting with "#" is a comment.
 */
export interface OperatorWords {
  add: readonly string[];
  remove: readonly string[];
  /** Lines that are neither, each with its number and what is wrong with it. */
  problems: readonly string[];
}

/** Letters and digits of any script, with single spaces, apostrophes or hyphens between them. */
const ENTRY = /^[\p{L}\p{M}\p{N}]+(?:[ '’-][\p{L}\p{M}\p{N}]+)*$/u;
const MAX_ENTRY_LENGTH = 64;

export function parseOperatorWords(file: string): OperatorWords {
  const add: string[] = [];
  const remove: string[] = [];
  const problems: string[] = [];
  file.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim().replace(/\s+/g, ' ');
    if (line === '' || line.startsWith('#')) return;
    const removal = line.startsWith('-');
    const entry = (removal ? line.slice(1).trim() : line).toLowerCase();
    if (!ENTRY.test(entry) || entry.length > MAX_ENTRY_LENGTH) {
      problems.push(
        `line ${index + 1}: "${raw.trim().slice(0, 80)}" is not a word or phrase (letters and digits, at most ${MAX_ENTRY_LENGTH} characters)`,
      );
      return;
    }
    (removal ? remove : add).push(entry);
  });
  return { add, remove, problems };
}
