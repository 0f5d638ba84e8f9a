/*
 * Reads the database's options from made-up environments and checks defaults, accepted values and
 * refusals in turn. Each call starts from `base` and adds at most one variable, so a result can be
 * traced to that variable alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { databaseDefaults } from '../../src/database/server.ts';
import { databaseOptionsFromEnv } from '../../src/database/settings.ts';

const base = { TANDEMLY_DATA_DIR: '/nonexistent-data', TANDEMLY_SECURITY: 'open' };

test("the database's budgets are read from the environment, and a malformed one is refused by name", () => {
  const defaults = databaseOptionsFromEnv(base);
  for (const key of ['reserve', 'writeBudget', 'partials', 'sessionRate', 'readRate'] as const)
    assert.deepEqual(defaults[key], databaseDefaults[key], `${key} by default`);
  // Each row holds the environment, where the value ends up, and what it becomes. Units may change
  // on the way: 3 seconds is read back as 3000 ms.
  const set: [Record<string, string>, (o: ReturnType<typeof databaseOptionsFromEnv>) => number, number][] = [
    [{ TANDEMLY_DB_RESERVE_PERCENT: '0' }, (o) => o.reserve.percent, 0],
    [
      { TANDEMLY_DB_ADDRESS_WRITE_BYTES_PER_MINUTE: String(2 ** 30) },
      (o) => o.writeBudget.addressBytesPerMinute,
      2 ** 30,
    ],
    [{ TANDEMLY_DB_REQUEST_TIMEOUT_SECONDS: '3' }, (o) => o.partials.timeoutMs, 3000],
    [{ TANDEMLY_DB_NEW_SESSIONS_BURST: '500' }, (o) => o.sessionRate.burst, 500],
    [{ TANDEMLY_DB_READ_BYTES_PER_MINUTE: String(2 ** 27) }, (o) => o.readRate.bytesPerMinute, 2 ** 27],
  ];
  for (const [env, read, expected] of set)
    assert.equal(read(databaseOptionsFromEnv({ ...base, ...env })), expected);
  // '60' and '0' are whole numbers but still refused, so the range counts as well as the form.
  const refused: [string, string][] = [
    ['TANDEMLY_DB_RESERVE_PERCENT', '60'],
    ['TANDEMLY_DB_SESSION_WRITE_BYTES_PER_MINUTE', '1000'],
    ['TANDEMLY_DB_PARTIAL_BYTES_TOTAL', 'lots'],
    ['TANDEMLY_DB_NEW_SESSIONS_PER_MINUTE', '0'],
  ];
  // The pattern is matched against the error's string form, which starts with its class name.
  for (const [name, value] of refused)
    assert.throws(
      () => databaseOptionsFromEnv({ ...base, [name]: value }),
      new RegExp(`^SettingError: ${name}: "${value}" is not a whole number`),
    );
});
