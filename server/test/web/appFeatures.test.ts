import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingError } from '../../src/common/settings.ts';
import { appFeaturesFromEnv } from '../../src/web/appFeatures.ts';

test("the stack hands its feature switches (off unless on) and the operator's words to the page as the app's settings", () => {
  const cases: [Record<string, string>, Record<string, string>][] = [
    [{}, { EXPO_PUBLIC_TANDEMLY_NOTICES: 'off', EXPO_PUBLIC_TANDEMLY_INTERESTS: 'off' }],
    [
      { TANDEMLY_NOTICES: 'on' },
      { EXPO_PUBLIC_TANDEMLY_NOTICES: 'on', EXPO_PUBLIC_TANDEMLY_INTERESTS: 'off' },
    ],
    [
      { TANDEMLY_INTERESTS: 'on' },
      { EXPO_PUBLIC_TANDEMLY_NOTICES: 'off', EXPO_PUBLIC_TANDEMLY_INTERESTS: 'on' },
    ],
    [
      { TANDEMLY_BANNED_TEXT: 'Banned here.' },
      {
        EXPO_PUBLIC_TANDEMLY_NOTICES: 'off',
        EXPO_PUBLIC_TANDEMLY_INTERESTS: 'off',
        EXPO_PUBLIC_TANDEMLY_BANNED_TEXT: 'Banned here.',
      },
    ],
  ];
  for (const [env, page] of cases) assert.deepEqual(appFeaturesFromEnv(env), page, JSON.stringify(env));
});

test('a switch that is neither on nor off is refused, naming the variable', () => {
  for (const [name, value] of [
    ['TANDEMLY_NOTICES', 'yes'],
    ['TANDEMLY_INTERESTS', 'ON'],
  ] as const) {
    assert.throws(
      () => appFeaturesFromEnv({ [name]: value }),
      (error: unknown) => error instanceof SettingError && error.message.startsWith(`${name}: "${value}"`),
    );
  }
});
