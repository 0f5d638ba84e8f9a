/*
 * Builds rules documents at random or by damaging the deployed ones, feeds them to loadRules, and
 * puts random reads and writes to whatever policy comes back. A refusal is a fine outcome as long
 * as it is a RulesError that points at a line of the document; a policy that loads has to give the
 * same verdict when asked twice. Randomness comes from one seeded generator handed down through
 * the helpers, so adding, dropping or reordering a draw changes everything generated after it. A
 * second test leaves chance aside and probes the nesting limit with expressions and rule trees of
 * chosen depth.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Identity } from '../../src/database/access.ts';
import { normalize } from '../../src/database/node.ts';
import type { Path } from '../../src/database/path.ts';
import { parseQuery, type Query } from '../../src/database/query.ts';
import { RulesError, loadRules, type RulesPolicy } from '../../src/database/rules/index.ts';
import { MAX_NESTING } from '../../src/database/rules/parser.ts';
import type { Change } from '../../src/database/store.ts';
import { Tree } from '../../src/database/tree.ts';
import { RULES_FILE } from '../rules/support.ts';
import { ODD_STRINGS, Random, fuzzSettings, mutateText, randomText, seededDeviceId } from './support.ts';

const { seconds, seed } = fuzzSettings();
const REAL_RULES = readFileSync(RULES_FILE, 'utf8');
/**
 * Seeded with a constant rather than the run's seed, so the identifier in KEYS is the same in
 * every run.
 */
const DEVICE = seededDeviceId(new Random(1));
/**
 * The pool is kept small on purpose: rule names, stored data and request paths all draw from it,
 * so that they often meet.
 */
const KEYS = ['a', 'b', 'messages', 'pushid', 'partnerid', '1', '-Nabc', 'date', 'text', 'by', DEVICE];
const VARIABLES = ['$a', '$b', '$id'];

/** Random rule expressions from the grammar: mostly well-typed enough to compile, often not. */
class Expressions {
  /**
   * `variables` holds the wildcards assumed to be in scope at the level being generated;
   * rulesDocument makes a new instance per level.
   */
  constructor(
    private readonly random: Random,
    private readonly variables: string[],
  ) {}

  /**
   * Each recursive call raises `depth`, and past 5 just leaves are returned, which bounds the
   * text. Operands are mostly not parenthesised, so the parser's precedence decides the grouping:
   * negating `a && b` gives `!a && b`.
   */
  boolean(depth: number): string {
    const r = this.random;
    if (depth > 5) return r.pick(['true', 'false', `${this.snapshot(depth)}.exists()`]);
    switch (r.int(12)) {
      case 0:
        return `!${this.boolean(depth + 1)}`;
      case 1:
      case 2:
        return `${this.boolean(depth + 1)} ${r.pick(['&&', '||'])} ${this.boolean(depth + 1)}`;
      case 3:
        return `(${this.boolean(depth + 1)})`;
      case 4:
        return `${this.value(depth + 1)} ${r.pick(['==', '===', '!=', '!=='])} ${this.value(depth + 1)}`;
      case 5:
        return `${this.number(depth + 1)} ${r.pick(['<', '<=', '>', '>='])} ${this.number(depth + 1)}`;
      case 6:
        return `${this.string(depth + 1)}.${r.pick(['contains', 'beginsWith', 'endsWith'])}(${this.string(depth + 1)})`;
      case 7:
        return `${this.string(depth + 1)}.matches(${this.regex()})`;
      case 8:
        return `${this.snapshot(depth + 1)}.${r.pick(['exists()', 'isNumber()', 'isString()', 'isBoolean()', 'hasChildren()'])}`;
      case 9:
        return `${this.snapshot(depth + 1)}.${r.chance(0.5) ? `hasChild(${this.string(depth + 1)})` : `hasChildren([${this.string(depth + 1)}, 'a'])`}`;
      case 10:
        return `${this.boolean(depth + 1)} ? ${this.boolean(depth + 1)} : ${this.boolean(depth + 1)}`;
      default:
        return r.pick([
          'true',
          'false',
          'auth != null',
          'newData.val() == true',
          'query.orderByKey',
          'auth.token.admin',
        ]);
    }
  }

