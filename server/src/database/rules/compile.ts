import type { Path } from '../path.ts';
import { ExpressionError, parseExpression, type BinaryOp, type Expr } from './parser.ts';
import { RegexError, compileRegex } from './regex.ts';
import { CHILDREN, type Snapshot } from './snapshot.ts';

/**
 * Turns one rule expression into a closure over a Scope, type-checking it on the way: a wrong
 * type that can be seen from the text is an error at load; what only the data can tell (the
 * type of a val(), say) is checked as it runs, and a rule that fails there is simply false.
 */
export type RuleKind = 'read' | 'write' | 'validate';

/** What an expression sees when it runs. */
export interface Scope {
  readonly root: Snapshot;
  readonly data: Snapshot;
  /** Only for .write and .validate. */
  readonly newData: Snapshot | undefined;
  readonly auth: unknown;
  readonly now: number;
  /** Only for .read. */
  readonly query: unknown;
  /** The location of the rule, or a path through it: each $variable takes its segment. */
  readonly path: Path;
}

export interface CompileEnv {
  /**
   * Decides which names compileName accepts: newData is refused for 'read', and query for the
   * other two kinds.
   */
  kind: RuleKind;
  /** Each $variable in scope and the path level it captures. */
  variables: ReadonlyMap<string, number>;
}

export interface CompiledRule {
  /** True only when the expression gives true; a failure while running counts as false. */
  test(scope: Scope): boolean;
  /** Set when the expression is the literal true or false. */
  constant: boolean | undefined;
}

/**
 * 'any' is auth or one of its members (a map, a primitive or null); 'value' is a primitive or
 * null whose kind only the data tells (a val(), a query bound); 'query' is the query variable.
 */
type Type =
  'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'regex' | 'list' | 'query' | 'value' | 'any';
/**
 * Runs one compiled node. It may throw RuleFault, which callers inside an expression let pass.
 */
type Fn = (scope: Scope) => unknown;
interface Compiled {
  /**
   * What the checks of the enclosing node go by. With `union` set this is 'any', so a check that
   * must see each possible kind has to go through typesOf.
   */
  type: Type;
  fn: Fn;
  /** The kinds a ?: can give when its sides differ (then `type` is 'any'). */
  union?: readonly Type[];
}

/**
 * Types that the static checks let through. Whoever accepts one must check the actual value at run
 * time, with asString or a typeof test for instance.
 */
const unknownType = (t: Type) => t === 'any' || t === 'value';
const typesOf = (c: Compiled): readonly Type[] => c.union ?? [c.type];

/** A rule that cannot be decided on this data (a val() that is not a string, say): it denies. */
class RuleFault extends Error {}

/**
 * Returns never, so it can stand as one arm of a ?: without widening the type of the result.
 */
function fault(message: string): never {
  throw new RuleFault(message);
}

/**
 * No truthiness here: 1, 'true' and null all fault instead of being converted.
 */
function asBoolean(v: unknown): boolean {
  return typeof v === 'boolean' ? v : fault('not a boolean');
}
function asString(v: unknown): string {
  return typeof v === 'string' ? v : fault('not a string');
}
/**
 * NaN and Infinity pass, since both are of type number.
 */
function asNumber(v: unknown): number {
  return typeof v === 'number' ? v : fault('not a number');
}

/** Strict equality; a node with children equals nothing, not even another such node. */
function equal(a: unknown, b: unknown): boolean {
  // Both sides are tested against the marker because two nodes with children would otherwise
  // compare as the same marker and be equal. No types are converted, so 1 and '1' differ, and NaN
  // differs from itself.
  return a !== CHILDREN && b !== CHILDREN && a === b;
}

/**
 * Properties of auth: own keys of maps and positions of lists, missing ones read as null, and so
 * does any member of null (auth.uid when signed out, a claim of a claim the token lacks).
 */
