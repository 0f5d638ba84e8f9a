import type { Page } from '@playwright/test';

import {
  expect,
  pairPages,
  readTree,
  retireWaitingDevices,
  screenshotPath as shot,
  test,
  visible,
  writeTree,
  type PageSettings,
} from './support/fixtures';

test.setTimeout(120_000);

const CLOSED = "Your partner's app has closed.";
const REOPENED = "Your partner's app is open again.";
/** The chat's grace before it says so, and room for the page to redraw. */
const GRACE_MS = 10_000;

const idOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;

const builds: [string, PageSettings | undefined][] = [
  ['the default build says nothing of the partner’s app', undefined],
  [
    'notices on: the partner’s app closed past the grace, then open again',
    { EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' },
  ],
];

for (const [name, settings] of builds) {
  const on = settings !== undefined;
  test(name, async ({ device }) => {
    await retireWaitingDevices();
    const [a, b] = [await device(settings), await device(settings)];
    await pairPages(a, b);
    const idb = await idOf(b);

    // B's page closes: the server sees its connection go.
    await b.close();
    await expect.poll(() => readTree(`presence/${idb}`), { timeout: 15_000 }).not.toBe(true);
    // What the server writes on the disconnect of a build that keeps presence: the time it went.
    const gone = Date.now();
    await writeTree(`presence/${idb}`, gone);
    if (on) {
      // Within the grace nothing is said: a reload or a network switch comes back in it.
      await expect(a.getByText(CLOSED)).toHaveCount(0);
      await expect(visible(a, CLOSED)).toHaveCount(1, { timeout: GRACE_MS + 10_000 });
      await a.screenshot({ path: shot('30-partner-app-closed') });
      await writeTree(`presence/${idb}`, true);
      await expect(visible(a, REOPENED)).toHaveCount(1, { timeout: 10_000 });
    } else {
      await expect
        .poll(() => Date.now() - gone, { timeout: GRACE_MS + 10_000 })
        .toBeGreaterThan(GRACE_MS + 2000);
      await expect(a.getByText(CLOSED)).toHaveCount(0);
      await writeTree(`presence/${idb}`, true);
    }
    await expect(a.getByText(on ? CLOSED : REOPENED)).toHaveCount(0);
  });
}
