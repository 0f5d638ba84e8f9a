import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { readInterests } from '../../src/matcher/profiles.ts';

/** What the matcher makes of an `interests/<id>` entry, which may predate the rules or bypass them. */
describe('reading a device interests', () => {
  const read: [string, unknown, { tags: string[]; lang?: string; langMust: boolean }][] = [
    [
      'tags and a language',
      { tags: ['chess', 'jazz'], lang: 'en', langMust: false },
      { tags: ['chess', 'jazz'], lang: 'en', langMust: false },
    ],
    [
      'tags as an earlier build wrote them, a map of tag: true',
      { tags: { chess: true, jazz: true }, lang: 'en' },
      { tags: ['chess', 'jazz'], lang: 'en', langMust: false },
    ],
    [
      'a list with a gap, as it comes back once an entry went',
      { tags: { 0: 'chess', 3: 'go' } },
      { tags: ['chess', 'go'], langMust: false },
    ],
    [
      'a language alone, as a must',
      { lang: 'pt-BR', langMust: true },
      { tags: [], lang: 'pt-BR', langMust: true },
    ],
    [
      'a must without a language is no must',
      { tags: ['go'], langMust: true },
      { tags: ['go'], langMust: false },
    ],
    [
      'an empty language is none',
      { tags: ['go'], lang: '', langMust: true },
      { tags: ['go'], langMust: false },
    ],
    [
      'five tags, the most',
      { tags: ['a', 'b', 'c', 'd', 'e'] },
      { tags: ['a', 'b', 'c', 'd', 'e'], langMust: false },
    ],
  ];
  for (const [name, value, expected] of read) {
    test(`read: ${name}`, () => {
      const got = readInterests(value);
      assert.ok(typeof got !== 'string', String(got));
      assert.deepEqual(
        { tags: [...got.tags], lang: got.lang, langMust: got.langMust },
        { lang: undefined, ...expected },
      );
    });
  }

  const refused: [string, unknown, RegExp][] = [
    ['not a map', 'chess', /is not \{ tags, lang, langMust \}/],
    ['six tags', { tags: ['a', 'b', 'c', 'd', 'e', 'f'] }, /more than 5 tags/],
    [
      'six tags of an earlier build',
      { tags: { a: true, b: true, c: true, d: true, e: true, f: true } },
      /more than 5 tags/,
    ],
    ['a map entry that is not true', { tags: { chess: 'yes' } }, /"null" is not a text of 1 to 32/],
    ['a tag that is a number', { tags: [7] }, /"7" is not a text of 1 to 32/],
    ['a tag of 33 characters', { tags: ['x'.repeat(33)] }, /is not a text of 1 to 32/],
    ['tags that are a text', { tags: 'chess' }, /tags is not a list/],
    ['a language of 17 characters', { lang: 'x'.repeat(17) }, /lang is not a text of at most 16/],
    ['a must that is a text', { lang: 'en', langMust: 'yes' }, /langMust is not true or false/],
  ];
  for (const [name, value, reason] of refused) {
    test(`ignored, with the reason: ${name}`, () => {
      const got = readInterests(value);
      assert.equal(typeof got, 'string');
      assert.match(got as string, reason);
    });
  }
});
