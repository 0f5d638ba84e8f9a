import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setLogLevel } from 'firebase/app';
import { get, onDisconnect, ref, remove, serverTimestamp, set } from 'firebase/database';

import { ADMIN } from '../../src/database/access.ts';
import { BANS, INTERESTS, MATCH_INFO, OPENED, PRESENCE } from '../../src/common/tree.ts';
import { eventually } from '../support/harness.ts';
import { startModeStack, type Client, type Mode, type ModeStack } from './accounts.ts';
import { RULES_FILE, SIGNED_IN_RULES_FILE, deviceId } from './support.ts';

/**
 * The nodes a device keeps for the matcher (its presence mark, its interests) and the ones the
 * matcher and the operator keep for it (what it shares with its partner, its ban): shape and
 * owner, in both modes.
 */
setLogLevel('silent');

type Device = Client & { readonly id: string };
type Outcome = 'allowed' | 'refused';

interface Case {
  name: string;
  /** In open mode and in signed-in mode. */
  expect: [Outcome, Outcome];
  run(me: Device, other: Device): Promise<unknown>;
}

const interests = { tags: ['chess', 'jazz'], lang: 'en', langMust: false };

const CASES: Case[] = [
  {
    name: 'its owner marks a device present',
    expect: ['allowed', 'allowed'],
    run: (me) => set(ref(me.db, `${PRESENCE}/${me.id}`), true),
  },
  {
    name: 'its owner marks a device gone with the server time',
    expect: ['allowed', 'allowed'],
    run: (me) => set(ref(me.db, `${PRESENCE}/${me.id}`), serverTimestamp()),
  },
  {
    name: 'its owner arms the gone mark for when its connection drops',
    expect: ['allowed', 'allowed'],
    run: (me) => onDisconnect(ref(me.db, `${PRESENCE}/${me.id}`)).set(serverTimestamp()),
  },
  ...[false, 'yes', Date.now() + 3_600_000, { at: 1 }].map((value): Case => ({
    name: `a presence mark of ${JSON.stringify(value)}`,
    expect: ['refused', 'refused'],
    run: (me) => set(ref(me.db, `${PRESENCE}/${me.id}`), value),
  })),
  {
    name: 'a presence mark under a key that is not a device identifier',
    expect: ['refused', 'refused'],
    run: (me) => set(ref(me.db, `${PRESENCE}/not-a-device`), true),
  },
  {
    name: "another device marks this one's presence",
    expect: ['allowed', 'refused'],
    run: (me, other) => set(ref(other.db, `${PRESENCE}/${me.id}`), true),
  },
  {
    name: 'its owner removes the mark',
    expect: ['allowed', 'allowed'],
    run: (me) => remove(ref(me.db, `${PRESENCE}/${me.id}`)),
  },
  {
    name: 'its owner reads the mark',
    expect: ['allowed', 'allowed'],
    run: (me) => get(ref(me.db, `${PRESENCE}/${me.id}`)),
  },
  {
    name: 'the device paired with it reads the mark',
    expect: ['allowed', 'allowed'],
    run: (me, other) => get(ref(other.db, `${PRESENCE}/${me.id}`)),
  },
  {
    name: 'a device not paired with it reads the mark',
    expect: ['allowed', 'refused'],
    run: (me, other) => get(ref(me.db, `${PRESENCE}/${other.id}`)),
  },
  {
    name: 'anyone lists the marks',
    expect: ['refused', 'refused'],
    run: (me) => get(ref(me.db, PRESENCE)),
  },
  {
    name: 'a banned device reads when it was banned',
    expect: ['allowed', 'allowed'],
    run: (me) => get(ref(me.db, `${BANS}/${me.id}/at`)),
  },
  {
    name: 'a banned device reads who banned it',
    expect: ['refused', 'refused'],
    run: (me) => get(ref(me.db, `${BANS}/${me.id}`)),
  },
  {
    name: 'another device reads when this one was banned',
    expect: ['allowed', 'refused'],
    run: (me, other) => get(ref(other.db, `${BANS}/${me.id}/at`)),
  },
  {
    name: 'a device unbans itself',
    expect: ['refused', 'refused'],
    run: (me) => remove(ref(me.db, `${BANS}/${me.id}/at`)),
  },
  {
    name: 'its owner writes tags and a language',
    expect: ['allowed', 'allowed'],
    run: (me) => set(ref(me.db, `${INTERESTS}/${me.id}`), interests),
  },
  {
    name: 'a language alone, as a must',
    expect: ['allowed', 'allowed'],
    run: (me) => set(ref(me.db, `${INTERESTS}/${me.id}`), { lang: 'pt', langMust: true }),
  },
  ...(
    [
      ['six tags', { tags: ['a', 'b', 'c', 'd', 'e', 'f'] }],
      ['500 tags', { tags: Array.from({ length: 500 }, (_, i) => `t${i}`) }],
      ['a tag of 33 characters', { tags: ['x'.repeat(33)] }],
      ['an empty tag', { tags: [''] }],
      ['a tag in upper case', { tags: ['Chess'] }],
      ['a tag with a blank at an end', { tags: ['chess '] }],
      ['a tag that is not a text', { tags: [true] }],
      ['tags as an earlier build wrote them', { tags: { chess: true } }],
      ['a language not in the app', { lang: 'xx' }],
      ['a language of 17 characters', { lang: 'x'.repeat(17) }],
      ['a language that is not a text', { lang: 7 }],
      ['a must that is not true or false', { lang: 'en', langMust: 'true' }],
      ['a field of its own', { ...interests, age: 30 }],
    ] as const
  ).map(([name, value]): Case => ({
    name: `interests with ${name}`,
    expect: ['refused', 'refused'],
    run: (me) => set(ref(me.db, `${INTERESTS}/${me.id}`), value),
  })),
  {
    name: "another device writes this one's interests",
    expect: ['allowed', 'refused'],
    run: (me, other) => set(ref(other.db, `${INTERESTS}/${me.id}`), interests),
  },
  {
    name: 'its owner reads its interests',
    expect: ['refused', 'refused'],
    run: (me) => get(ref(me.db, `${INTERESTS}/${me.id}`)),
  },
  {
    name: "another device reads this one's interests",
    expect: ['refused', 'refused'],
    run: (me, other) => get(ref(other.db, `${INTERESTS}/${me.id}`)),
  },
  {
    name: 'its owner says it opened its chat with a partner',
    expect: ['allowed', 'allowed'],
    run: (me, other) => set(ref(me.db, `${OPENED}/${me.id}`), other.id),
  },
  {
    name: 'a chat opened with something that is not a device identifier',
    expect: ['refused', 'refused'],
    run: (me) => set(ref(me.db, `${OPENED}/${me.id}`), 'someone'),
  },
  {
    name: 'another device says this one opened its chat',
    expect: ['allowed', 'refused'],
    run: (me, other) => set(ref(other.db, `${OPENED}/${me.id}`), other.id),
  },
  {
    name: 'its owner reads which chat it opened',
    expect: ['refused', 'refused'],
    run: (me) => get(ref(me.db, `${OPENED}/${me.id}`)),
  },
  {
    name: 'its owner reads what the matcher told it',
    expect: ['allowed', 'allowed'],
    run: (me) => get(ref(me.db, `${MATCH_INFO}/${me.id}`)),
  },
  {
    name: 'another device reads what the matcher told this one',
    expect: ['allowed', 'refused'],
    run: (me, other) => get(ref(other.db, `${MATCH_INFO}/${me.id}`)),
  },
  {
    name: 'a device writes what it shares with its partner',
    expect: ['refused', 'refused'],
    run: (me, other) => set(ref(me.db, `${MATCH_INFO}/${me.id}`), { with: other.id, tags: { chess: true } }),
  },
  {
    name: 'a device says its search was widened',
    expect: ['refused', 'refused'],
    run: (me) => set(ref(me.db, `${MATCH_INFO}/${me.id}`), { widened: true }),
  },
];