  /**
   * Appends up to two steps to the base. Nothing stops `.parent()` from climbing above the root,
   * so such expressions occur too.
   */
  snapshot(depth: number): string {
    const r = this.random;
    const base = r.pick(['root', 'data', 'newData']);
    if (depth > 5) return base;
    let out = base;
    for (let n = r.int(3); n > 0; n--)
      out += r.chance(0.7) ? `.child(${this.string(depth + 1)})` : '.parent()';
    return out;
  }

  string(depth: number): string {
    const r = this.random;
    // The slice adds the first wildcard in scope, or nothing when there is none.
    if (depth > 5) return r.pick(["'a'", "''", ...this.variables.slice(0, 1)]);
    switch (r.int(8)) {
      case 0:
        // JSON.stringify supplies the quotes and escapes. The length filter drops the long entries
        // of ODD_STRINGS, which would swell the expression.
        return JSON.stringify(r.pick([...KEYS, ...ODD_STRINGS.filter((s) => s.length < 40)]));
      case 1:
        // Quotes, backslashes and newlines are removed so that the text cannot end its own literal
        // early; other control characters stay in.
        return `'${randomText(r, r.int(6)).replace(/['\\\n]/g, '')}'`;
      case 2:
        return `${this.string(depth + 1)} + ${r.chance(0.5) ? this.string(depth + 1) : this.number(depth + 1)}`;
      case 3:
        return `${this.string(depth + 1)}.${r.pick(['toLowerCase()', 'toUpperCase()'])}`;
      case 4:
        return `${this.string(depth + 1)}.replace(${this.string(depth + 1)}, ${this.string(depth + 1)})`;
      case 5:
        // What `.val()` yields depends on the data, so a place that wants a string may get a
        // number, an object or null during evaluation.
        return `${this.snapshot(depth + 1)}.val()`;
      case 6:
        return r.pick([
          'auth.uid',
          "auth['uid']",
          'auth.token.email',
          'query.orderByChild',
          ...this.variables,
        ]);
      default:
        return `(${this.boolean(depth + 1)} ? ${this.string(depth + 1)} : ${this.string(depth + 1)})`;
    }
  }

  number(depth: number): string {
    const r = this.random;
    if (depth > 5) return r.pick(['0', '1', 'now']);
    switch (r.int(6)) {
      case 0:
        // 9007199254740993 is 2^53 + 1, which a double cannot hold; it rounds to 9007199254740992.
        return r.pick(['0', '-1', '1.5', '1e308', '9007199254740993', 'now', '0.0000001']);
      case 1:
        return `${this.number(depth + 1)} ${r.pick(['+', '-', '*', '/', '%'])} ${this.number(depth + 1)}`;
      case 2:
        return `-${this.number(depth + 1)}`;
      case 3:
        return `${this.string(depth + 1)}.length`;
      case 4:
        return `${this.snapshot(depth + 1)}.${r.pick(['val()', 'getPriority()'])}`;
      default:
        return r.pick(['query.limitToFirst', 'query.limitToLast', 'query.startAt', 'auth.token.n']);
    }
  }

  value(depth: number): string {
    // The choices are functions so that just the picked one is generated; building all of them
    // would multiply the work at every level and use up random draws.
    return this.random.pick([
      () => this.boolean(depth),
      () => this.string(depth),
      () => this.number(depth),
      () => 'null',
    ])();
  }

  regex(): string {
    const r = this.random;
    // The lone `[` and `(`, and `{2}` with nothing before it, make some patterns malformed, while
    // `[^/]` puts a bare slash inside the literal.
    const atoms = [
      'a',
      '.',
      '\\d',
      '\\w',
      '\\s',
      '[a-z]',
      '[^/]',
      '(a|b)',
      '\\.',
      '\\/',
      '\\u00e9',
      '[',
      '(',
      '{2}',
    ];
    let body = '';
    for (let n = 1 + r.int(5); n > 0; n--) body += r.pick(atoms) + r.pick(['', '', '*', '+', '?', '{1,3}']);
    return `/${r.chance(0.3) ? '^' : ''}${body}${r.chance(0.3) ? '$' : ''}/${r.pick(['', '', 'i', 'g', 'ii'])}`;
  }
}

