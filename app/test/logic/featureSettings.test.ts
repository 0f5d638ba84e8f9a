import { parseSettings, SettingError } from '../../src/platform/settings';

const KEY = 'AAAAtest123:' + 'k'.repeat(140);
const parse = (env: Record<string, string>) => parseSettings({ EXPO_PUBLIC_TANDEMLY_PUSH_KEY: KEY, ...env });

const NONE = { notices: false, interests: false, filter: undefined };

test.each([
  [{}, NONE],
  [{ EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' }, { ...NONE, notices: true }],
  [{ EXPO_PUBLIC_TANDEMLY_INTERESTS: ' on ' }, { ...NONE, interests: true }],
  [{ EXPO_PUBLIC_TANDEMLY_NOTICES: 'off', EXPO_PUBLIC_TANDEMLY_INTERESTS: '' }, NONE],
  [{ EXPO_PUBLIC_TANDEMLY_FILTER: 'on' }, { ...NONE, filter: { linkMessages: 5 } }],
  [{ EXPO_PUBLIC_TANDEMLY_FILTER: 'always' }, { ...NONE, filter: { linkMessages: 'always' } }],
])('the optional features of %j', (env, features) => {
  expect(parse(env).features).toEqual(features);
});

test.each([
  ['EXPO_PUBLIC_TANDEMLY_NOTICES', 'ON'],
  ['EXPO_PUBLIC_TANDEMLY_NOTICES', 'true'],
  ['EXPO_PUBLIC_TANDEMLY_INTERESTS', 'yes'],
])('%s=%s is refused, naming the variable', (variable, value) => {
  const attempt = () => parse({ [variable]: value });
  expect(attempt).toThrow(SettingError);
  expect(attempt).toThrow(`${variable}: "${value}" is not "on" or "off"`);
});

test('a filter setting outside its choices is refused, naming them', () => {
  expect(() => parse({ EXPO_PUBLIC_TANDEMLY_FILTER: 'yes' })).toThrow(
    'EXPO_PUBLIC_TANDEMLY_FILTER: "yes" is not "off", "on" or "always"',
  );
});

test.each([
  [{}, 'This device can no longer be matched on this service.'],
  [
    { EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: ' Banned: write to the operator. ' },
    'Banned: write to the operator.',
  ],
  [{ EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: 'x'.repeat(500) }, 'x'.repeat(500)],
])("a banned device's words from %j", (env, text) => {
  expect(parse(env).bannedText).toBe(text);
});

test('words for a banned device longer than its screen holds are refused, naming the variable', () => {
  expect(() => parse({ EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: 'x'.repeat(501) })).toThrow(
    'EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: is 501 characters long; at most 500 fit the screen',
  );
});
