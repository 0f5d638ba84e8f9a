/*
 * Passes usage reports to `renderUsage` and matches the HTML it returns, from normal fill levels
 * to reports it can't use, which must give an empty string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { renderUsage } from '../../src/web/usageView.ts';

/**
 * `fullness` is given separately and not worked out from the numbers, so a case must keep the two
 * in step.
 */
const limit = (bytes: number, max: number | null, fullness = 'normal') => ({ bytes, max, fullness });
const MiB = 1024 * 1024;

test('the live view says how full the database is, and in words once it is nearly full or full', () => {
  // Either limit can raise the warning: in the third case the namespace is at 10% but `together`
  // is full, and the page says full. With a null `max` the limit and percentage are left out, and
  // 1 byte rounds to 0.0 MiB.
  const cases: [unknown, RegExp][] = [
    [
      { namespace: limit(10 * MiB, 100 * MiB), together: limit(10 * MiB, 200 * MiB) },
      /^<p>The database holds 10.0 MiB of its limit of 100.0 MiB \(10%\)\.<\/p>$/,
    ],
    [
      { namespace: limit(85 * MiB, 100 * MiB, 'nearly full'), together: limit(85 * MiB, 200 * MiB) },
      /<strong>The database is nearly full\.<\/strong> Writes still go on/,
    ],
    [
      { namespace: limit(10 * MiB, 100 * MiB), together: limit(199 * MiB, 200 * MiB, 'full') },
      /<strong>The database is full\.<\/strong> Large writes are refused/,
    ],
    [{ namespace: limit(1, null) }, /^<p>The database holds 0.0 MiB\.<\/p>$/],
    // A database that did not answer, or answered something else, shows nothing.
    [undefined, /^$/],
    [{ namespace: { bytes: '<script>' } }, /^$/],
  ];
  for (const [usage, expected] of cases) assert.match(renderUsage(usage), expected, JSON.stringify(usage));
});