/** Ways to nest an expression `n` levels deep. */
const NESTINGS = ['parens', 'not', 'chain', 'ternary', 'members'] as const;

/**
 * `n` is a nominal count that each form turns into its own text. With n = 5, 'not' writes six `!`,
 * an even number so that a simple `inner` keeps its value, and 'members' writes two `.parent()`
 * calls. 'chain' repeats `inner` n + 1 times, so a long `inner` grows quickly.
 */
function nested(how: (typeof NESTINGS)[number], n: number, inner = 'true'): string {
  switch (how) {
    case 'parens':
      return '('.repeat(n) + inner + ')'.repeat(n);
    case 'not':
      return '!'.repeat(n % 2 === 0 ? n : n + 1) + inner;
    case 'chain':
      return Array(n + 1)
        .fill(inner)
        .join(' && ');
    case 'ternary':
      return 'true ? '.repeat(n) + inner + ' : false'.repeat(n);
    case 'members':
      return "data.child('a')" + '.parent()'.repeat(Math.floor(n / 2)) + '.exists() || ' + inner; // a call is two levels
  }
}

/** A random rules document: levels of named children and wildcards with rules at each. */
function rulesDocument(random: Random): string {
  // Recurses from depth 0 to at most 4. A child drawn twice under the same name replaces the
  // earlier one, and a wildcard may reappear below itself.
  const level = (depth: number, variables: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    const expressions = new Expressions(random, variables);
    for (const kind of ['.read', '.write', '.validate']) {
      if (!random.chance(0.5)) continue;
      // Some rules are plain JSON booleans instead of expression strings.
      out[kind] = random.chance(0.15) ? random.chance(0.5) : expression(random, expressions, kind);
    }
    if (random.chance(0.1)) out['.indexOn'] = random.chance(0.5) ? 'a' : ['a', random.pick(['b', '', 1])];
    if (depth < 4) {
      for (let n = random.int(3); n > 0; n--) {
        if (random.chance(0.4)) {
          const name = random.pick(VARIABLES);
          // When '$1bad' is written, the level below still believes `name` is in scope, so its
          // expressions may use a wildcard that no enclosing level declares.
          out[random.chance(0.95) ? name : '$1bad'] = level(depth + 1, [...variables, name]);
        } else out[random.pick(KEYS)] = level(depth + 1, variables);
      }
    }
    if (random.chance(0.03)) out[random.pick(['.unknown', 'a.b', '', 'x'])] = random.pick([1, 'x', {}]);
    return out;
  };
  // Indented and single-line output give very different line counts, which puts the line check in
  // load to use.
  const text = JSON.stringify({ rules: level(0, []) }, null, random.chance(0.5) ? 2 : undefined);
  // Adds both comment styles; replace with a string pattern touches just the first brace.
  return random.chance(0.2) ? `// rules\n${text.replace('{', '{ /* top */')}` : text;
}

function expression(random: Random, expressions: Expressions, kind: string): string {
  let text = expressions.boolean(0);
  // `newData` has no meaning in a read rule, nor `query` in the other two kinds. Without these
  // swaps many documents would be refused for that alone and never reach exercise.
  if (kind === '.read') text = text.replace(/newData/g, 'data');
  if (kind !== '.read') text = text.replace(/query\.\w+/g, 'auth.uid');
  for (let n = random.int(3); n > 0; n--) if (random.chance(0.3)) text = mutateText(random, text, "'a'");
  // Rarely wraps the finished text in 1 to 2000 levels, so refusals for depth also arise around
  // arbitrary expressions.
  return random.chance(0.02) ? nested(random.pick(NESTINGS), 1 + random.int(2000), text) : text;
}

