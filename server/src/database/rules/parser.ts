/**
 * The rules expression language: a tokenizer and a recursive-descent parser into a small AST.
 * Precedence, lowest first: ?:, ||, &&, == != === !==, < <= > >=, + -, * / %, unary ! -, then
 * member access, calls and indexing.
 */
export type Expr =
  | { kind: 'literal'; pos: number; value: string | number | boolean | null }
  | { kind: 'regex'; pos: number; pattern: string; flags: string }
  | { kind: 'list'; pos: number; items: Expr[] }
  | { kind: 'name'; pos: number; name: string }
  | { kind: 'member'; pos: number; object: Expr; name: string }
  | { kind: 'index'; pos: number; object: Expr; index: Expr }
  | { kind: 'call'; pos: number; callee: Expr; args: Expr[] }
  | { kind: 'unary'; pos: number; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; pos: number; op: BinaryOp; left: Expr; right: Expr }
  | { kind: 'conditional'; pos: number; test: Expr; then: Expr; otherwise: Expr };

/**
 * LEVELS lists the same operators by precedence, and the cast in binary relies on that. An
 * operator added here also needs an entry in OPERATORS and a place in LEVELS.
 */
export type BinaryOp =
  '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** A problem in an expression, at a character offset into its text. */
export class ExpressionError extends Error {
  constructor(
    readonly pos: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The words true, false and null arrive as name tokens; primary turns them into literals.
 * Operators and punctuation share the op kind.
 */
type Token =
  | { kind: 'number'; pos: number; value: number }
  | { kind: 'string'; pos: number; value: string }
  | { kind: 'regex'; pos: number; pattern: string; flags: string }
  | { kind: 'name'; pos: number; value: string }
  | { kind: 'op'; pos: number; value: string }
  | { kind: 'end'; pos: number };

// Longest first, so that "===" is not read as "==" and "=".
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '!', '<', '>', '+', '-', '*', '/', '%'];
const PUNCTUATION = new Set(['(', ')', '[', ']', '.', ',', '?', ':']);
const STRING_ESCAPES: Record<string, string> = {
  "'": "'",
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '0': '\0',
};

/**
 * Splits the whole text before any parsing starts, so a bad character near the end is reported
 * ahead of a grammar error near the start.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let pos = 0;
  // A "/" starts a regular expression where an operand is due, and divides after one.
  const operandEnded = () => {
    const last = tokens[tokens.length - 1];
    if (!last) return false;
    // Of the op tokens only a closing bracket ends an operand: in "(a) / b" the slash divides,
    // while after "(" or "," it opens a regular expression.
    if (last.kind === 'op') return last.value === ')' || last.value === ']';
    return true;
  };
  while (pos < text.length) {
    const c = text[pos]!;
    if (/\s/.test(c)) {
      pos++;
      continue;
    }
    const start = pos;
    if (/[0-9]/.test(c)) {
      // No sign is taken here, so "-5" becomes the operator and the number 5. A dot needs a digit
      // after it to belong to the number: "1.5e3" gives 1500, but "1.x" gives 1, a dot and a name.
      const m = /^\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos))!;
      pos += m[0].length;
      if (/[A-Za-z_$]/.test(text[pos] ?? '')) throw new ExpressionError(start, 'a number runs into a name');
      tokens.push({ kind: 'number', pos: start, value: Number(m[0]) });
    } else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(pos))!;
      pos += m[0].length;
      tokens.push({ kind: 'name', pos: start, value: m[0] });
    } else if (c === '"' || c === "'") {
      pos++;
      let value = '';
      for (;;) {
        const ch = text[pos];
        if (ch === undefined) throw new ExpressionError(start, 'a string is not closed');
        pos++;
        // Only the quote that opened the string closes it; the other kind is ordinary text inside.
        if (ch === c) break;
        if (ch !== '\\') {
          value += ch;
          continue;
        }
        // The position is now past the escaped character, so the error below subtracts 2 to point
        // at the backslash.
        const e = text[pos++];
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(pos, pos + 4))) {
          value += String.fromCharCode(parseInt(text.slice(pos, pos + 4), 16));
          pos += 4;
        } else if (e !== undefined && STRING_ESCAPES[e] !== undefined) value += STRING_ESCAPES[e];
        else throw new ExpressionError(pos - 2, `unknown escape \\${e ?? ''} in a string`);
      }
      tokens.push({ kind: 'string', pos: start, value });
    } else if (c === '/' && !operandEnded()) {
      pos++;
      let pattern = '';
      let inClass = false;
      for (;;) {
        const ch = text[pos];
        if (ch === undefined) throw new ExpressionError(start, 'a regular expression is not closed with /');
        pos++;
        // An escaped character is copied together with its backslash, so "\/" does not end the
        // expression and "\]" does not end a class.
        if (ch === '\\') {
          const next = text[pos];
          if (next === undefined) throw new ExpressionError(start, 'a regular expression ends in \\');
          pattern += ch + next;
          pos++;
          continue;
        }
        // A slash inside a class is a plain member: /[/]/ has the pattern "[/]".
        if (ch === '[') inClass = true;
        else if (ch === ']') inClass = false;
        else if (ch === '/' && !inClass) break;
        pattern += ch;
      }
      // Any run of letters is accepted as flags here and passed on in the token unjudged.
      const flags = /^[A-Za-z]*/.exec(text.slice(pos))![0];
      pos += flags.length;
      tokens.push({ kind: 'regex', pos: start, pattern, flags });
    } else if (PUNCTUATION.has(c)) {
      pos++;
      tokens.push({ kind: 'op', pos: start, value: c });
    } else {
      const op = OPERATORS.find((o) => text.startsWith(o, pos));
      if (!op) {
        const hint =
          c === '=' ? ' (compare with == or ===)' : c === '&' || c === '|' ? ` (use ${c}${c})` : '';
        throw new ExpressionError(start, `unexpected character ${JSON.stringify(c)}${hint}`);
      }
      pos += op.length;
      tokens.push({ kind: 'op', pos: start, value: op });
    }
  }
  // The parser looks ahead without bounds checks and relies on this last token. Its offset is the
  // text length, so errors at the end point just past the last character.
  tokens.push({ kind: 'end', pos: text.length });
  return tokens;
}