function property(target: unknown, name: unknown): unknown {
  // Must come before the typeof test below, because typeof null is 'object'. It is also what lets
  // a chain such as auth.token.admin run on as null from the first missing part.
  if (target === null) return null;
  if (typeof target === 'string' && name === 'length') return target.length;
  if (typeof target !== 'object') return fault('no properties');
  if (typeof name !== 'string' && typeof name !== 'number') return fault('bad property name');
  if (Array.isArray(target)) {
    // A claim that is a list (auth.token.firebase.identities['email']) is read by position.
    const at = typeof name === 'number' ? name : /^(?:0|[1-9]\d*)$/.test(name) ? Number(name) : NaN;
    return Number.isInteger(at) && at >= 0
      ? ((target[at] as unknown) ?? null)
      : fault('a list is read by position');
  }
  const key = String(name);
  // The own-key test keeps inherited names such as 'constructor' from being read off the
  // prototype; they give null like a missing key.
  return Object.hasOwn(target, key) ? ((target as Record<string, unknown>)[key] ?? null) : null;
}

/**
 * What an argument must be. A 'string' may still turn out wrong at run time, but a 'list' or a
 * 'regex' must be known from the text.
 */
type Param = 'string' | 'list' | 'regex';

interface Method {
  params: Param[];
  /**
   * How many of the last params may be left out; none when it is not set.
   */
  optional?: number;
  result: Type;
  /**
   * The target is `never` so that each table entry can declare its own target type. compileCall
   * casts this away once it has matched the table to the receiver.
   */
  run(target: never, args: unknown[]): unknown;
}

/**
 * The static types that compileCall relies on: `result` becomes the type of the whole call, so it
 * must agree with what `run` gives.
 */
const SNAPSHOT_METHODS: Record<string, Method> = {
  val: { params: [], result: 'value', run: (s: Snapshot) => s.val() },
  child: { params: ['string'], result: 'snapshot', run: (s: Snapshot, [p]) => s.child(asString(p)) },
  parent: {
    params: [],
    result: 'snapshot',
    // Going above the root denies the rule instead of handing on a snapshot that does not exist.
    run: (s: Snapshot) => (s.path.length === 0 ? fault('the root has no parent') : s.parent()),
  },
  hasChild: { params: ['string'], result: 'boolean', run: (s: Snapshot, [p]) => s.hasChild(asString(p)) },
  hasChildren: {
    params: ['list'],
    optional: 1,
    result: 'boolean',
    // The list closure does not check its items, so a name taken from the data is checked here:
    // hasChildren([auth.x]) faults when auth.x is null.
    run: (s: Snapshot, [keys]) =>
      s.hasChildren(keys === undefined ? undefined : (keys as unknown[]).map(asString)),
  },
  exists: { params: [], result: 'boolean', run: (s: Snapshot) => s.exists() },
  getPriority: { params: [], result: 'value', run: (s: Snapshot) => s.getPriority() },
  isNumber: { params: [], result: 'boolean', run: (s: Snapshot) => s.isNumber() },
  isString: { params: [], result: 'boolean', run: (s: Snapshot) => s.isString() },
  isBoolean: { params: [], result: 'boolean', run: (s: Snapshot) => s.isBoolean() },
};

/**
 * Each `run` takes its target to be a string already; compileCall sees to that before the call.
 */
const STRING_METHODS: Record<string, Method> = {
  contains: { params: ['string'], result: 'boolean', run: (s: string, [x]) => s.includes(asString(x)) },
  beginsWith: { params: ['string'], result: 'boolean', run: (s: string, [x]) => s.startsWith(asString(x)) },
  endsWith: { params: ['string'], result: 'boolean', run: (s: string, [x]) => s.endsWith(asString(x)) },
  replace: {
    params: ['string', 'string'],
    result: 'string',
    // Replaces every occurrence and takes `from` as literal text, not as a pattern: 'a.b.c' with
    // '.' and '-' gives 'a-b-c'.
    run: (s: string, [from, to]) => s.replaceAll(asString(from), asString(to)),
  },
  toLowerCase: { params: [], result: 'string', run: (s: string) => s.toLowerCase() },
  toUpperCase: { params: [], result: 'string', run: (s: string) => s.toUpperCase() },
  matches: { params: ['regex'], result: 'boolean', run: (s: string, [re]) => (re as RegExp).test(s) },
};

