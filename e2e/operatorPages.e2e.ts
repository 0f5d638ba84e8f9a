/*
 * Seeds the database with a report and a ban, then walks one browser page through the operator's
 * pages, checking landmarks and running axe at each stop. The steps form a chain: each click
 * relies on the page the step before it left open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, pushUrl, test, writeTree } from './support/fixtures';

/**
 * Two UUID-shaped halves joined without a separator, 72 characters in all; device(1) starts both
 * halves with 00000001.
 */
const device = (n: number) =>
  `${String(n).padStart(8, '0')}-0000-1000-8000-000000000000${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

/** axe on the page as it is: every finding of any impact counts. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test("the operator's pages: everything in a landmark, one main each, and axe finds nothing", async ({
  device: open,
}) => {
  const [reporter, reported, banned] = [device(1), device(2), device(3)];
  await writeTree('reports/-Kreport000000000001', {
    reporter,
    reported,
    reason: 'spam',
    note: 'sent links',
    at: Date.now(),
    messages: { 0: { by: 'him', text: 'buy now', date: '2027-01-04 10:00:00.000' } },
  });
  await writeTree(`bans/${banned}`, { at: Date.now(), by: 'moderator' });
  const page = await open();
  // "Ban" is matched exactly because a loose match would also find "Unban". After the ban more
  // than one device can be unbanned, hence the first button.
  const pages: [string, () => Promise<unknown>][] = [
    ['live view', () => page.goto(`${pushUrl()}/`)],
    ['reports page', () => page.getByRole('link', { name: 'Reports' }).click()],
    ['ban confirmation', () => page.getByRole('button', { name: 'Ban', exact: true }).click()],
    ['reports page after the ban', () => page.getByRole('button', { name: 'Ban this device' }).click()],
    ['unban confirmation', () => page.getByRole('button', { name: 'Unban' }).first().click()],
  ];
  // Findings are gathered per page and compared once, so a failure shows them for the whole walk.
  const found: Record<string, string[]> = {};
  for (const [name, go] of pages) {
    await go();
    await expect(page.getByRole('main')).toHaveCount(1);
    found[name] = await findings(page);
  }
  expect(found).toEqual(Object.fromEntries(pages.map(([name]) => [name, []])));
});
