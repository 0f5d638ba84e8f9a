/**
 * JSON as rules files are written: plain JSON plus // and /* *\/ comments, and strings that run
 * over several lines (as long expressions are written). Every value keeps the line it starts
 * on, so that a problem found later (in an expression, say) can point there.
 */
export type JsonNode =
  | { kind: 'object'; line: number; entries: { key: string; line: number; value: JsonNode }[] }
  | { kind: 'array'; line: number; items: JsonNode[] }
  | {
      kind: 'string';
      /**
       * The line of the opening quote, even when the string runs on over later lines.
       */
      line: number;
      value: string;
      /** Offsets into `value` just after each line break that the string spans in the file. */
      breaks: number[];
    }
  | { kind: 'number'; line: number; value: number }
  | { kind: 'boolean'; line: number; value: boolean }
  | { kind: 'null'; line: number };

/**
 * Keeps the line apart from the message, which does not mention it, so a caller can place it as it
 * likes.
 */
export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** Deeper documents are refused: reading them, and compiling rules from them, recurses per level. */
const MAX_JSON_DEPTH = 256;

/**
 * Reads by recursive descent: value() counts the depth and node() picks the kind by the first
 * character. All the helpers share `pos` and `line`, so whatever moves past a line break must
 * count it.
 */
export function parseJsonWithComments(text: string): JsonNode {
  // Steps over a byte order mark, which is not part of the JSON.
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  let depth = 0;

  // Reports the line reached so far. Errors about something left open are thrown directly instead,
  // with the line where it began.
  const fail = (message: string): never => {
    throw new JsonSyntaxError(line, message);
  };
  const describe = () => (pos >= text.length ? 'the end of the file' : JSON.stringify(text[pos]));

  const skip = () => {
    for (;;) {
      const c = text[pos];
      if (c === '\n') {
        line++;
        pos++;
      } else if (c === ' ' || c === '\t' || c === '\r') pos++;
      else if (c === '/' && text[pos + 1] === '/') {
        // Stops at the line break without taking it, so that the loop above counts the line.
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const start = line;
        pos += 2;
        for (;;) {
          if (pos >= text.length) throw new JsonSyntaxError(start, 'a /* comment is never closed');
          if (text[pos] === '*' && text[pos + 1] === '/') break;
          if (text[pos] === '\n') line++;
          pos++;
        }
        pos += 2;
      } else return;
    }
  };

  // Expects `pos` on the opening quote and leaves it just after the closing one. Keys are read
  // without `breaks`.
  const string = (breaks?: number[]): string => {
    const start = line;
    pos++; // opening quote
    let out = '';
    for (;;) {
      const c = text[pos];
      if (c === undefined) throw new JsonSyntaxError(start, 'a string is never closed with "');
      pos++;
      if (c === '"') return out;
      if (c === '\n' || c === '\r' || c === '\t') {
        if (c === '\n') {
          line++;
          // The break itself is appended below, hence the + 1: for a, line break, b, `out` has
          // length 1 and the offset is 2, where b stands. An escaped \n adds no offset, since it
          // does not start a new line in the file.
          breaks?.push(out.length + 1);
        }
        out += c;
        continue;
      }
      if (c === '\\') {
        const e = text[pos++];
        if (e === 'u') {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('\\u must be followed by four hex digits');
          // Adds one UTF-16 unit, so a character outside the basic plane is written as two escapes
          // that join up in `out`.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
        } else if (e !== undefined && ESCAPES[e] !== undefined) out += ESCAPES[e];
        else fail(`unknown escape \\${e ?? ''} in a string (a backslash is written \\\\)`);
      } else if (c.charCodeAt(0) < 0x20) fail('a control character inside a string');
      else out += c;
    }
  };

  const value = (): JsonNode => {
    // The root counts as level 1, so 256 nested values pass and the next one fails.
    if (++depth > MAX_JSON_DEPTH) fail(`the document nests more than ${MAX_JSON_DEPTH} levels deep`);
    try {
      return node();
    } finally {
      // Siblings do not add up: the level is given back as soon as a value ends.
      depth--;
    }
  };

  const node = (): JsonNode => {
    skip();
    // Taken after skip(), so comments and blank lines before a value do not count as its start.
    const at = line;
    const c = text[pos];
    if (c === '{') {
      pos++;
      const entries: { key: string; line: number; value: JsonNode }[] = [];
      const seen = new Set<string>();
      skip();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', line: at, entries };
      }
      for (;;) {
        skip();
        // An empty object has returned already, so a "}" found here must follow a comma.
        if (text[pos] !== '"') {
          fail(
            text[pos] === '}'
              ? 'a comma before "}" (trailing commas are not allowed)'
              : `expected a key in double quotes, found ${describe()}`,
          );
        }
        // Saved before reading, because a key may itself span lines.
        const keyLine = line;
        const key = string();
        if (seen.has(key)) throw new JsonSyntaxError(keyLine, `the key "${key}" appears twice in one object`);
        seen.add(key);
        skip();
        if (text[pos] !== ':') fail(`expected ":" after the key "${key}", found ${describe()}`);
        pos++;
        entries.push({ key, line: keyLine, value: value() });
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { kind: 'object', line: at, entries };
        }
        fail(`expected "," or "}" after the value of "${key}", found ${describe()}`);
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonNode[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', line: at, items };
      }
      for (;;) {
        skip();
        if (text[pos] === ']') fail('a comma before "]" (trailing commas are not allowed)');
        items.push(value());
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { kind: 'array', line: at, items };
        }
        fail(`expected "," or "]" in a list, found ${describe()}`);
      }
    }
    if (c === '"') {
      const breaks: number[] = [];
      // string() fills the same array that the node then holds.
      return { kind: 'string', line: at, value: string(breaks), breaks };
    }
    // Takes the longest valid number and leaves the rest to the caller: 01 reads as 0, and the 1
    // left over is then refused. A number too large for a double becomes Infinity.
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 64));
    if (number) {
      pos += number[0].length;
      return { kind: 'number', line: at, value: Number(number[0]) };
    }
    for (const [word, node] of [
      ['true', { kind: 'boolean', line: at, value: true }],
      ['false', { kind: 'boolean', line: at, value: false }],
      ['null', { kind: 'null', line: at }],
    ] as const) {
      // Matches only the start of the text, so `truex` reads as true and the caller stops at the
      // x.
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return node;
      }
    }
    return fail(c === "'" ? 'strings take double quotes' : `expected a value, found ${describe()}`);
  };

  const root = value();
  skip();
  // An empty text does not get this far; node() has already failed for want of a value.
  if (pos < text.length) fail(`unexpected ${describe()} after the end of the document`);
  return root;
}