/**
 * The names an expression can start from, apart from $variables. Adding one also needs a case in
 * compileName, whose default branch reads the query.
 */
const NAMES: Record<string, Type> = {
  root: 'snapshot',
  data: 'snapshot',
  newData: 'snapshot',
  auth: 'any',
  now: 'number',
  query: 'query',
};

/** The members of `query`, and what each gives. */
const QUERY_MEMBERS: Record<string, Type> = {
  orderByKey: 'boolean',
  orderByPriority: 'boolean',
  orderByValue: 'boolean',
  orderByChild: 'value',
  startAt: 'value',
  endAt: 'value',
  equalTo: 'value',
  limitToFirst: 'value',
  limitToLast: 'value',
};

/**
 * Wording for error messages. 'value' and 'any' read the same, as the difference means nothing to
 * someone writing rules.
 */
const describe: Record<Type, string> = {
  boolean: 'a boolean',
  number: 'a number',
  string: 'a string',
  null: 'null',
  snapshot: 'a snapshot',
  regex: 'a regular expression',
  list: 'a list',
  query: 'the query',
  value: 'a value',
  any: 'a value',
};

/**
 * Throws ExpressionError for text that does not type-check, so a CompiledRule exists only for an
 * expression that may give a boolean.
 */
export function compileRule(text: string, env: CompileEnv): CompiledRule {
  const expr = parseExpression(text);
  const compiled = compile(expr, env);
  // A rule of unknown kind, such as a bare data.val(), is accepted here and decided by its value
  // in test(). A union is refused if even one of its known kinds is not boolean.
  const wrong = typesOf(compiled).find((t) => t !== 'boolean' && !unknownType(t));
  if (wrong) {
    const gives = compiled.union ? 'can give' : 'gives';
    throw new ExpressionError(0, `a rule must give true or false; this one ${gives} ${describe[wrong]}`);
  }
  const fn = compiled.fn;
  // Looks at the parsed expression and does no folding: `true` gives true, but `!false` or `true
  // || false` leaves it undefined.
  const constant = expr.kind === 'literal' && typeof expr.value === 'boolean' ? expr.value : undefined;
  return {
    constant,
    test(scope) {
      try {
        // The comparison is strict because an expression of unknown kind may give 1 or 'yes', and
        // neither may grant anything.
        return fn(scope) === true;
      } catch (error) {
        // Only a RuleFault means that the data did not fit. Any other error is passed on, so that
        // a programming mistake does not look like a denied request.
        if (error instanceof RuleFault) return false;
        throw error;
      }
    },
  };
}

/** Every kind `c` can give must be one of `allowed`, or be known only from the data. */
function need(c: Compiled, allowed: Type[], at: Expr, what: string): void {
  // Checks every kind in a union: where a boolean is needed, `x ? true : 'a'` fails because of the
  // 'a', although its `type` is 'any'.
  for (const t of typesOf(c)) {
    if (!unknownType(t) && !allowed.includes(t))
      throw new ExpressionError(at.pos, `${what}, not ${describe[t]}`);
  }
}

/** The name of `a.name` or of `a['name']`: the two are one member. */
function memberName(expr: Expr): string | undefined {
  if (expr.kind === 'member') return expr.name;
  // Only a string literal counts as a name. A number, as in list[0], or a computed index gives
  // undefined and is left to the caller.
  if (expr.kind === 'index' && expr.index.kind === 'literal' && typeof expr.index.value === 'string') {
    return expr.index.value;
  }
  return undefined;
}

/** What a member access or a method call has to work with. */
type Receiver = 'snapshot' | 'query' | 'string' | 'value' | 'any' | 'other';

