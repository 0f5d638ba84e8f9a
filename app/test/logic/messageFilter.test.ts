import shippedWordFile from '../../filter-words.txt';
import { ConversationFilter } from '../../src/Controllers/filter/conversationFilter';
import { MessageFilter, partsOf, spokenOf } from '../../src/Controllers/filter/messageFilter';
import { parseOperatorWords } from '../../src/Controllers/filter/operatorWords';
import { WordFinder } from '../../src/Controllers/filter/wordFinder';

// Other languages come from the operator's file; these stand for such a file.
const filter = new MessageFilter(new WordFinder(parseOperatorWords('scheiße\nkurwa\nhijo de puta\n-sex\n')));

/** The text as the filter shows it: every hidden character a mark, spaces kept. */
const shown = (text: string, links = true) =>
  partsOf(text, filter.check(text, { links }).hits)
    .map((part) => (part.hiddenAs ? part.text.replace(/\S/g, '•') : part.text))
    .join('');

test.each([
  // insults and sexual words, whole, inflected and in compounds
  ['fuck you', '•••• you'],
  ['you are a bitch', 'you are a •••••'],
  ['what a dickhead', 'what a ••••••••'],
  ['motherfucker', '••••••••••••'],
  ['bullshit!', '••••••••!'],
  ['fucking hell', '••••••• hell'],
  ['ShIt', '••••'],
  // spaced, stretched and look-alike spellings
  ['f u c k off', '• • • • off'],
  ['F.U.C.K', '•••••••'],
  ['c.u.n.t', '•••••••'],
  ['fuuuuuck', '••••••••'],
  ['fück this', '•••• this'],
  ['sh1t', '••••'],
  ['$hit happens', '•••• happens'],
  ['a$$hole', '•••••••'],
  ['fvck', '••••'],
  // other languages through the operator's file, phrases too
  ['du Scheiße', 'du •••••••'],
  ['kurwa mać', '••••• mać'],
  ['eres un hijo de puta', 'eres un •••• •• ••••'],
  // links, plain and in the forms written to dodge a filter
  ['visit example.com now', 'visit ••••••••••• now'],
  ['go to www.scam.biz', 'go to ••••••••••••'],
  ['http://evil.test/x?y=1', '••••••••••••••••••••••'],
  ['see site.xyz/path.', 'see •••••••••••••.'],
  ['EXAMPLE.COM', '•••••••••••'],
  ['mail bob@mail.ru', 'mail •••••••••••'],
  ['example dot com', '••••••• ••• •••'],
  ['example (dot) com', '••••••• ••••• •••'],
  ['example[.]com', '•••••••••••••'],
  ['example . com', '••••••• • •••'],
  ['cheap.tk', '••••••••'],
])('%j is shown as %j', (text, expected) => {
  expect(shown(text)).toBe(expected);
});

test.each([
  // ordinary words that hold a listed one
  'Scunthorpe and Penistone',
  'an assassin with a classic cocktail',
  'the therapist read the analysis',
  'Dickens, Hancock, a peacock and a cockpit',
  'bass, passion, Sussex, Essex, Middlesex',
  'cumulative, cumin, Cummings, documentary',
  'shiitake on a grape, a titan in a sextant',
  'the annals of the class',
  // a word taken off the English list by the operator
  'sex education',
  // code
  'const assert = require("assert"); console.log(user.email)',
  'run `npm install left.pad` first',
  'see README.md and main.py',
  // numbers that look like domains
  'version 3.14.15 on 1.5.2024',
  'my router is 192.168.1.1',
  // sentences short of a space, abbreviations
  'I agree.Now then, e.g. this or i.e. that at 5 p.m.',
  'ok.so what',
  'I went home. In the morning',
  // other languages' ordinary words
  'Kunst und Fahrt, das Gift',
  'dekat sekali',
  'Wien ist schön, Schatz',
  'Bitte schön, grazie, dank je',
])('%j is shown whole', (text) => {
  expect(shown(text)).toBe(text);
});

test('links stay when links are not hidden; words are hidden always', () => {
  expect(shown('fuck, see example.com', false)).toBe('••••, see example.com');
});

test('a screen reader hears what stands in place of each hidden run', () => {
  const text = 'you bitch, see example.com';
  expect(spokenOf(text, filter.check(text, { links: true }).hits)).toBe('you hidden word, see hidden link');
  expect(filter.check(text, { links: true }).terms).toEqual(['bitch', 'link']);
});

test("a conversation hides links in the partner's first messages only, its own never", () => {
  const conversation = new ConversationFilter(filter, { linkMessages: 2 });
  const records = [
    { by: 'him', text: 'one.com' },
    { by: 'me', text: 'fuck two.com' },
    { by: 'him', text: 'three.com' },
    { by: 'him', text: 'four.com shit' },
  ];
  const first = conversation.check(records);
  expect(first.map((result) => result.terms)).toEqual([['link'], [], ['link'], ['shit']]);
  // Checked again, and with an older record gone, each keeps what it was given.
  expect(conversation.check(records.slice(1))).toEqual(first.slice(1));
  const always = new ConversationFilter(filter, { linkMessages: 'always' });
  expect(always.check(records).map((result) => result.terms)).toEqual([
    ['link'],
    [],
    ['link'],
    ['link', 'shit'],
  ]);
});

test("the operator's file: words added and removed, comments, and a bad line named and left out", () => {
  expect(parseOperatorWords('# a comment\n\nBadWord\n -Sex \nzwei Worte\nno<tag>\n')).toEqual({
    add: ['badword', 'zwei worte'],
    remove: ['sex'],
    problems: ['line 6: "no<tag>" is not a word or phrase (letters and digits, at most 64 characters)'],
  });
  expect(parseOperatorWords(shippedWordFile).problems).toEqual([]);
});

test('a 10 MiB message is checked whole', () => {
  const text = `${'lorem ipsum dolor sit amet '.repeat(400_000)}bitch`;
  expect(filter.check(text, { links: true }).terms).toEqual(['bitch']);
});
