/**
 * Regular expressions as rules accept them: . * + ? ( ) [ ] { } | and the classes \d \w \s \D
 * \W \S; ^ only as the first character and $ only as the last; a backslash before anything else
 * makes it literal; the one flag is i; every alternative of a | and every group holds a pattern
 * (no `(a|)` or `()`). Translated into a JavaScript RegExp once, at load.
 */
export class RegexError extends Error {}

const EMPTY = 'an empty alternative or group: each side of | and each ( ) needs a pattern';

const CLASSES = new Set(['d', 'D', 'w', 'W', 's', 'S']);

/** `\x` in the translated pattern: a class stays a class, anything else becomes itself. */
function escape(c: string): string {
  if (CLASSES.has(c)) return `\\${c}`;
  if (/[A-Za-z0-9]/.test(c)) return c; // \b, \n, \1 ... would mean something else in JavaScript
  return `\\${c}`;
}

export function compileRegex(pattern: string, flags: string): RegExp {
  if (flags !== '' && flags !== 'i') throw new RegexError(`only the i flag is supported, not "${flags}"`);
  let out = '';
  let depth = 0;
  let i = 0;
  let inClass = false;
  let atomBefore = false;
  // Whether the alternative being read holds nothing yet, and whether the top level has a |.
  let emptyBranch = true;
  let topBar = false;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === undefined) throw new RegexError('the pattern ends in a backslash');
      out += escape(next);
      i += 2;
      atomBefore = true;
      emptyBranch = false;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      out += c;
      i++;
      continue;
    }
    switch (c) {
      case '[':
        inClass = true;
        out += pattern[i + 1] === ']' ? '[\\]' : '['; // "[]..." names "]" as a member, as in most dialects
        i += pattern[i + 1] === ']' ? 2 : 1;
        atomBefore = true;
        emptyBranch = false;
        continue;
      case '^':
        if (i !== 0) throw new RegexError('^ may only be the first character of the pattern');
        break;
      case '$':
        if (i !== pattern.length - 1) throw new RegexError('$ may only be the last character of the pattern');
        break;
      case '(':
        if (pattern[i + 1] === '?') throw new RegexError('groups with (? are not supported');
        depth++;
        atomBefore = false;
        emptyBranch = true;
        out += c;
        i++;
        continue;
      case ')':
        if (depth === 0) throw new RegexError('a ")" without its "("');
        if (emptyBranch) throw new RegexError(EMPTY);
        depth--;
        break;
      case '*':
      case '+':
      case '?':
        if (!atomBefore) throw new RegexError(`"${c}" has nothing to repeat`);
        out += c;
        i++;
        continue;
      case '{': {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
        if (!m)
          throw new RegexError('"{" starts a count like {2}, {2,} or {2,5}; write \\{ for the character');
        if (!atomBefore) throw new RegexError(`"${m[0]}" has nothing to repeat`);
        if (m[3] !== undefined && m[3] !== '' && Number(m[3]) < Number(m[1])) {
          throw new RegexError(`the count ${m[0]} runs backwards`);
        }
        out += m[0];
        i += m[0].length;
        continue;
      }
      case '|':
        if (emptyBranch) throw new RegexError(EMPTY);
        if (depth === 0) topBar = true;
        emptyBranch = true;
        atomBefore = false;
        out += c;
        i++;
        continue;
      case '}':
      case ']':
        out += `\\${c}`;
        i++;
        atomBefore = true;
        emptyBranch = false;
        continue;
    }
    out += c;
    i++;
    atomBefore = c !== '^';
    if (c !== '^' && c !== '$') emptyBranch = false;
  }
  if (topBar && emptyBranch) throw new RegexError(EMPTY);
  if (inClass) throw new RegexError('a "[" is never closed');
  if (depth > 0) throw new RegexError('a "(" is never closed');
  try {
    // "." is any character, line breaks included.
    return new RegExp(out, flags + 's');
  } catch (error) {
    throw new RegexError((error as Error).message);
  }
}