function receiverOf(c: Compiled): Receiver {
  if (c.union) {
    // A union of strings, nulls and unknown kinds can still be a string, so it is treated as a
    // value and checked when it runs. One known kind of another sort, as in `x ? 'a' : 7`, makes
    // it 'other', which has no members.
    return c.union.every((t) => t === 'string' || t === 'null' || unknownType(t)) ? 'value' : 'other';
  }
  switch (c.type) {
    case 'snapshot':
    case 'query':
    case 'string':
    case 'value':
    case 'any':
      return c.type;
    default:
      return 'other';
  }
}

/**
 * Handles `a.name` and `a['name']` when they are read and not called. compileCall compiles the
 * object by itself, so a method name that arrives here is missing its parentheses.
 */
function compileMember(objectExpr: Expr, name: string, pos: number, env: CompileEnv): Compiled {
  const object = compile(objectExpr, env);
  const f = object.fn;
  const receiver = receiverOf(object);
  switch (receiver) {
    case 'snapshot':
      throw new ExpressionError(
        pos,
        SNAPSHOT_METHODS[name]
          ? `${name} is a method of snapshots: write ${name}()`
          : `snapshots have no "${name}"; their methods are ${Object.keys(SNAPSHOT_METHODS).join(', ')}`,
      );
    case 'query': {
      const type = QUERY_MEMBERS[name];
      if (!type) {
        throw new ExpressionError(
          pos,
          `the query has no "${name}"; it has ${Object.keys(QUERY_MEMBERS).join(', ')}`,
        );
      }
      return { type, fn: (s) => (f(s) as Record<string, unknown>)[name] };
    }
    case 'string':
    case 'value':
    case 'any': {
      if (name === 'length') {
        // A known string needs no check. Otherwise property() sorts it out at run time: null gives
        // null, a number faults, and a map gives its own 'length' key if it has one. The result
        // therefore keeps the unknown type of the receiver.
        return receiver === 'string'
          ? { type: 'number', fn: (s) => (f(s) as string).length }
          : { type: receiver, fn: (s) => property(f(s), 'length') };
      }
      if (STRING_METHODS[name]) throw new ExpressionError(pos, `${name} is a method: write ${name}(...)`);
      if (receiver === 'string') {
        throw new ExpressionError(pos, `strings have no "${name}" (only length and methods)`);
      }
      if (receiver === 'value') {
        // val() of a node with children is no map: rules read children one by one.
        throw new ExpressionError(
          pos,
          `a value has no "${name}" (only a string's length); read a child with child('${name}')`,
        );
      }
      // Nothing is known about what a claim holds, so the result is 'any' again and further
      // members can be chained onto it.
      return { type: 'any', fn: (s) => property(f(s), name) };
    }
    case 'other':
      throw new ExpressionError(pos, `${describe[object.union ? 'value' : object.type]} has no "${name}"`);
  }
}

