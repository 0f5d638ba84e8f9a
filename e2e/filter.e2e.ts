/*
 * Two paired pages exchange one message holding a listed word and two links, once with the filter
 * on and once in the default build. Both runs share the same steps, and the settings choose which
 * assertions apply on the receiving page. Either way the stored copies must equal the text as
 * written, so hiding may only change the display.
 */
import type { Page } from '@playwright/test';

import {
  expect,
  pairPages,
  readTree,
  retireWaitingDevices,
  screenshotPath as shot,
  test,
  type PageSettings,
} from './support/fixtures';

test.setTimeout(180_000);

const MESSAGE = 'you are a bitch, see cheap-pills.com or example dot net';
/**
 * One dot stands for each hidden character except spaces: 5 for the word, 15 for the first link,
 * then 7, 3 and 3 for the link spelled out.
 */
const MASKED = 'you are a •••••, see ••••••••••••••• or ••••••• ••• •••';

async function send(page: Page, text: string) {
  await page.getByTestId('messageInput').fill(text);
  await page.getByTestId('send').click();
}

/** The records of a device's node, as stored. */
async function storedTexts(page: Page): Promise<string[]> {
  // The id is kept as JSON text, so it is parsed before it goes into the path.
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
  const records = ((await readTree(`messengers/${id}/messages`)) ?? {}) as Record<string, { text: string }>;
  return Object.values(records).map((record) => record.text);
}

const builds: [string, PageSettings | undefined][] = [
  [
    'the filter on: a listed word and the links hidden, a word revealed on request, a link never a link',
    { EXPO_PUBLIC_TANDEMLY_FILTER: 'on' },
  ],
  ['the filter off (the default): the message as written, nothing to reveal', undefined],
];

for (const [name, settings] of builds) {
  test(name, async ({ device }) => {
    await retireWaitingDevices();
    const a = await device(settings);
    const b = await device(settings);
    await pairPages(a, b);
    await send(a, MESSAGE);

    // The sender sees what it wrote, and the tree holds it unchanged on both sides.
    await expect(a.getByLabel(`Sent: ${MESSAGE}`)).toBeVisible();
    if (settings === undefined) {
      await expect(b.getByLabel(`Received: ${MESSAGE}`)).toBeVisible();
      await expect(b.getByTestId('reveal')).toHaveCount(0);
    } else {
      // The label names what is hidden while the text shows dots, so both are checked.
      const bubble = b.getByLabel('Received: you are a hidden word, see hidden link or hidden link');
      await expect(bubble).toBeVisible();
      await expect(bubble).toHaveText(MASKED);
      await b.screenshot({ path: shot('32-filtered') });

      await b.getByRole('button', { name: 'Show the hidden words' }).click();
      await expect(b.getByLabel(`Received: ${MESSAGE}`)).toHaveText(MESSAGE);
      // Shown whole, a link is still text: nothing on the page opens it.
      await expect(b.locator('a[href]')).toHaveCount(0);
      await b.screenshot({ path: shot('33-filtered-revealed') });
      await b.getByRole('button', { name: 'Hide the hidden words again' }).click();
      await expect(
        b.getByLabel('Received: you are a hidden word, see hidden link or hidden link'),
      ).toBeVisible();
    }
    // A list of exactly one text also fails on a duplicate record.
    for (const page of [a, b]) expect(await storedTexts(page)).toEqual([MESSAGE]);
  });
}
