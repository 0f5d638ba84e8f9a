import { parseSettings, SettingError } from '../../src/platform/settings';

const KEY = 'AAAAtest123:' + 'k'.repeat(140);
const parse = (env: Record<string, string>) => parseSettings({ EXPO_PUBLIC_TANDEMLY_PUSH_KEY: KEY, ...env });

test.each([
  [{}, { notices: false, interests: false }],
  [{ EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' }, { notices: true, interests: false }],
  [{ EXPO_PUBLIC_TANDEMLY_INTERESTS: ' on ' }, { notices: false, interests: true }],
  [
    { EXPO_PUBLIC_TANDEMLY_NOTICES: 'off', EXPO_PUBLIC_TANDEMLY_INTERESTS: '' },
    { notices: false, interests: false },
  ],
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
