import { ref, set, update, type Database } from 'firebase/database';

/**
 * The writes of the app's own flows for a new device `id`, each a few hundred bytes at most: what
 * a full database must still take.
 */
export function appWrites(db: Database, id: string): [string, () => Promise<unknown>][] {
  return [
    ['users/<id>', () => set(ref(db, `users/${id}`), true)],
    ['partnerid', () => set(ref(db, `messengers/${id}/partnerid`), 'nothing')],
    ['pushid', () => set(ref(db, `messengers/${id}/pushid`), `push-token-of-${id}`)],
    [
      'pairing',
      () => update(ref(db, 'messengers'), { [`${id}/partnerid`]: `${id}-p`, [`${id}-p/partnerid`]: id }),
    ],
    ['typing', () => set(ref(db, `messengers/${id}/typing`), true)],
    [
      'message',
      () =>
        update(ref(db, `messengers/${id}`), {
          'messages/m1': { date: '2027-01-04 12:00:00.000', text: 'hello there', by: 'me' },
          typing: null,
        }),
    ],
    ['leave marker', () => set(ref(db, `messengers/${id}/partnerid`), 'left')],
  ];
}
