/**
 * Texts that strangers wrote reach the operator's terminal and pages. Control characters in
 * them could move the cursor, retitle the terminal, hide a line or reverse what follows (the
 * bidirectional overrides), so each one is shown as its escape instead: `\u` and four hex digits.
 */

/** C0 controls, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const escapeOf = (character: string) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** The text with every control character written as its escape; everything else as it is. */
export function showControls(text: string): string {
  return text.replace(CONTROL, escapeOf);
}

/** The text as a quoted string for a terminal: JSON's escapes, and every control escaped. */
export function quoteForTerminal(text: string): string {
  return JSON.stringify(text).replace(CONTROL, escapeOf);
}

/** A moment as the operator reads it, with its zone: "2026-01-01 10:00:00 UTC"; "unknown time" for none. */
export function utcTime(at: number | string): string {
  const date = new Date(at);
  if ((typeof at === 'number' && at <= 0) || Number.isNaN(date.getTime())) return 'unknown time';
  return `${date.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}
