import { InvalidMessageError, Message } from '../../src/Models/MessageModel';
import { messageDate } from '../../src/Models/messageDate';

test.each([
  ['"me" exactly', { text: 't', date: 'd', by: 'me' }, 'Chart', '1234'],
  ['"Me" in another case', { text: 't', date: 'd', by: 'Me' }, 'Pello', '12345'],
  ['"me" with blanks', { text: 't', date: 'd', by: ' me ' }, 'Pello', '12345'],
  ['no "by" at all', { text: 't', date: 'd' }, 'Pello', '12345'],
  ['"him"', { text: 't', date: 'd', by: 'him' }, 'Pello', '12345'],
])('a record with %s: sender as the display name says', (_name, value, senderName, senderId) => {
  const display = Message.fromSnapshot({ key: 'k', value }).toChatMessage();
  expect(display).toMatchObject({ text: 't', senderName, senderId });
});

test('a record keeps its text untrimmed and gives back its three entries', () => {
  const message = Message.fromSnapshot({
    key: '-Nx',
    value: { by: 'me', text: '  hi  ', date: '2026-01-02 03:04:05.006' },
  });
  expect(message.key).toBe('-Nx');
  expect(JSON.stringify(message.toJson())).toBe(
    '{"text":"  hi  ","date":"2026-01-02 03:04:05.006","by":"me"}',
  );
});

test.each([
  ['a text instead of a map', 'hello'],
  ['a list', ['a']],
  ['a number as text', { text: 5, date: 'd', by: 'me' }],
  ['a map as "by"', { text: 't', date: 'd', by: { x: 1 } }],
])('%s is not a message', (_name, value) => {
  expect(() => Message.fromSnapshot({ key: 'k', value })).toThrow(InvalidMessageError);
});

test('loaded records all get the conversion time, whatever their "date"', () => {
  const before = Date.now();
  const display = Message.fromSnapshot({
    key: 'k',
    value: { text: 't', date: '1999-01-01 00:00:00.000', by: 'me' },
  }).toChatMessage();
  expect(display.createdAt.getTime()).toBeGreaterThanOrEqual(before);
});

test('"date" is local time with milliseconds, and microseconds unless they are zero', () => {
  const local = new Date(2026, 11, 19, 7, 8, 9, 45).getTime();
  expect(messageDate(local * 1000)).toBe('2026-12-19 07:08:09.045');
  expect(messageDate(local * 1000 + 7)).toBe('2026-12-19 07:08:09.045007');
  expect(messageDate()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
});
