/*
 * Checks the retention decisions as plain functions: the current time and the retention are passed
 * in, so no clock, database or server takes part. A device's stored state is a time and a mark; a
 * look brings the present mark and presence, and the verdict is either removal or the state to
 * store next. Reports go through two steps, first working out when one was handled, then whether
 * its evidence is due to go. Many cases sit exactly on a limit or one millisecond short of it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  dueForLook,
  evidenceDue,
  judge,
  readSeen,
  reportStateOf,
  type Look,
  type Seen,
} from '../../src/retention/decide.ts';

const R = 1_000_000;
/**
 * Ten retentions after zero, so the times a few retentions back stay positive, and a stored time
 * of 0 is far older than the limit.
 */
const NOW = 10 * R;
const timing = { retentionMs: R };

test('a look keeps a device that wrote since, or came and went, and removes one silent for the retention', () => {
  // Each row is the stored state, what the look found and the outcome. The first row would be
  // overdue by its time of 0, but its empty mark differs from 'm1', so it counts as seen now. In
  // the fifth, the presence time of 9,500,000 replaces the stored 8,000,000 and leaves the device
  // half a retention old, so it stays.
  const cases: [string, Seen, Look, { remove: true } | Seen][] = [
    [
      'the first look: nothing to compare with, counted as now',
      { at: 0, mark: '' },
      { mark: 'm1', presence: null },
      { at: NOW, mark: 'm1' },
    ],
    [
      'a write since the last look',
      { at: NOW - 2 * R, mark: 'm1' },
      { mark: 'm2', presence: null },
      { at: NOW, mark: 'm2' },
    ],
    [
      'silent for the whole retention',
      { at: NOW - R, mark: 'm1' },
      { mark: 'm1', presence: null },
      { remove: true },
    ],
    [
      'silent, a moment short of it',
      { at: NOW - R + 1, mark: 'm1' },
      { mark: 'm1', presence: null },
      { at: NOW - R + 1, mark: 'm1' },
    ],
    [
      'silent, but gone later than kept (it came and went)',
      { at: NOW - 2 * R, mark: 'm1' },
      { mark: 'm1', presence: NOW - R / 2 },
      { at: NOW - R / 2, mark: 'm1' },
    ],
    [
      'a gone-since time from the future is no sign of life',
      { at: NOW - R, mark: 'm1' },
      { mark: 'm1', presence: NOW + R },
      { remove: true },
    ],
    [
      'a presence that said true all along is no sign of life',
      { at: NOW - R, mark: 'm1' },
      { mark: 'm1', presence: true },
      { remove: true },
    ],
  ];
  for (const [name, seen, look, expected] of cases) {
    const verdict = judge(seen, look, NOW, timing);
    // Reduces the verdict to one comparable value: a removal has no next state to check.
    assert.deepEqual(verdict.remove ? { remove: true } : verdict.seen, expected, name);
  }
});

test('a device is due a look a quarter of the retention after its last sign of life', () => {
  // A quarter is 250,000, so a device last seen at 9,750,000 is just due, and one seen a moment
  // later is not.
  assert.equal(dueForLook({ at: NOW - R / 4, mark: 'm' }, NOW, timing), true);
  assert.equal(dueForLook({ at: NOW - R / 4 + 1, mark: 'm' }, NOW, timing), false);
});

test('what the tree holds in place of a last sign of life is read, or looked at anew', () => {
  // Anything but a numeric time together with a mark reads as undefined, which means no earlier
  // look is known. Nothing may throw here, not even for null.
  const cases: [unknown, Seen | undefined][] = [
    [
      { at: 5, mark: 'm' },
      { at: 5, mark: 'm' },
    ],
    [{ at: '5', mark: 'm' }, undefined],
    [{ at: 5 }, undefined],
    ['junk', undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(readSeen(value), expected, JSON.stringify(value));
});

test("a report's evidence goes once it has been handled for the report retention, and only once", () => {
  // The limit is inclusive: handled at exactly 9,000,000 is due at 10,000,000. An open report has
  // no handled time and is never due, and one already stripped stays out however old it is.
  const cases: [string, number | undefined, boolean, boolean][] = [
    ['open', undefined, false, false],
    ['handled, not yet long enough', NOW - R + 1, false, false],
    ['handled long enough', NOW - R, false, true],
    ['already stripped', NOW - 2 * R, true, false],
  ];
  for (const [name, handledAt, dropped, due] of cases) {
    assert.equal(evidenceDue({ handledAt, dropped }, NOW, R), due, name);
  }
});

test("a report is handled by the moderator's action, or by a ban of the reported device from the later of the two", () => {
  // 'free' in the rows below has no entry here, and 'odd' has one that is a string, which must
  // count as no ban.
  const bans = { banned: { at: 500, by: 'moderator' }, odd: 'not a ban' };
  // With the ban at 500, a report from 100 is handled at 500, when the ban came, while a report
  // from 900 is handled at 900, since it can't be handled before it was made.
  const cases: [string, Parameters<typeof reportStateOf>[0], ReturnType<typeof reportStateOf>][] = [
    [
      'open',
      { handled: null, reported: 'free', at: 100, droppedAt: null },
      { handledAt: undefined, dropped: false },
    ],
    [
      'banned from its report',
      { handled: 700, reported: 'free', at: 100, droppedAt: null },
      { handledAt: 700, dropped: false },
    ],
    [
      'its device banned after the report',
      { handled: null, reported: 'banned', at: 100, droppedAt: null },
      { handledAt: 500, dropped: false },
    ],
    [
      'reported once already banned',
      { handled: null, reported: 'banned', at: 900, droppedAt: null },
      { handledAt: 900, dropped: false },
    ],
    [
      'a ban entry out of shape',
      { handled: null, reported: 'odd', at: 100, droppedAt: null },
      { handledAt: undefined, dropped: false },
    ],
    [
      'stripped already',
      { handled: 700, reported: 'free', at: 100, droppedAt: 800 },
      { handledAt: 700, dropped: true },
    ],
  ];
  for (const [name, fields, expected] of cases) assert.deepEqual(reportStateOf(fields, bans), expected, name);
});