/** The real rules with one expression or a stretch of text changed. */
function mutatedRealRules(random: Random): string {
  // Half the time the raw document is damaged, which can break its JSON as well as its rules.
  if (random.chance(0.5)) return mutateText(random, REAL_RULES, REAL_RULES);
  // Group 1 is the body of the rule string, with escaped quotes allowed inside. At least one rule
  // must match, or the picks below are undefined.
  const rules = [...REAL_RULES.matchAll(/"\.(?:read|write|validate)": "((?:[^"\\]|\\.)*)"/g)];
  const target = random.pick(rules);
  const mutated = mutateText(random, target[1]!, random.pick(rules)[1]!);
  // Encoding the mutated body again keeps the document valid JSON, so the damage stays within the
  // expression. If the same rule occurs more than once, the first occurrence is the one changed.
  return REAL_RULES.replace(target[0], `"${target[0].split('"')[1]}": ${JSON.stringify(mutated)}`);
}

/** Loads `text`: a policy, or a one-line RulesError with a line in the document. */
function load(text: string): RulesPolicy | undefined {
  // Callers treat undefined as an accepted refusal. Other errors, such as a TypeError or a stack
  // overflow, fail the assertion here with the start of the text.
  try {
    return loadRules(text, 'fuzz.rules.json');
  } catch (error) {
    const shown = JSON.stringify(text).slice(0, 1500);
    assert.ok(error instanceof RulesError, `not a RulesError: ${String(error)} from ${shown}`);
    const lines = text.split('\n').length;
    assert.ok(
      error.line !== undefined && error.line >= 1 && error.line <= lines,
      `line ${error.line} of ${lines}: ${shown}`,
    );
    assert.doesNotMatch(error.message, /[\r\n]/, `a message of one line: ${shown}`);
    return undefined;
  }
}

/**
 * Objects nest at most four deep, since beyond depth 3 a leaf is forced. A repeated key
 * overwrites, so an object may end up with fewer children than drawn.
 */
function randomData(random: Random, depth = 0): unknown {
  if (depth > 3 || random.chance(0.4)) {
    return random.pick([
      null,
      true,
      false,
      0,
      -1,
      1.5,
      1e308,
      'nothing',
      '',
      'a',
      DEVICE,
      '2024-05-17 09:03:27.512',
      'é😀',
    ]);
  }
  const out: Record<string, unknown> = {};
  for (let n = 1 + random.int(3); n > 0; n--) out[random.pick(KEYS)] = randomData(random, depth + 1);
  if (random.chance(0.1)) out['.priority'] = random.pick([1, 'p', null]);
  return out;
}

/**
 * Zero to four keys; the empty path is the root.
 */
function randomPath(random: Random): Path {
  return Array.from({ length: random.int(5) }, () => random.pick(KEYS));
}

function randomWho(random: Random): Identity {
  // The token fields are those the generated expressions read, and the other shapes leave them,
  // the uid or the whole identity missing.
  const auth = random.pick([
    null,
    { uid: 'u1' },
    { uid: 'u1', token: { email: 'a@b.c', admin: true, n: 3 } },
    {},
  ]);
  return { admin: false, auth };
}

const QUERIES: (Query | undefined)[] = [
  undefined,
  parseQuery({ i: '.key', sp: 'a', l: 2, vf: 'l' }),
  parseQuery({ i: 'partnerid', sp: 'nothing', ep: 'nothing' }),
  parseQuery({ i: '.value', l: 1, vf: 'r' }),
];

/** Verdicts of a policy on random trees and writes; each is asked twice and must agree. */
function exercise(random: Random, policy: RulesPolicy, rounds: number): void {
  // Agreement is what gets compared, not whether a verdict is right; an exception from either call
  // fails the run as well. A policy whose text contains "now" is still read once, so that
  // exceptions show.
  for (let round = 0; round < rounds; round++) {
    const tree = new Tree();
    for (let n = random.int(4); n > 0; n--) tree.set(randomPath(random), normalize(randomData(random)));
    const who = randomWho(random);
    const path = randomPath(random);
    const query = random.pick(QUERIES);
    const changes: Change[] = [];
    // Paths are drawn independently, so one write may hold the same path twice or a path below
    // another.
    for (let n = 1 + random.int(3); n > 0; n--) {
      const at = randomPath(random);
      changes.push([
        random.chance(0.05) ? [...at, '.priority'] : at,
        normalize(randomData(random), '/', at.length),
      ]);
    }
    const read = () => policy.checkRead(who, path, query, tree);
    // The time is a fixed argument, so rules using `now` can be compared for writes too.
    const write = () => policy.checkWrite(who, changes, tree, 1_700_000_000_000);
    const what = `${policy.text.slice(0, 1500)} on ${JSON.stringify(tree.get([]))}`;
    // `now` in a read rule is the clock, which may tick between the two asks
    if (!policy.text.includes('now')) assert.deepEqual(read(), read(), `read of /${path.join('/')}: ${what}`);
    else read();
    assert.deepEqual(write(), write(), `write ${JSON.stringify(changes)}: ${what}`);
  }
}

