/*
 * Turns the text of a rules document into a tree of compiled rules with one node per path level.
 * The JSON is parsed first, then each object is built recursively, its children before the node
 * itself, and expressions are compiled on the way with the wildcard names in force above them.
 * Problems in the document surface as a RulesError with a line, and the first one ends the build.
 * Afterwards the tree is walked one path segment at a time through childRule.
 */
import { keyProblem } from '../path.ts';
import { compileRule, type CompiledRule, type RuleKind } from './compile.ts';
import { RulesError } from './errors.ts';
import { JsonSyntaxError, parseJsonWithComments, type JsonNode } from './json.ts';
import { ExpressionError } from './parser.ts';

/** One level of the rules tree, compiled. */
export interface RuleNode {
  /**
   * Undefined means that this level says nothing; a policy walking down simply goes on to the next
   * level.
   */
  readonly read: CompiledRule | undefined;
  readonly write: CompiledRule | undefined;
  readonly validate: CompiledRule | undefined;
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  /** The $variable level that takes every child without a rule of its own. */
  readonly wildcard: { readonly name: string; readonly node: RuleNode } | undefined;
  /** A .validate here or anywhere below: nothing under a node without one needs a look. */
  readonly validates: boolean;
}

/**
 * "$user_1" fits, "$1" and a bare "$" do not.
 */
const WILDCARD = /^\$[A-Za-z_][A-Za-z0-9_]*$/;
const KINDS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };

/** The rule of `key` below `node`: its own, else the wildcard's. */
export function childRule(node: RuleNode, key: string): RuleNode | undefined {
  // A child with a node of its own hides the wildcard entirely, even for rules that its node
  // lacks.
  return node.children.get(key) ?? node.wildcard?.node;
}

/** Parses and compiles a rules document; throws RulesError naming `source`, the line and the problem. */
export function buildRules(text: string, source: string): RuleNode {
  let document: JsonNode;
  try {
    document = parseJsonWithComments(text);
  } catch (error) {
    // Only syntax errors are given a source and line here; anything else passes through unchanged.
    if (error instanceof JsonSyntaxError) throw new RulesError(source, error.line, error.message);
    throw error;
  }
  if (document.kind !== 'object') {
    throw new RulesError(source, document.line, 'a rules file is an object: {"rules": {...}}');
  }
  let rules: JsonNode | undefined;
  for (const entry of document.entries) {
    if (entry.key !== 'rules') {
      throw new RulesError(
        source,
        entry.line,
        `unknown key "${entry.key}" at the top; a rules file is {"rules": {...}}`,
      );
    }
    rules = entry.value;
  }
  if (!rules) throw new RulesError(source, document.line, 'no "rules" in the file');
  return build(rules, [], new Map(), source);
}

/**
 * `variables` maps each wildcard above to the index of its path segment. `location` holds the keys
 * as written, wildcard names included, and its length is the depth of this node.
 */
function build(json: JsonNode, location: string[], variables: Map<string, number>, source: string): RuleNode {
  const where = location.length === 0 ? 'the root' : `/${location.join('/')}`;
  if (json.kind !== 'object') {
    throw new RulesError(source, json.line, `the rules of ${where} must be an object`);
  }
  const rules: Partial<Record<RuleKind, CompiledRule>> = {};
  let indexOn: string[] = [];
  const children = new Map<string, RuleNode>();
  let wildcard: { name: string; node: RuleNode } | undefined;
  const depth = location.length;
  for (const { key, line, value } of json.entries) {
    const kind = KINDS[key];
    if (kind) {
      rules[kind] = rule(value, kind, `${key} of ${where}`, variables, source);
    } else if (key === '.indexOn') {
      // A single name is treated as a list of one. An empty list passes the check and leaves no
      // indexes.
      const names = value.kind === 'string' ? [value] : value.kind === 'array' ? value.items : undefined;
      if (!names || names.some((n) => n.kind !== 'string' || n.value === '')) {
        throw new RulesError(
          source,
          value.line,
          `.indexOn of ${where} must be a child name or a list of them`,
        );
      }
      indexOn = names.map((n) => (n as { value: string }).value);
    } else if (key.startsWith('.')) {
      throw new RulesError(
        source,
        line,
        `unknown rule "${key}" at ${where} (rules are .read, .write, .validate, .indexOn)`,
      );
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) {
        throw new RulesError(source, line, `"${key}" is not a variable name ($ and letters, digits or _)`);
      }
      if (wildcard) {
        throw new RulesError(
          source,
          line,
          `${where} has two wildcards, ${wildcard.name} and ${key}; one level takes one`,
        );
      }
      // Only names above count, so separate branches may use the same one.
      if (variables.has(key))
        throw new RulesError(source, line, `${key} is already a wildcard above ${where}`);
      // Copied so that the name is visible only below the wildcard, not to rules beside it or in
      // sibling branches. For a "$uid" under /users the depth is 1, and in /users/ada segment 1 is
      // "ada".
      const inner = new Map(variables).set(key, depth);
      wildcard = { name: key, node: build(value, [...location, key], inner, source) };
    } else {
      const problem = keyProblem(key);
      if (problem) throw new RulesError(source, line, problem);
      children.set(key, build(value, [...location, key], variables, source));
    }
  }
  // The nodes below are finished by now, so looking at the direct ones covers the whole subtree.
  const below = [...children.values(), ...(wildcard ? [wildcard.node] : [])];
  return {
    read: rules.read,
    write: rules.write,
    validate: rules.validate,
    indexOn,
    children,
    wildcard,
    validates: rules.validate !== undefined || below.some((n) => n.validates),
  };
}

function rule(
  value: JsonNode,
  kind: RuleKind,
  what: string,
  variables: Map<string, number>,
  source: string,
): CompiledRule {
  if (value.kind === 'boolean') {
    const constant = value.value;
    // The constant lets a caller decide without making a scope; `test` gives the same answer to
    // one that does not look at it.
    return { constant, test: () => constant };
  }
  if (value.kind !== 'string') {
    throw new RulesError(source, value.line, `${what} must be true, false or an expression in a string`);
  }
  try {
    return compileRule(value.value, { kind, variables });
  } catch (error) {
    // Only expression errors carry the offset that the message below is built from.
    if (!(error instanceof ExpressionError)) throw error;
    const text = value.value;
    const near = text.slice(error.pos, error.pos + 30).trim();
    const at = near === '' ? ' at its end' : ` near "${near}"`;
    // An expression over several lines: the line of the problem, the column in that line.
    const before = value.breaks.filter((b) => b <= error.pos);
    // With breaks at 10 and 25, an error at offset 30 is two lines further down, at column 30 - 25
    // + 1 = 6. Without breaks, offset 0 is column 1.
    const column = error.pos - (before[before.length - 1] ?? 0) + 1;
    throw new RulesError(
      source,
      value.line + before.length,
      `${what}: ${error.message} (column ${column}${at})`,
    );
  }
}