const denied = /permission.denied/i;

for (const [index, mode] of (['open', 'signed-in'] as const satisfies readonly Mode[]).entries()) {
  describe(`${mode} mode: presence, interests and what the matcher tells`, () => {
    let stack: ModeStack;
    let me: Device;
    let other: Device;

    const device = async (): Promise<Device> => {
      const client = await stack.client();
      const d = { ...client, id: deviceId() };
      if (mode === 'signed-in') {
        // The claim of its identifier, as the app makes it at its first start.
        stack.tree.commit(
          ADMIN,
          stack.tree.prepareMerge([], { [`owners/${d.id}`]: d.uid, [`devices/${d.uid}`]: d.id }, (k) =>
            k.split('/'),
          ),
        );
      }
      return d;
    };

    before(async () => {
      stack = await startModeStack(mode, mode === 'open' ? RULES_FILE : SIGNED_IN_RULES_FILE);
      [me, other] = await Promise.all([device(), device()]);
      stack.tree.commit(
        ADMIN,
        stack.tree.prepareMerge(
          [],
          // `other` is paired with `me` (as far as `other`'s node says): it may read me's presence.
          {
            [`${MATCH_INFO}/${me.id}`]: { widened: true },
            [`messengers/${other.id}/partnerid`]: me.id,
            [`${BANS}/${me.id}`]: { at: 1, by: 'moderator' },
          },
          (k) => k.split('/'),
        ),
      );
    });

    after(async () => {
      await Promise.all([me.close(), other.close()]);
      await stack.close();
    });

    for (const c of CASES) {
      const expected = c.expect[index]!;
      test(`${c.name}: ${expected}`, async () => {
        const outcome = c.run(me, other);
        if (expected === 'allowed') await outcome;
        else await assert.rejects(outcome, denied);
      });
    }

    test('the mark set with an onDisconnect removal goes when the connection goes', async () => {
      const leaver = await device();
      const mark = ref(leaver.db, `${PRESENCE}/${leaver.id}`);
      await onDisconnect(mark).remove();
      await set(mark, true);
      assert.equal(stack.tree.get([PRESENCE, leaver.id]), true);
      await leaver.close();
      await eventually(() => assert.equal(stack.tree.get([PRESENCE, leaver.id]) ?? null, null));
    });
  });
}
