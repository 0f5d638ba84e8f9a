import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import type * as FirebaseApp from 'firebase/app';
import type * as FirebaseAuth from 'firebase/auth';
import type * as FirebaseDatabase from 'firebase/database';

import { appUrl, expect, readTree, test } from './support/fixtures';

test.setTimeout(120_000);

type Sdk = typeof FirebaseApp & typeof FirebaseAuth & typeof FirebaseDatabase;

/** The Firebase SDKs the app uses, as one script a page can load, exposed as `tandemlySdk`. */
async function sdkScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import * as app from 'firebase/app';
        import * as auth from 'firebase/auth';
        import * as database from 'firebase/database';
        window.tandemlySdk = { ...app, ...auth, ...database };`,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function paired(a: Page, b: Page): Promise<[string, string]> {
  for (const page of [a, b]) {
    await page.goto(appUrl());
    await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  }
  for (const [page, text] of [
    [a, 'a secret from a'],
    [b, 'a secret from b'],
  ] as const) {
    await expect(page.getByText('Random Person')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('messageInput').fill(text);
    await page.getByTestId('send').click();
    await expect(page.getByLabel(`Sent: ${text}`)).toBeVisible();
  }
  const id = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('databaseid')!) as string);
  return [await id(a), await id(b)];
}

test('a third device that knows both identifiers reads nothing of their conversation', async ({
  device,
  stack,
}) => {
  const [a, b, stranger] = [await device(), await device(), await device()];
  const ids = await paired(a, b);
  // Both apps signed in and claimed their identifiers, each with an account of its own.
  const owners = await Promise.all(ids.map((id) => readTree(`owners/${id}`)));
  expect(owners).toEqual([expect.any(String), expect.any(String)]);
  expect(owners[0]).not.toBe(owners[1]);
  // The stranger is a device of its own: signed in, with an identifier its account has claimed.
  const own = `${randomBytes(4).toString('hex')}-${randomBytes(2).toString('hex')}-1${randomBytes(2).toString('hex').slice(1)}-8${randomBytes(2).toString('hex').slice(1)}-${randomBytes(6).toString('hex')}${randomUUID()}`;
  const paths = ['messengers', 'owners', 'devices', 'users'];
  for (const id of ids) {
    for (const child of ['', '/messages', '/pushid', '/partnerid', '/removed', '/typing']) {
      paths.push(`messengers/${id}${child}`);
    }
    paths.push(`owners/${id}`);
  }
  await stranger.goto(appUrl());
  await stranger.addScriptTag({ content: await sdkScript() });
  const seen = await stranger.evaluate(
    async ({ db, authUrl, ids, own, paths }) => {
      const s = (window as unknown as { tandemlySdk: Sdk }).tandemlySdk;
      const app = s.initializeApp(
        { apiKey: 'demo-tandemly-key', projectId: 'demo-tandemly', databaseURL: `${db}?ns=tandemly` },
        'stranger',
      );
      const auth = s.initializeAuth(app, { persistence: s.inMemoryPersistence });
      s.connectAuthEmulator(auth, authUrl, { disableWarnings: true });
      const { uid } = (await s.signInAnonymously(auth)).user;
      const database = s.getDatabase(app);
      s.connectDatabaseEmulator(database, new URL(db).hostname, Number(new URL(db).port));
      await s.update(s.ref(database), { [`owners/${own}`]: uid, [`devices/${uid}`]: own });

      const read = (path: string) =>
        s.get(s.ref(database, path)).then(
          (snapshot) => `${path}: ${JSON.stringify(snapshot.val())}`,
          (error: Error) => `${path}: ${error.message.split(':')[0]}`,
        );
      const reads = await Promise.all(paths.map(read));
      const heard: string[] = [];
      for (const id of ids) {
        s.onChildAdded(
          s.ref(database, `messengers/${id}/messages`),
          (snapshot) => heard.push(JSON.stringify(snapshot.val())),
          () => heard.push('cancelled'),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return { reads, heard, control: await read(`messengers/${own}`) };
    },
    { db: stack.db, authUrl: stack.auth!, ids, own, paths },
  );
  // Its own node it may read (so the refusals below are the rules at work, not a broken client).
  expect(seen.control).toBe(`messengers/${own}: null`);
  expect(seen.reads).toEqual(paths.map((path) => `${path}: permission_denied at /${path}`));
  expect(seen.heard).toEqual(['cancelled', 'cancelled']);
});
