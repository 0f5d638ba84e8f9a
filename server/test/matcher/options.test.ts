/*
 * Checks how environment variables become matcher options and how bad values are turned away. The
 * settings tests hand plain objects to matcherOptionsFromEnv, so nothing has to be set in or
 * restored to the process environment. Two tables produce one test per row, for addresses and for
 * refusals. The last test goes past the environment and gives startMatcher bad options directly,
 * which must fail with a different error type.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SettingError } from '../../src/common/settings.ts';
import { DEFAULTS, matcherOptionsFromEnv, startMatcher } from '../../src/matcher/index.ts';

describe('matcher settings', () => {
  const addresses: [string, Record<string, string>, string][] = [
    ['the local server of the stack settings by default', {}, 'http://127.0.0.1:9000?ns=tandemly'],
    [
      'a server listening on every address, reached on loopback',
      { TANDEMLY_DB_HOST: '0.0.0.0', TANDEMLY_DB_PORT: '9100', TANDEMLY_DB_NAMESPACE: 'other' },
      'http://127.0.0.1:9100?ns=other',
    ],
    ['an IPv6 address', { TANDEMLY_DB_HOST: '::1' }, 'http://[::1]:9000?ns=tandemly'],
    [
      'a real project, instead of the local server',
      { TANDEMLY_FIREBASE_DATABASE_URL: 'https://example-project-default-rtdb.example.app/' },
      'https://example-project-default-rtdb.example.app',
    ],
  ];
  for (const [name, env, url] of addresses) {
    test(`database address: ${name}`, () => assert.equal(matcherOptionsFromEnv(env).databaseUrl, url));
  }

  test('times in the units their names say, with documented defaults', () => {
    // The strict deepEqual compares the whole object, so a new option fails here until it is
    // listed. Apart from the address, the expected values come from DEFAULTS, so tuning a default
    // needs no edit here.
    assert.deepEqual(matcherOptionsFromEnv({}), {
      databaseUrl: 'http://127.0.0.1:9000?ns=tandemly',
      leaseMs: DEFAULTS.leaseMs,
      marginMs: DEFAULTS.marginMs,
      staleMs: DEFAULTS.staleMs,
      settleMs: DEFAULTS.settleMs,
      confirmWindowMs: DEFAULTS.confirmWindowMs,
      quickLeaveMs: DEFAULTS.quickLeaveMs,
      backoffMs: DEFAULTS.backoffMs,
      backoffMaxMs: DEFAULTS.backoffMaxMs,
      quickLeaverWaitMs: DEFAULTS.quickLeaverWaitMs,
      absentWaitMs: DEFAULTS.absentWaitMs,
      interestWaitMs: DEFAULTS.interestWaitMs,
      repairStranded: DEFAULTS.repairStranded,
      pairingBudget: DEFAULTS.pairingBudget,
      pairingRefillMs: DEFAULTS.pairingRefillMs,
      openWaitMs: DEFAULTS.openWaitMs,
    });
    // Fractions of a second are accepted and become milliseconds: 1.5 gives 1500, 0.3 gives 300
    // and 2.5 gives 2500. Zero is a valid value for the stale time, the settle time and the
    // budget, and must not fall back to the default.
    const set = matcherOptionsFromEnv({
      TANDEMLY_MATCHER_STALE_MINUTES: '0',
      TANDEMLY_MATCHER_LEASE_SECONDS: '1.5',
      TANDEMLY_MATCHER_MARGIN_SECONDS: '0.3',
      TANDEMLY_MATCHER_SETTLE_MS: '0',
      TANDEMLY_MATCHER_REPAIR_STRANDED: 'on',
      TANDEMLY_MATCHER_PAIRING_BUDGET: '0',
      TANDEMLY_MATCHER_PAIRING_REFILL_SECONDS: '2.5',
    });
    assert.deepEqual(
      [set.staleMs, set.leaseMs, set.marginMs, set.settleMs, set.repairStranded],
      [0, 1500, 300, 0, true],
    );
    assert.deepEqual([set.pairingBudget, set.pairingRefillMs], [0, 2500]);
  });

  // Each row is the environment, the variable the error must name and a pattern for its message.
  // Rows with two variables test limits between settings: a margin of 2 s is exactly half of a 4 s
  // lease and already too much, and a back-off of 90000 ms exceeds a maximum of 60 s once both are
  // in one unit.
  const refused: [Record<string, string>, string, RegExp][] = [
    [{ TANDEMLY_DB_PORT: '0' }, 'TANDEMLY_DB_PORT', /needs the port it listens on/],
    [{ TANDEMLY_DB_NAMESPACE: '../x' }, 'TANDEMLY_DB_NAMESPACE', /not a database name/],
    [{ TANDEMLY_MATCHER_STALE_MINUTES: 'soon' }, 'TANDEMLY_MATCHER_STALE_MINUTES', /not a number/],
    [{ TANDEMLY_MATCHER_LEASE_SECONDS: '0' }, 'TANDEMLY_MATCHER_LEASE_SECONDS', /from 1 to 3600/],
    [
      { TANDEMLY_MATCHER_LEASE_SECONDS: '4', TANDEMLY_MATCHER_MARGIN_SECONDS: '2' },
      'TANDEMLY_MATCHER_MARGIN_SECONDS',
      /less than half/,
    ],
    [{ TANDEMLY_MATCHER_SETTLE_MS: '1.5' }, 'TANDEMLY_MATCHER_SETTLE_MS', /whole number/],
    [
      { TANDEMLY_MATCHER_BACKOFF_MS: '90000', TANDEMLY_MATCHER_BACKOFF_MAX_SECONDS: '60' },
      'TANDEMLY_MATCHER_BACKOFF_MS',
      /at most TANDEMLY_MATCHER_BACKOFF_MAX_SECONDS/,
    ],
    [
      { TANDEMLY_MATCHER_INTEREST_WAIT_SECONDS: '-1' },
      'TANDEMLY_MATCHER_INTEREST_WAIT_SECONDS',
      /from 0 to 3600/,
    ],
    [{ TANDEMLY_FIREBASE_DATABASE_URL: 'project' }, 'TANDEMLY_FIREBASE_DATABASE_URL', /not a URL/],
    [
      { TANDEMLY_FIREBASE_DATABASE_URL: 'http://db.example.app/' },
      'TANDEMLY_FIREBASE_DATABASE_URL',
      /https address/,
    ],
    [
      { TANDEMLY_FIREBASE_DATABASE_URL: 'https://db.example.app/messengers' },
      'TANDEMLY_FIREBASE_DATABASE_URL',
      /no path/,
    ],
    [
      { TANDEMLY_FIREBASE_DATABASE_URL: 'https://db.example.app', FIREBASE_DATABASE_EMULATOR_HOST: 'h:1' },
      'FIREBASE_DATABASE_EMULATOR_HOST',
      /unset one of them/,
    ],
    [
      {
        TANDEMLY_FIREBASE_DATABASE_URL: 'https://db.example.app',
        GOOGLE_APPLICATION_CREDENTIALS: '/no/file',
      },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /does not exist/,
    ],
  ];
  for (const [env, variable, message] of refused) {
    // Several rows blame the same variable, so the environment in the title keeps the test names
    // apart.
    test(`refused, naming ${variable}: ${JSON.stringify(env)}`, () => {
      assert.throws(
        () => matcherOptionsFromEnv(env),
        (error) =>
          error instanceof SettingError && error.variable === variable && message.test(error.message),
      );
    });
  }

  test('bad options to startMatcher fail at once, before connecting', async () => {
    const databaseUrl = 'http://127.0.0.1:1?ns=tandemly';
    // These options are in milliseconds already. A margin of 600 is over half of the 1000 lease,
    // and a first back-off of 5000 is over its maximum of 1000.
    const bad: [object, RegExp][] = [
      [{ databaseUrl: 'tandemly' }, /databaseUrl/],
      [{ databaseUrl, leaseMs: 1000, marginMs: 600 }, /marginMs/],
      [{ databaseUrl, staleMs: -1 }, /staleMs/],
      [{ databaseUrl, maxPairsPerWrite: 0 }, /maxPairsPerWrite/],
      [{ databaseUrl, absentWaitMs: Number.NaN }, /absentWaitMs/],
      [{ databaseUrl, backoffMs: 5000, backoffMaxMs: 1000 }, /backoffMs/],
      [{ databaseUrl, id: 'a/b' }, /options.id/],
    ];
    for (const [options, message] of bad) {
      // The cast lets wrongly shaped options past the type checker. The failure has to arrive as a
      // rejected promise: a synchronous throw would happen before assert.rejects is entered and
      // fail the test.
      await assert.rejects(
        startMatcher(options as never),
        (e) => e instanceof TypeError && message.test(e.message),
      );
    }
  });
});