function compile(expr: Expr, env: CompileEnv): Compiled {
  switch (expr.kind) {
    case 'literal': {
      const value = expr.value;
      const type: Type = value === null ? 'null' : (typeof value as 'string' | 'number' | 'boolean');
      return { type, fn: () => value };
    }
    case 'regex': {
      let re: RegExp;
      try {
        re = compileRegex(expr.pattern, expr.flags);
      } catch (error) {
        if (error instanceof RegexError) {
          throw new ExpressionError(expr.pos, `regular expression /${expr.pattern}/: ${error.message}`);
        }
        throw error;
      }
      return { type: 'regex', fn: () => re };
    }
    case 'list': {
      const items = expr.items.map((item) => {
        const c = compile(item, env);
        need(c, ['string'], item, 'a list holds names of children (strings)');
        return c.fn;
      });
      // A list of literals (the names in hasChildren(['a', 'b'])) is made once, not on every run.
      if (expr.items.every((item) => item.kind === 'literal')) {
        const fixed = Object.freeze(items.map((f) => f(undefined as never)));
        return { type: 'list', fn: () => fixed };
      }
      return { type: 'list', fn: (s) => items.map((f) => f(s)) };
    }
    case 'name':
      return compileName(expr, env);
    case 'member':
      return compileMember(expr.object, expr.name, expr.pos, env);
    case 'index': {
      const name = memberName(expr);
      if (name !== undefined) return compileMember(expr.object, name, expr.pos, env);
      const object = compile(expr.object, env);
      if (object.type !== 'any' || object.union) {
        throw new ExpressionError(
          expr.pos,
          `[...] with a computed name reads a member of auth, not of ${describe[object.union ? 'value' : object.type]}`,
        );
      }
      const index = compile(expr.index, env);
      need(index, ['string', 'number'], expr.index, 'a member name is a string');
      const [o, i] = [object.fn, index.fn];
      return { type: 'any', fn: (s) => property(o(s), i(s)) };
    }
    case 'call':
      return compileCall(expr, env);
    case 'unary': {
      const operand = compile(expr.operand, env);
      const f = operand.fn;
      if (expr.op === '!') {
        need(operand, ['boolean'], expr.operand, '! needs a boolean');
        return { type: 'boolean', fn: (s) => !asBoolean(f(s)) };
      }
      need(operand, ['number'], expr.operand, '- needs a number');
      return { type: 'number', fn: (s) => -asNumber(f(s)) };
    }
    case 'binary':
      return compileBinary(expr.op, compile(expr.left, env), compile(expr.right, env), expr);
    case 'conditional': {
      const test = compile(expr.test, env);
      need(test, ['boolean'], expr.test, 'the condition of ?: must be a boolean');
      const then = compile(expr.then, env);
      const otherwise = compile(expr.otherwise, env);
      const special = (t: Type) => t === 'snapshot' || t === 'regex' || t === 'list' || t === 'query';
      if (then.type !== otherwise.type && (special(then.type) || special(otherwise.type))) {
        throw new ExpressionError(
          expr.pos,
          `both sides of ?: must be of one kind: ${describe[then.type]} and ${describe[otherwise.type]}`,
        );
      }
      const [t, a, b] = [test.fn, then.fn, otherwise.fn];
      const fn: Fn = (s) => (asBoolean(t(s)) ? a(s) : b(s));
      // Each side is checked where the result is used: `x ? 7 : true` is no rule.
      const types = [...new Set([...typesOf(then), ...typesOf(otherwise)])];
      return types.length === 1 ? { type: types[0]!, fn } : { type: 'any', fn, union: types };
    }
  }
}

function compileName(expr: Extract<Expr, { kind: 'name' }>, env: CompileEnv): Compiled {
  const name = expr.name;
  if (name.startsWith('$')) {
    const level = env.variables.get(name);
    if (level === undefined) {
      throw new ExpressionError(
        expr.pos,
        `unknown variable ${name}: no ${name} wildcard at or above this rule`,
      );
    }
    // With level 1, a rule run on the path users/ann gives 'ann'. The path in the Scope must reach
    // the level, because the result is typed as a string and string methods use it without a
    // further check.
    return { type: 'string', fn: (s) => s.path[level] };
  }
  const type = NAMES[name];
  if (type === undefined) throw new ExpressionError(expr.pos, `unknown variable "${name}"`);
  // The closure below hands out s.newData as a snapshot without testing for undefined. This check
  // keeps read rules away from it, and a Scope for the other kinds must supply it.
  if (name === 'newData' && env.kind === 'read') {
    throw new ExpressionError(expr.pos, 'newData is only known to .write and .validate rules');
  }
  if (name === 'query' && env.kind !== 'read') {
    throw new ExpressionError(expr.pos, 'query is only known to .read rules');
  }
  switch (name) {
    case 'root':
      return { type, fn: (s) => s.root };
    case 'data':
      return { type, fn: (s) => s.data };
    case 'newData':
      return { type, fn: (s) => s.newData };
    case 'auth':
      return { type, fn: (s) => s.auth };
    case 'now':
      return { type, fn: (s) => s.now };
    default:
      return { type, fn: (s) => s.query };
  }
}

