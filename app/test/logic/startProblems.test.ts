import { FirebaseError } from 'firebase/app';

import { SETTINGS_PROBLEM, startProblem, type StartStep } from '../../src/Controllers/startProblems';

/** What a raw error leaves in a text: an SDK code, the SDK's prefix, a service's own phrasing. */
const RAW = /auth\/|Firebase|\(|TOO_MANY|permission_denied|within \d|EXPO_PUBLIC|failed:/;

const tooMany = new FirebaseError(
  'auth/too-many-requests',
  'Firebase: too many sign-ups from this address; retry in 69 s (auth/too-many-requests).',
);
const offline = new FirebaseError(
  'auth/network-request-failed',
  'Firebase: Error (auth/network-request-failed).',
);

const cases: [string, StartStep, unknown, number, RegExp, number][] = [
  [
    'the sign-up limit: its own time, said once',
    'sign-in',
    tooMany,
    8000,
    /tries again in 69 seconds\.$/,
    69_000,
  ],
  [
    'a long limit in minutes',
    'sign-in',
    new Error('too many sign-ups; retry in 600 s'),
    1000,
    /in 10 minutes\.$/,
    600_000,
  ],
  [
    'a limit between minutes: the retry waits for the minute said',
    'sign-in',
    new Error('retry in 601 s'),
    1000,
    /in 11 minutes\.$/,
    660_000,
  ],
  ['no network', 'sign-in', offline, 4000, /cannot reach .* online; it tries again in 4 seconds\.$/, 4000],
  [
    'no answer in time',
    'sign-in',
    new Error('no answer within 0.3 s'),
    1000,
    /cannot reach .*in 1 second\.$/,
    1000,
  ],
  [
    'any other sign-in refusal',
    'sign-in',
    new Error('the service is starting'),
    2000,
    /could not sign in .*2 seconds\.$/,
    2000,
  ],
  [
    'a refused claim',
    'claim',
    new Error('the database refused the claim of this identifier'),
    1000,
    /could not register this device/,
    1000,
  ],
  [
    'the storage',
    'storage',
    new Error('the storage is full'),
    0,
    /storage on this device.*open Tandemly again\.$/,
    0,
  ],
];

test.each(cases)('%s', (_name, step, error, backoff, words, retryMs) => {
  const problem = startProblem(step, error, backoff);
  expect(problem.text).toMatch(words);
  expect(problem.text).not.toMatch(RAW);
  expect(problem.retryMs).toBe(retryMs);
  // One time on screen, and no other number.
  expect(problem.text.match(/\d+/g)?.length ?? 0).toBeLessThanOrEqual(1);
});

test('a wrong setting is said without its name or value, which go to the log', () => {
  expect(SETTINGS_PROBLEM).not.toMatch(RAW);
});
