import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { normalize } from '../../src/database/node.ts';
import { RulesError, loadRules } from '../../src/database/rules/index.ts';
import { Tree } from '../../src/database/tree.ts';

/** Whether `expression`, as the .validate of /t, lets `value` be written there by `auth`. */
function validates(expression: string, value: unknown = true, auth: Record<string, unknown> | null = null) {
  const policy = loadRules(JSON.stringify({ rules: { '.write': true, t: { '.validate': expression } } }));
  return (
    policy.checkWrite({ admin: false, auth }, [[['t'], normalize(value)]], new Tree(), 1000) === undefined
  );
}

/** The RulesError a rules document gives at load. */
function loadError(text: string): RulesError {
  try {
    loadRules(text, 'test.rules.json');
  } catch (error) {
    if (error instanceof RulesError) return error;
    throw error;
  }
  return assert.fail('the document loaded');
}

describe('expressions', () => {
  const cases: [string, boolean][] = [
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!false && false', false],
    ['!(true && false)', true],
    ['1 + 2 * 3 === 7', true],
    ['10 - 4 - 3 === 3', true],
    ['12 / 3 / 2 === 2', true],
    ['7 % 4 === 3 && -2 * 3 === -6', true],
    ['1 < 2 === true', true],
    ["'a' + 1 + 2 === 'a12' && 1 + 2 + 'a' === '3a'", true],
    ['(true ? false ? 1 : 2 : 3) === 2', true],
    ['(false ? 1 : true ? 2 : 3) === 2', true],
    ["'abc' < 'abd' && 2 >= 2 && !(2 > 2)", true],
    ["1 == '1'", false],
    ['null == null && null !== false', true],
    ["'Hello'.toLowerCase() === 'hello' && 'Hello'.toUpperCase() === 'HELLO'", true],
    ["'a-b-c'.replace('-', '+') === 'a+b+c'", true],
    ["'firebase'.contains('eba') && 'firebase'.beginsWith('fire') && 'firebase'.endsWith('base')", true],
    ["'abc'.length === 3", true],
    ["'2024-01-02'.matches(/^\\d{4}-\\d{2}-\\d{2}$/)", true],
    ["'ABC'.matches(/^abc$/i) && !'ABC'.matches(/^abc$/)", true],
    ["'a.b'.matches(/^a\\.b$/) && !'axb'.matches(/^a\\.b$/)", true],
    ["'ab'.matches(/^a\\b$/)", true], // an escaped letter is that letter, not a word boundary
    ["'a/b'.matches(/^a[/]b$/) && 4 / 2 / 2 === 1", true],
    ["'x\\ny'.matches(/^x.y$/)", true],
    ['1 / 0 > 0', false], // a division by zero is NaN, which is greater than nothing
  ];
  for (const [expression, expected] of cases) {
    test(`${expression} is ${expected}`, () => assert.equal(validates(expression), expected));
  }
});

describe('snapshots and variables', () => {
  const cases: [string, unknown, boolean, Record<string, unknown>?][] = [
    ['newData.isString() && newData.val().length < 3', 'ab', true],
    ['newData.isString() && newData.val().length < 3', 12, false],
    ['newData.val().length < 3', 12, false], // a number has no length: the rule fails and denies
    ['newData.hasChildren()', { a: 1 }, true],
    ['newData.hasChildren()', 'leaf', false],
    ["newData.hasChildren(['a', 'b'])", { a: 1 }, false],
    ["newData.hasChild('a/b') && newData.child('a').child('b').val() === 1", { a: { b: 1 } }, true],
    ["newData.child('a').parent().child('c').val() === 2", { a: 1, c: 2 }, true],
    ['newData.val() != null', { a: 1 }, true],
    ["newData.child('a').val() === 1", { a: 1 }, true],
    ['newData.val() === newData.val()', { a: 1 }, false], // maps are never compared as values
    ['newData.isNumber() && newData.val() > 2.5', 3, true],
    ['newData.isBoolean() && newData.val()', true, true],
    ['newData.getPriority() === 5', { '.value': 1, '.priority': 5 }, true],
    ["!root.child('t').exists() && newData.parent().child('t').exists()", 1, true],
    ['now === 1000', 1, true],
    ["auth.uid === 'u1'", 1, true, { uid: 'u1' }],
    ["auth.uid === 'u1'", 1, false],
    ['auth == null', 1, true],
    [
      "auth.token.email === 'a@b.c' && auth['uid'] === 'u1'",
      1,
      true,
      { uid: 'u1', token: { email: 'a@b.c' } },
    ],
    ['auth.missing == null', 1, true, { uid: 'u1' }],
  ];
  for (const [expression, value, expected, auth] of cases) {
    test(`${expression} with ${JSON.stringify(value)}${auth ? ` as ${JSON.stringify(auth)}` : ''}: ${expected}`, () =>
      assert.equal(validates(expression, value, auth ?? null), expected));
  }
});

describe('type and syntax errors are found at load, with what is wrong', () => {
  const cases: [string, string, RegExp][] = [
    ['.read', 'newData.exists()', /newData is only known to \.write and \.validate rules/],
    ['.write', 'query.limitToFirst < 10', /query is only known to \.read rules/],
    ['.read', 'foo == 1', /unknown variable "foo"/],
    ['.read', "$uid === 'a'", /unknown variable \$uid: no \$uid wildcard/],
    ['.read', 'data.exist()', /snapshots have no method exist\(\)/],
    ['.read', 'data.exists', /exists is a method of snapshots: write exists\(\)/],
    ['.read', 'data.child(1).exists()', /child\(\) takes a string, not a number/],
    ['.read', "data.child('a', 'b').exists()", /child\(\) takes 1 argument/],
    ['.read', 'data.val().exists()', /exists\(\) is a method of snapshots/],
    ['.read', "'a'.matches('a')", /takes a regular expression literal/],
    ['.read', "'a'.matches(/a/g)", /only the i flag is supported/],
    ['.read', "'a'.matches(/a^b/)", /\^ may only be the first character/],
    ['.read', "'a'.matches(/(?=a)/)", /groups with \(\? are not supported/],
    ['.read', "'a'.matches(/a{2,1}/)", /runs backwards/],
    ['.read', "'abc'", /a rule must give true or false; this one gives a string/],
    ['.read', '1 + true == 2', /\+ adds numbers or joins strings, not a boolean/],
    ['.read', "'a' < 1", /compares two numbers or two strings, not a mix/],
    ['.read', "!'a'", /! needs a boolean, not a string/],
    ['.read', 'data == null', /compares values, not a snapshot/],
    ['.read', 'true && 1', /&& needs booleans, not a number/],
    ['.read', '(true ? data : 1) == 1', /both sides of \?: must be of one kind/],
    ['.read', 'auth.uid = 1', /unexpected character "=" \(compare with == or ===\)/],
    ['.read', 'true & false', /use &&/],
    ['.read', 'true &&', /expected a value, found the end of the expression \(column 8 at its end\)/],
    ['.read', '(true', /expected "\)", found the end/],
    ['.read', 'true false', /unexpected "false" \(column 6 near "false"\)/],
    ['.read', "'abc == 'abc'", /string is not closed/],
    ['.read', '', /the expression is empty/],
  ];
  for (const [kind, expression, message] of cases) {
    test(`${kind}: ${expression || '(empty)'}`, () => {
      const error = loadError(JSON.stringify({ rules: { a: { [kind]: expression } } }));
      assert.match(error.message, message);
      assert.match(
        error.message,
        new RegExp(`^test\\.rules\\.json: line 1: ${kind.replace('.', '\\.')} of /a: `),
      );
    });
  }
});