function compileCall(expr: Extract<Expr, { kind: 'call' }>, env: CompileEnv): Compiled {
  const callee = expr.callee;
  const name = memberName(callee);
  if (name === undefined || (callee.kind !== 'member' && callee.kind !== 'index'))
    throw new ExpressionError(expr.pos, 'only methods can be called, as in data.exists()');
  const target = compile(callee.object, env);
  const receiver = receiverOf(target);
  const namePos = callee.kind === 'member' ? callee.pos : callee.index.pos;
  let method: Method | undefined;
  if (receiver === 'snapshot') {
    method = SNAPSHOT_METHODS[name];
    if (!method) {
      throw new ExpressionError(
        namePos,
        `snapshots have no method ${name}(); they have ${Object.keys(SNAPSHOT_METHODS).join(', ')}`,
      );
    }
  } else if (receiver === 'string' || receiver === 'value' || receiver === 'any') {
    method = STRING_METHODS[name];
    if (!method) {
      throw new ExpressionError(
        namePos,
        SNAPSHOT_METHODS[name]
          ? `${name}() is a method of snapshots (root, data, newData), not of a value`
          : `strings have no method ${name}(); they have ${Object.keys(STRING_METHODS).join(', ')}`,
      );
    }
  } else {
    const what = receiver === 'query' ? 'the query' : describe[target.union ? 'value' : target.type];
    throw new ExpressionError(namePos, `${what} has no method ${name}()`);
  }
  const min = method.params.length - (method.optional ?? 0);
  if (expr.args.length < min || expr.args.length > method.params.length) {
    const count = min === method.params.length ? `${min}` : `${min} to ${method.params.length}`;
    throw new ExpressionError(expr.pos, `${name}() takes ${count} argument(s), not ${expr.args.length}`);
  }
  const args = expr.args.map((arg, i) => {
    const c = compile(arg, env);
    const param = method.params[i]!;
    if (param === 'regex' && c.type !== 'regex') {
      throw new ExpressionError(arg.pos, `${name}() takes a regular expression literal such as /^a+$/`);
    }
    if (param === 'list' && c.type !== 'list') {
      throw new ExpressionError(arg.pos, `${name}() takes a list of names such as ['a', 'b']`);
    }
    if (param === 'string') need(c, ['string'], arg, `${name}() takes a string`);
    return c.fn;
  });
  const t = target.fn;
  const run = method.run as (target: unknown, args: unknown[]) => unknown;
  const checkString = receiver !== 'snapshot' && receiver !== 'string';
  const on = checkString ? (s: Scope) => asString(t(s)) : t;
  // Most calls take no argument or one (val(), exists(), child('x')): no list is made for them.
  if (args.length === 0) return { type: method.result, fn: (s) => run(on(s), NO_ARGUMENTS) };
  if (args.length === 1) {
    const a = args[0]!;
    return { type: method.result, fn: (s) => run(on(s), [a(s)]) };
  }
  return {
    type: method.result,
    fn: (s) =>
      run(
        on(s),
        args.map((a) => a(s)),
      ),
  };
}

const NO_ARGUMENTS: unknown[] = Object.freeze([]) as unknown as unknown[];

/** Ordering of two numbers or two strings, as JavaScript compares them (NaN is unordered). */
const ORDER: Record<'<' | '<=' | '>' | '>=', (a: number, b: number) => boolean> = {
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
};

/**
 * Arithmetic on doubles as JavaScript does it (an overflow is Infinity, NaN propagates), except
 * that a division by zero gives NaN, as Firebase's rules do.
 */
const ARITHMETIC: Record<'-' | '*' | '/' | '%', (a: number, b: number) => number> = {
  '-': (a, b) => a - b,
  '*': (a, b) => a * b,
  '/': (a, b) => (b === 0 ? NaN : a / b),
  '%': (a, b) => a % b,
};