test(`fuzzed rules load or fail with a RulesError, and decide every request the same way twice (seed ${seed})`, () => {
  console.log(`rules fuzz: seed ${seed} (TANDEMLY_FUZZ_SEED), ${seconds} s (TANDEMLY_FUZZ_SECONDS)`);
  const random = new Random(seed);
  const real = load(REAL_RULES);
  assert.ok(real, 'the deployed rules load');
  let documents = 0;
  let loaded = 0;
  // The run is bounded by time, not by count: the same seed replays the same sequence, but a
  // slower machine stops earlier in it.
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    documents++;
    const roll = random.int(10);
    // Rolls 0 to 4 take a generated document, 5 to 7 the deployed rules mutated, and 8 and 9 a
    // generated one damaged as text, possibly spliced with the deployed rules.
    const text =
      roll < 5
        ? rulesDocument(random)
        : roll < 8
          ? mutatedRealRules(random)
          : mutateText(random, rulesDocument(random), REAL_RULES);
    const policy = load(text);
    if (!policy) continue;
    loaded++;
    exercise(random, policy, 5);
  }
  exercise(random, real, 200);
  console.log(`rules fuzz: ${documents} documents, ${loaded} loaded and exercised`);
});

test('nesting up to the limit compiles and runs even deep in the stack; far beyond it is a RulesError', () => {
  const limit = MAX_NESTING;
  // The same expression guards the write at the root and the read of `a`, so both checks below
  // evaluate it.
  const policyOf = (expression: string) =>
    load(JSON.stringify({ rules: { '.write': expression, a: { '.read': expression } } }));
  // Written as text because building it with JSON.stringify would itself recurse. With n = 2 it is
  // `{"rules":{"a":{"a":{}}}}`.
  const document = (n: number) => '{"rules":' + '{"a":'.repeat(n) + '{}' + '}'.repeat(n) + '}';
  // Runs `f` beneath `n` extra stack frames, to show that evaluation at the limit still fits when
  // the caller is already deep; `n` must not be negative.
  const deepInStack = (n: number, f: () => unknown): unknown => (n === 0 ? f() : deepInStack(n - 1, f));
  for (const how of NESTINGS) {
    // each nesting counts a little differently: find the deepest that loads
    let deepest = 0;
    // Keeps the last depth that loaded. If none did, `deepest` stays 0 and the assertion on it
    // fails.
    for (let n = limit - 16; n <= limit + 4; n++) if (policyOf(nested(how, n))) deepest = n;
    const policy = policyOf(nested(how, deepest));
    assert.ok(policy && deepest >= limit - 16, `${how}: ${deepest} levels load`);
    assert.equal(load(nested(how, 2 * limit)), undefined, `${how}: refused far beyond`);
    const who = { admin: false, auth: null };
    const write = () => policy.checkWrite(who, [[['a'], normalize(1)]], new Tree(), 0);
    assert.doesNotThrow(() => deepInStack(2000, write), how);
    assert.doesNotThrow(
      () => deepInStack(2000, () => policy.checkRead(who, ['a'], undefined, new Tree())),
      how,
    );
  }
  assert.ok(load(document(100)), 'a deep rules tree loads');
  // Going through load means that the refusal must be a RulesError with a valid line, not a stack
  // overflow.
  assert.equal(load(document(10_000)), undefined, 'a far deeper one is refused');
});