/**
 * The row index is the level given to binary, loosest first. In "a || b && c" the right side of ||
 * is read one level up, so the && part is grouped before || takes it.
 */
const LEVELS: BinaryOp[][] = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Parser, compiler and evaluator all recurse once per level of the expression; beyond this a
 * rule is refused with a message rather than overflowing the stack.
 */
export const MAX_NESTING = 256;

/**
 * The helpers below share the token index and the nesting count. Each one starts at the current
 * token and leaves the index on the first token it did not use.
 */
export function parseExpression(text: string): Expr {
  const tokens = tokenize(text);
  let i = 0;
  let depth = 0;
  // Whoever calls this must bring the count back down before returning normally. After a throw it
  // no longer matters, as the count belongs to this one parse.
  const deeper = (pos: number) => {
    if (++depth > MAX_NESTING) {
      throw new ExpressionError(pos, `the expression nests more than ${MAX_NESTING} levels deep`);
    }
  };
  const peek = () => tokens[i]!;
  const isOp = (value: string) => {
    const t = peek();
    // The kind is compared too, since a string token can hold the same text as an operator.
    return t.kind === 'op' && t.value === value;
  };
  const describe = (t: Token) =>
    t.kind === 'end'
      ? 'the end of the expression'
      : t.kind === 'string'
        ? JSON.stringify(t.value)
        : t.kind === 'regex'
          ? `/${t.pattern}/`
          : `"${t.value}"`;
  const expect = (value: string, what: string) => {
    if (!isOp(value)) throw new ExpressionError(peek().pos, `expected ${what}, found ${describe(peek())}`);
    i++;
  };

  // Reads one full expression; brackets, arguments, indexes and list items all come back here. The
  // last branch recurses, so "a ? b : c ? d : e" groups as "a ? b : (c ? d : e)".
  const conditional = (): Expr => {
    deeper(peek().pos);
    const test = binary(0);
    if (!isOp('?')) {
      depth--;
      return test;
    }
    const pos = peek().pos;
    i++;
    const then = conditional();
    expect(':', '":" of the ?: operator');
    const otherwise = conditional();
    depth--;
    return { kind: 'conditional', pos, test, then, otherwise };
  };

  // Operands come from the next tighter level, and the loop folds them to the left: "10 - 4 - 3"
  // becomes (10 - 4) - 3, which is 3 and not 9.
  const binary = (level: number): Expr => {
    if (level === LEVELS.length) return unary();
    let left = binary(level + 1);
    const start = depth;
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || !(LEVELS[level] as string[]).includes(t.value)) {
        // Undoes all the operators of this chain at once. With plain names as operands, a
        // top-level chain may have 255 operators: the enclosing conditional counts as 1, so the
        // 256th would make 257.
        depth = start;
        return left;
      }
      deeper(t.pos); // a chain of operators is a left-leaning tree, one level per operator
      i++;
      left = { kind: 'binary', pos: t.pos, op: t.value as BinaryOp, left, right: binary(level + 1) };
    }
  };

  // The operand takes its member accesses and calls first, so "!a.b()" negates the result of the
  // call. Recursion allows "!!a".
  const unary = (): Expr => {
    const t = peek();
    if (t.kind === 'op' && (t.value === '!' || t.value === '-')) {
      i++;
      deeper(t.pos);
      const operand = unary();
      depth--;
      return { kind: 'unary', pos: t.pos, op: t.value, operand };
    }
    return postfix(primary());
  };

  // Wraps the expression once per step, so in "a.b(c)[0]" the index is the outermost node, around
  // the call, around the member.
  const postfix = (start: Expr): Expr => {
    let expr = start;
    const before = depth;
    for (;;) {
      const t = peek();
      if (t.kind !== 'op' || (t.value !== '.' && t.value !== '(' && t.value !== '[')) {
        depth = before;
        return expr;
      }
      deeper(t.pos);
      if (t.value === '.') {
        i++;
        const name = peek();
        if (name.kind !== 'name')
          throw new ExpressionError(name.pos, `expected a name after ".", found ${describe(name)}`);
        i++;
        // A member is placed at its name, while calls and indexes are placed at their opening
        // bracket.
        expr = { kind: 'member', pos: name.pos, object: expr, name: name.value };
      } else if (t.value === '(') {
        i++;
        // The empty case is settled here because list reads at least one item.
        const args = isOp(')') ? [] : list(')');
        expect(')', '")" to close the arguments');
        expr = { kind: 'call', pos: t.pos, callee: expr, args };
      } else if (t.value === '[') {
        i++;
        const index = conditional();
        expect(']', '"]"');
        expr = { kind: 'index', pos: t.pos, object: expr, index };
      }
    }
  };

  // Leaves the closing bracket for the caller to check; `close` serves only to detect a trailing
  // comma, which is refused.
  const list = (close: string): Expr[] => {
    const items = [conditional()];
    while (isOp(',')) {
      i++;
      if (isOp(close)) throw new ExpressionError(peek().pos, `a comma before "${close}"`);
      items.push(conditional());
    }
    return items;
  };

  const primary = (): Expr => {
    const t = peek();
    // Steps on before the token is judged, possibly past the end token. The throw at the bottom
    // therefore uses `t` and must not look ahead again.
    i++;
    switch (t.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', pos: t.pos, value: t.value };
      case 'regex':
        return { kind: 'regex', pos: t.pos, pattern: t.pattern, flags: t.flags };
      case 'name':
        if (t.value === 'true' || t.value === 'false')
          return { kind: 'literal', pos: t.pos, value: t.value === 'true' };
        if (t.value === 'null') return { kind: 'literal', pos: t.pos, value: null };
        return { kind: 'name', pos: t.pos, name: t.value };
      case 'op':
        if (t.value === '(') {
          // Parentheses leave no node of their own; the grouping survives only in the shape of the
          // tree.
          const inner = conditional();
          expect(')', '")"');
          return inner;
        }
        if (t.value === '[') {
          const items = isOp(']') ? [] : list(']');
          expect(']', '"]" to close the list');
          return { kind: 'list', pos: t.pos, items };
        }
        break;
      case 'end':
        break;
    }
    throw new ExpressionError(t.pos, `expected a value, found ${describe(t)}`);
  };

  // Text of nothing but white space also lands here, since it yields the end token alone.
  if (peek().kind === 'end') throw new ExpressionError(0, 'the expression is empty');
  const expr = conditional();
  // The grammar stops at the first token it cannot use: "a b" would otherwise be accepted as just
  // "a".
  if (peek().kind !== 'end') throw new ExpressionError(peek().pos, `unexpected ${describe(peek())}`);
  return expr;
}
