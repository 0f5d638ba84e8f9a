import { parseSettings, SettingError } from '../../src/platform/settings';

const KEY = 'AAAAtest123:' + 'k'.repeat(140);
const parse = (env: Record<string, string>) => parseSettings({ EXPO_PUBLIC_TANDEMLY_PUSH_KEY: KEY, ...env });

test('open mode and the local identity service by default', () => {
  const s = parse({});
  expect([s.security, s.authUrl, s.authTimeoutMs]).toEqual(['open', 'http://127.0.0.1:9199', 10_000]);
});

test('signed-in mode with its own identity service and time limit', () => {
  const s = parse({
    EXPO_PUBLIC_TANDEMLY_SECURITY: 'signed-in',
    EXPO_PUBLIC_TANDEMLY_AUTH_URL: 'http://127.0.0.1:4000',
    EXPO_PUBLIC_TANDEMLY_AUTH_TIMEOUT_MS: '2500',
  });
  expect([s.security, s.authUrl, s.authTimeoutMs]).toEqual(['signed-in', 'http://127.0.0.1:4000', 2500]);
});

test.each([
  ['EXPO_PUBLIC_TANDEMLY_SECURITY', 'closed', '"closed" is not "open" or "signed-in"'],
  ['EXPO_PUBLIC_TANDEMLY_SECURITY', 'Signed-In', '"Signed-In" is not "open" or "signed-in"'],
  ['EXPO_PUBLIC_TANDEMLY_AUTH_URL', '127.0.0.1:9199', '"127.0.0.1:9199" is not an http(s) URL'],
  ['EXPO_PUBLIC_TANDEMLY_AUTH_TIMEOUT_MS', '10s', '"10s" is not a whole number from 100 to 600000'],
])('%s=%s is refused, naming the variable', (variable, value, problem) => {
  const attempt = () => parse({ [variable]: value });
  expect(attempt).toThrow(SettingError);
  expect(attempt).toThrow(`${variable}: ${problem}`);
});
