import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingError } from '../../src/common/settings.ts';
import { appFeaturesFromEnv } from '../../src/web/appFeatures.ts';

test("the stack hands its feature switches (off unless on) and the operator's words to the page as the app's settings", () => {
  const off = {
    EXPO_PUBLIC_TANDEMLY_NOTICES: 'off',
    EXPO_PUBLIC_TANDEMLY_INTERESTS: 'off',
    EXPO_PUBLIC_TANDEMLY_FILTER: 'off',
  };
  const cases: [Record<string, string>, Record<string, string>][] = [
    [{}, off],
    [{ TANDEMLY_NOTICES: 'on' }, { ...off, EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' }],
    [{ TANDEMLY_INTERESTS: 'on' }, { ...off, EXPO_PUBLIC_TANDEMLY_INTERESTS: 'on' }],
    [{ TANDEMLY_FILTER: 'on' }, { ...off, EXPO_PUBLIC_TANDEMLY_FILTER: 'on' }],
    [{ TANDEMLY_FILTER: 'always' }, { ...off, EXPO_PUBLIC_TANDEMLY_FILTER: 'always' }],
    [{ TANDEMLY_BANNED_TEXT: 'Banned here.' }, { ...off, EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: 'Banned here.' }],
  ];
  for (const [env, page] of cases) assert.deepEqual(appFeaturesFromEnv(env), page, JSON.stringify(env));
});

test('a switch that is neither on nor off is refused, naming the variable', () => {
  for (const [name, value] of [
    ['TANDEMLY_NOTICES', 'yes'],
    ['TANDEMLY_INTERESTS', 'ON'],
    ['TANDEMLY_FILTER', 'strict'],
  ] as const) {
    assert.throws(
      () => appFeaturesFromEnv({ [name]: value }),
      (error: unknown) => error instanceof SettingError && error.message.startsWith(`${name}: "${value}"`),
    );
  }
});
