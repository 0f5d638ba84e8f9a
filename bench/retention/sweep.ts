/**
 * What a sweep costs at scale: a local server holding `--devices` devices of the app's shape (a
 * fifth chatting, with 23 records), the sweeper against it with its clock moved by hand. Prints
 * the time of the sweep that finds them all, of the one that looks at them all, and of the one
 * that removes them, and the bytes of the sweeper's own lines. Server and sweeper share this
 * process, so each time bounds what the sweep costs the database's thread.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { ADMIN } from '../../server/src/database/access.ts';
import { startSweeper } from '../../server/src/retention/index.ts';
import { NAMESPACE, startServer } from '../../server/test/support/harness.ts';
import { deviceId } from '../../server/test/support/ids.ts';

const { values } = parseArgs({ options: { devices: { type: 'string', default: '30000' } } });
const devices = Number(values.devices);
const DAY = 86_400_000;
const token = 'x'.repeat(163);
const record = (by: string) => ({ date: '2027-01-04 13:01:29.512301', text: 'x'.repeat(40), by });

const server = await startServer({
  rulesPath: fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url)),
});
const tree = server.server.database(NAMESPACE);
const seed: Record<string, Record<string, unknown>> = {
  messengers: {},
  users: {},
  presence: {},
  interests: {},
};
const now = Date.now();
for (let i = 0; i < devices; i++) {
  const id = deviceId();
  const chatting = i % 5 === 0;
  const messages = chatting
    ? Object.fromEntries(
        Array.from({ length: 23 }, (_, k) => [
          `-N${String(i).padStart(9, '0')}${String(k).padStart(9, '0')}`,
          record(k % 2 ? 'me' : 'him'),
        ]),
      )
    : undefined;
  seed.messengers![id] = {
    pushid: token,
    partnerid: chatting ? id : 'nothing',
    ...(messages ? { messages } : {}),
  };
  seed.users![id] = 'nothing';
  seed.presence![id] = now;
  seed.interests![id] = { tags: { music: true }, lang: 'en' };
}
tree.commit(ADMIN, tree.preparePut([], seed));
const before = tree.bytes;

const clock = { now };
const sweeper = startSweeper({
  databaseUrl: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
  retentionMs: 30 * DAY,
  reportRetentionMs: 0,
  sweepMs: 3_600_000,
  now: () => clock.now,
});
const timed = async (name: string) => {
  const start = performance.now();
  const result = await sweeper.sweep();
  const ms = performance.now() - start;
  console.log(
    `${name.padEnd(34)} ${(ms / 1000).toFixed(1)} s (${((ms * 1000) / devices).toFixed(0)} µs a device): ${JSON.stringify(result)}`,
  );
};
console.log(`${devices} devices, ${(before / 1024 ** 2).toFixed(0)} MB counted`);
await timed('first sweep (finds every device)');
console.log(`the sweeper's lines: ${((tree.bytes - before) / devices).toFixed(0)} bytes a device`);
await timed('a sweep with nothing due');
clock.now += 7.5 * DAY;
await timed('first look at every device');
clock.now += 31 * DAY;
await timed('the sweep that removes them');
console.log(`left: ${tree.bytes} bytes counted`);
await sweeper.close();
await server.close();
