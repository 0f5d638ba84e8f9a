import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addTag,
  checkTag,
  loadInterests,
  readMatchInfo,
  sharedLine,
  type TagCheck,
} from '../../src/Controllers/interests';
import { deviceLanguage } from '../../src/platform/language';

const none = { tags: [] as string[], lang: 'en', langMust: false };

const tags: [string, TagCheck][] = [
  ['  Chess ', { tag: 'chess' }],
  ['Jazz   Piano', { tag: 'jazz piano' }],
  ['ÉCOLE', { tag: 'école' }],
  ['x'.repeat(32), { tag: 'x'.repeat(32) }],
  // Counted as the rules count them, in UTF-16 units.
  ['😀'.repeat(16), { tag: '😀'.repeat(16) }],
  ['😀'.repeat(17), { problem: 'An interest has at most 32 characters.' }],
  ['   ', { problem: 'An interest needs at least one letter.' }],
  ['x'.repeat(33), { problem: 'An interest has at most 32 characters.' }],
  ...['a.b', 'c#', '$5', 'x[1]', 'rock/pop', 'bell\u0007'].map((typed): [string, TagCheck] => [
    typed,
    { problem: 'An interest cannot hold . # $ [ ] or /.' },
  ]),
];

test.each(tags)('the tag %j', (typed, expected) => {
  expect(checkTag(typed)).toEqual(expected);
});

test('tags are added once each, up to five, and the sixth is refused with the reason', () => {
  let choice = none;
  for (const typed of ['chess', 'Chess ', 'jazz', 'go', 'tea', 'maps']) {
    const added = addTag(choice, typed);
    if ('problem' in added) throw new Error(added.problem);
    choice = added.choice;
  }
  expect(choice.tags).toEqual(['chess', 'jazz', 'go', 'tea', 'maps']);
  expect(addTag(choice, 'sixth')).toEqual({ problem: 'At most 5 interests.' });
  expect(addTag(choice, 'JAZZ')).toEqual({ choice });
});

test.each([
  [
    'nothing stored: no tags, the device language, not a must',
    {},
    { tags: [], lang: deviceLanguage(), langMust: false },
  ],
  [
    'a stored choice',
    { interests: JSON.stringify('["chess","jazz"]'), language: '"fr"', languagemust: 'true' },
    { tags: ['chess', 'jazz'], lang: 'fr', langMust: true },
  ],
  [
    'a store that an older build or a hand left malformed keeps what still passes',
    {
      interests: JSON.stringify('["Chess","a/b",7,"chess","x","y","z","w","v"]'),
      language: '"French!"',
      languagemust: '"yes"',
    },
    { tags: ['chess', 'x', 'y', 'z', 'w'], lang: deviceLanguage(), langMust: false },
  ],
  [
    'a list that is no JSON',
    { interests: JSON.stringify('[chess') },
    { tags: [], lang: deviceLanguage(), langMust: false },
  ],
])('loading the interests: %s', async (_name, stored, expected) => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored as Record<string, string>));
  expect(await loadInterests()).toEqual(expected);
});

test('the device language is the primary subtag, lowercase', () => {
  expect(deviceLanguage()).toMatch(/^[a-z]{2,3}$/);
});

test.each([
  [
    'the partner, two tags',
    { with: 'P', tags: { chess: true, jazz: true } },
    'P',
    'You both like chess, jazz',
  ],
  ['an earlier partner', { with: 'Q', tags: { chess: true } }, 'P', null],
  ['no tags in common', { with: 'P' }, 'P', null],
  ['a widened search only', { widened: true }, 'P', null],
  ['nothing', null, 'P', null],
  ['not a map', 'widened', 'P', null],
])('the shared line for %s', (_name, value, partner, line) => {
  expect(sharedLine(readMatchInfo(value), partner)).toBe(line);
});
