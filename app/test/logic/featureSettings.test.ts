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