function compileBinary(op: BinaryOp, left: Compiled, right: Compiled, expr: Expr): Compiled {
  const [l, r] = [left.fn, right.fn];
  // Checks both operands, unions included, and reports at the operator's position instead of the
  // operand's, which is what need() would do.
  const both = (allowed: Type[], what: string) => {
    for (const side of [left, right]) {
      for (const t of typesOf(side)) {
        if (!unknownType(t) && !allowed.includes(t)) {
          throw new ExpressionError(expr.pos, `${op} ${what}, not ${describe[t]}`);
        }
      }
    }
  };
  switch (op) {
    case '&&':
      both(['boolean'], 'needs booleans');
      // The right side is not run when the left is false, so `data.isString() && data.val().length
      // > 3` does not fault on a number. The same holds for || when its left side is true.
      return { type: 'boolean', fn: (s) => asBoolean(l(s)) && asBoolean(r(s)) };
    case '||':
      both(['boolean'], 'needs booleans');
      return { type: 'boolean', fn: (s) => asBoolean(l(s)) || asBoolean(r(s)) };
    case '==':
    case '===':
      both(['boolean', 'number', 'string', 'null'], 'compares values');
      // Comparing never faults by itself: values of different kinds are just unequal.
      return { type: 'boolean', fn: (s) => equal(l(s), r(s)) };
    case '!=':
    case '!==':
      both(['boolean', 'number', 'string', 'null'], 'compares values');
      return { type: 'boolean', fn: (s) => !equal(l(s), r(s)) };
    case '<':
    case '<=':
    case '>':
    case '>=': {
      both(['number', 'string'], 'compares numbers or strings');
      // A mix is refused at load only if both kinds are certain; otherwise the closure decides.
      const known = (c: Compiled) => !c.union && !unknownType(c.type);
      if (known(left) && known(right) && left.type !== right.type) {
        throw new ExpressionError(expr.pos, `${op} compares two numbers or two strings, not a mix`);
      }
      const test = ORDER[op];
      return {
        type: 'boolean',
        fn: (s) => {
          const a = l(s);
          const b = r(s);
          // If `a` is a number, `b` must be one too; if not, both must be strings. So null < 5
          // faults here, where plain JavaScript would convert null to 0.
          if (
            typeof a === 'number' ? typeof b !== 'number' : typeof a !== 'string' || typeof b !== 'string'
          ) {
            return fault('compares a mix');
          }
          return test(a as number, b as number); // two strings compare the same way
        },
      };
    }
    case '+': {
      both(['number', 'string'], 'adds numbers or joins strings');
      // One string side is enough to settle the result, because the run either joins to a string
      // or faults. With neither side a string and at least one unknown, it may be a sum or a join,
      // hence 'value'.
      const type: Type =
        left.type === 'string' || right.type === 'string'
          ? 'string'
          : left.type === 'number' && right.type === 'number'
            ? 'number'
            : 'value';
      return {
        type,
        fn: (s) => {
          const a = l(s);
          const b = r(s);
          // Goes left to right as the parser nests it: 1 + 2 adds to 3, and joining 'a' to that
          // gives '3a'.
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          if (
            (typeof a === 'string' || typeof a === 'number') &&
            (typeof b === 'string' || typeof b === 'number')
          ) {
            return String(a) + String(b);
          }
          // Null, booleans and nodes with children end here, so a missing value cannot slip into a
          // joined string as the text 'null'.
          return fault('+ of other values');
        },
      };
    }
    default: {
      both(['number'], 'needs numbers');
      // What is left is - * / and %, the keys of ARITHMETIC. A NaN from them makes any ordering
      // test on it false.
      const apply = ARITHMETIC[op];
      return { type: 'number', fn: (s) => apply(asNumber(l(s)), asNumber(r(s))) };
    }
  }
}
