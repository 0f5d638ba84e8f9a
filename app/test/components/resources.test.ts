import { RA } from '../../src/Resources/Resources';

test.each([
  ['images', () => RA.images],
  ['strings', () => RA.strings],
  ['colors', () => RA.colors],
])('RA.%s is one table, the same on every read, that cannot be changed', (_name, read) => {
  const table = read();
  expect(read()).toBe(table);
  expect(Object.isFrozen(table)).toBe(true);
});

test('waitingFooterFooter: 70 characters, three lines split by two LINE SEPARATORs', () => {
  const text = RA.strings.waitingFooterFooter;
  expect(text).toHaveLength(70);
  expect(text.split('\u2028')).toEqual([
    'We are Finding a Person to ',
    'chat with you',
    'Please be patience and wait.',
  ]);
});

test('onboardingText has exactly the two captions that the slide index picks', () => {
  expect(RA.strings.onboardingText).toHaveLength(2);
});
