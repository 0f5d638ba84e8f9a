import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { LANGUAGES, MatchInfoWatch, publishInterests } from '../../src/Controllers/interests';
import { signIn } from '../../src/platform/auth';
import { tree } from '../../src/platform/database';
import { inspector, leaveLocalStack, useLocalStack, useSignedInStack } from '../support/stack';
import { until } from '../support/until';

/**
 * The interests node as each mode's rules take it from the app: the device writes its own, never
 * reads another's, and (signed in) never writes one it does not own; the
 * matcher's word in `matchinfo` reaches the device it is for.
 */
let db: ReturnType<typeof inspector>;
let me: string;
let other: string;

const modes: [string, () => Promise<void>][] = [
  ['open', async () => void (db = inspector(useLocalStack()))],
  [
    'signed-in',
    async () => {
      db = inspector(useSignedInStack());
      const uid = await signIn();
      await tree.updateAcknowledged({ [`owners/${me}`]: uid, [`devices/${uid}`]: me });
    },
  ],
];

beforeEach(() => {
  me = newDeviceIdentifier();
  other = newDeviceIdentifier();
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

describe.each(modes)('%s mode', (mode, setUp) => {
  test("the device writes its interests, a language with no tag as well; every language the app offers is taken; another device's it cannot read", async () => {
    await setUp();
    publishInterests(me, { tags: ['chess', 'jazz piano'], lang: 'fr', langMust: true });
    await until(async () => (await db.read(`interests/${me}`)) !== null);
    expect(await db.read(`interests/${me}`)).toEqual({
      tags: ['chess', 'jazz piano'],
      lang: 'fr',
      langMust: true,
    });
    for (const [lang] of LANGUAGES) {
      publishInterests(me, { tags: [], lang, langMust: true });
      await until(
        async () => ((await db.read(`interests/${me}`)) as { lang?: string } | null)?.lang === lang,
      );
      expect(await db.read(`interests/${me}`)).toEqual({ lang, langMust: true });
    }

    await db.write(`interests/${other}`, { tags: ['chess'], lang: 'en', langMust: false });
    await expect(tree.read(`interests/${other}`)).rejects.toThrow(/permission/i);
  });

  test('the matcher’s word reaches the device it is for', async () => {
    await setUp();
    const watch = new MatchInfoWatch(me);
    const stop = watch.start();
    try {
      await db.write(`matchinfo/${me}`, { with: other, tags: { chess: true } });
      await until(() => watch.getSnapshot().with === other);
      expect(watch.getSnapshot()).toEqual({ widened: false, with: other, tags: ['chess'] });
    } finally {
      stop();
    }
  });

  if (mode === 'signed-in') {
    test('a device cannot write the interests of an identifier it does not own', async () => {
      await setUp();
      publishInterests(other, { tags: ['chess'], lang: 'en', langMust: false });
      publishInterests(me, { tags: ['go'], lang: 'en', langMust: false });
      // Its own write, issued after, is stored: the refused one had its answer by then.
      await until(async () => (await db.read(`interests/${me}`)) !== null);
      expect(await db.read(`interests/${other}`)).toBeNull();
    });
  }
});
