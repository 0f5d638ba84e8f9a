/**
 * The bytes a device takes at rest, as the database counts them against its caps (sizeOf: about
 * its JSON text) and as JSON text (what Firebase's storage figure follows), for the shapes the
 * app leaves behind: waiting, chatting (23 records in its own list), and the retention sweeper's
 * own line per device. Then when a cap fills at a number of new devices a day, with the
 * retention at its default and every new device gone within a day (the worst case: nobody
 * stays).
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { push, ref, set } from 'firebase/database';

import { normalize } from '../../server/src/database/node.ts';
import { sizeOf } from '../../server/src/database/size.ts';
import { RETENTION_DEFAULTS } from '../../server/src/retention/index.ts';
import { ADMIN } from '../../server/src/database/access.ts';
import { NAMESPACE, startServer, webClient } from '../../server/test/support/harness.ts';
import { deviceId } from '../../server/test/support/ids.ts';

/** An FCM registration token of today's length (local tokens are shorter: 93 characters). */
const FCM_TOKEN =
  `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`.slice(0, 163);
/** A chat line of 40 characters: the assumption behind the chatting figure (scaled below). */
const TEXT = 'x'.repeat(40);
const pushKey = () => `-N${randomBytes(15).toString('base64url').slice(0, 18)}`;
const record = (by: string) => ({ date: '2027-01-04 13:01:29.512301', text: TEXT, by });

function bytes(entries: Record<string, unknown>): { counted: number; json: number } {
  let counted = 0;
  let json = 0;
  for (const [, value] of Object.entries(entries)) {
    const [id, node] = value as [string, unknown];
    counted += sizeOf(normalize({ [id]: node }, '/', 0));
    json += JSON.stringify({ [id]: node }).length - 2 + 1; // one child and its comma
  }
  return { counted, json };
}

const me = deviceId();
const partner = deviceId();
const common = {
  users: [me, 'nothing'],
  presence: [me, Date.now()],
  interests: [me, { tags: { music: true, films: true }, lang: 'en' }],
  seen: [me, { at: Date.now(), mark: 'AbCdEfGhIjKlMnOp' }],
};
const messages = Object.fromEntries(
  Array.from({ length: 23 }, (_, i) => [pushKey(), record(i % 2 ? 'me' : 'him')]),
);
const shapes = {
  waiting: bytes({ ...common, node: [me, { pushid: FCM_TOKEN, partnerid: 'nothing' }] }),
  chatting: bytes({
    ...common,
    node: [me, { pushid: FCM_TOKEN, partnerid: partner, messages }],
    matchinfo: [me, { with: partner, tags: { music: true } }],
  }),
  seenLine: bytes({ seen: common.seen }),
  oneRecord: bytes({ r: [pushKey(), record('him')] }),
};

const GIB = 1024 ** 3;
// A write is seen at the next look (a quarter of the retention and a sweep later at most), and
// the device goes at the first sweep (a thirtieth of it) once the retention has passed since.
const keptDays = RETENTION_DEFAULTS.retentionDays * (1 + 1 / 4 + 2 / 30);
console.log('bytes a device takes at rest (counted against the cap / as JSON text):');
for (const [name, { counted, json }] of Object.entries(shapes))
  console.log(`  ${name.padEnd(10)} ${counted} / ${json}`);
console.log(
  `a gone device is kept at most ${keptDays.toFixed(1)} days with TANDEMLY_RETENTION_DAYS=${RETENTION_DEFAULTS.retentionDays}`,
);
for (const perDay of [1_000, 10_000, 30_000, 100_000]) {
  const atRest = (shape: { counted: number }) => perDay * keptDays * shape.counted;
  console.log(
    `  ${perDay} new devices a day: ${(atRest(shapes.waiting) / GIB).toFixed(2)} GiB if all leave waiting, ` +
      `${(atRest(shapes.chatting) / GIB).toFixed(2)} GiB if all leave chatting`,
  );
}
const fill = (shape: { counted: number }) => Math.floor(GIB / (keptDays * shape.counted));
console.log(
  `the 1 GiB cap holds, for good: ${fill(shapes.waiting)} new devices a day leaving waiting, ${fill(shapes.chatting)} leaving chatting`,
);

/**
 * The same, measured: devices written through the web SDK against the local server with the
 * shipped rules (the pairing and the presence time as admin, as the matcher and the server
 * write them), and the namespace's count read before and after.
 */
async function measured(devices: number): Promise<void> {
  const server = await startServer({
    rulesPath: fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url)),
  });
  const client = webClient(server.port);
  const tree = server.server.database(NAMESPACE);
  const admin = (path: string, value: unknown) => tree.commit(ADMIN, tree.preparePut(path.split('/'), value));
  try {
    const per = async (write: (id: string, i: number) => Promise<void>) => {
      const before = tree.bytes;
      for (let i = 0; i < devices; i++) await write(deviceId(), i);
      return Math.round((tree.bytes - before) / devices);
    };
    const waiting = (id: string) =>
      Promise.all([
        set(ref(client.db, `messengers/${id}/pushid`), FCM_TOKEN),
        set(ref(client.db, `users/${id}`), 'nothing'),
        set(ref(client.db, `messengers/${id}/partnerid`), 'nothing'),
        set(ref(client.db, `interests/${id}`), { tags: { music: true, films: true }, lang: 'en' }),
      ]).then(() => {
        admin(`presence/${id}`, Date.now());
      });
    const w = await per(waiting);
    const c = await per(async (id) => {
      await waiting(id);
      admin(`messengers/${id}/partnerid`, partner);
      admin(`matchinfo/${id}`, { with: partner, tags: { music: true } });
      for (let i = 0; i < 23; i++) await set(push(ref(client.db, `messengers/${id}/messages`)), record('me'));
    });
    console.log(
      `measured on the local server, ${devices} devices each (without the sweeper's line): waiting ${w}, chatting ${c}`,
    );
  } finally {
    await client.close();
    await server.close();
  }
}

await measured(200);
