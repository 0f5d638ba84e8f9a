/**
 * The cost of signed-in mode beside open mode, in one process and one run: the rules checks of
 * the app's commonest operations under each rules file, a whole chat write committed through the
 * database (listen grants indexed and rechecked included) under each, and the verification of
 * one RS256 ID token, as a multiple of one open-mode write check.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../../server/src/common/log.ts';
import { ADMIN, ANONYMOUS, type Identity } from '../../server/src/database/access.ts';
import { Database } from '../../server/src/database/database.ts';
import type { Listener } from '../../server/src/database/listeners.ts';
import { normalize } from '../../server/src/database/node.ts';
import { Outbox } from '../../server/src/database/outbox.ts';
import { loadRulesFile, type RulesPolicy } from '../../server/src/database/rules/index.ts';
import { recordingReads } from '../../server/src/database/rules/snapshot.ts';
import { issuerOf, verifyIdToken } from '../../server/src/common/idTokens/index.ts';
import { Tree } from '../../server/src/database/tree.ts';
import { deviceId } from '../../server/test/support/ids.ts';

const DEVICES = 2000;
const rulesFile = (name: string) => fileURLToPath(new URL(`../../firebase/${name}`, import.meta.url));

interface Device {
  id: string;
  uid: string;
  partner: number;
}

/** Paired devices, each claimed, with a pushid and a few records: the tree of a busy hour. */
function population(): { devices: Device[]; seed: Record<string, Record<string, unknown>> } {
  const devices = Array.from({ length: DEVICES }, (_, i) => ({
    id: deviceId(),
    uid: `uid${i}`,
    partner: i ^ 1,
  }));
  const seed: Record<string, Record<string, unknown>> = {
    owners: {},
    devices: {},
    users: {},
    messengers: {},
  };
  for (const d of devices) {
    seed.owners![d.id] = d.uid;
    seed.devices![d.uid] = d.id;
    seed.users![d.id] = 'nothing';
    seed.messengers![d.id] = {
      pushid: `token-${d.uid}`,
      partnerid: devices[d.partner]!.id,
      messages: { '-Naaaaaaaaaaaaaaaaaa': { date: '2024-05-17 09:03:27.512', text: 'hi', by: 'me' } },
    };
  }
  return { devices, seed };
}

function identity(signedIn: boolean, d: Device): Identity {
  return signedIn ? { admin: false, auth: { uid: d.uid, provider: 'anonymous', token: {} } } : ANONYMOUS;
}

let keyCounter = 0;
const record = (by: 'me' | 'him') => ({ date: '2024-05-17 09:03:27.512', text: 'hello there', by });
const pushKey = () => `-N${String(++keyCounter).padStart(18, '0')}`;

/** Microseconds per call, the best of five rounds (the least disturbed by the machine). */
function time(rounds: number, body: (i: number) => void): number {
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) body(i);
    best = Math.min(best, ((performance.now() - start) * 1000) / rounds);
  }
  return best;
}

function openDatabase(policy: RulesPolicy, seed: object) {
  const dir = mkdtempSync(join(tmpdir(), 'tandemly-bench-'));
  const log = createLogger('bench');
  const db = new Database({
    name: 'bench',
    store: { dir, fsync: false, compactBytes: 1 << 30 },
    outbox: new Outbox((error) => log.error('journal sync failed', error)),
    log,
    policy,
  });
  db.commit(ADMIN, db.preparePut([], seed));
  return {
    db,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function modes(): Promise<void> {
  const { devices, seed } = population();
  const figures: { name: string; open: number; signedIn: number }[] = [];
  const policies = {
    open: loadRulesFile(rulesFile('database.rules.json')),
    signedIn: loadRulesFile(rulesFile('database.rules.signed-in.json')),
  };
  const dbs = { open: openDatabase(policies.open, seed), signedIn: openDatabase(policies.signedIn, seed) };
  // The policies alone judge against a tree of their own, holding the same data.
  const tree = new Tree();
  tree.set([], normalize(seed, '/', 0));

  const measure = (name: string, rounds: number, op: (signedIn: boolean, d: Device, i: number) => void) => {
    const run = (signedIn: boolean) => time(rounds, (i) => op(signedIn, devices[i % DEVICES]!, i));
    figures.push({ name, open: run(false), signedIn: run(true) });
  };
  const policy = (signedIn: boolean) => (signedIn ? policies.signedIn : policies.open);
  const database = (signedIn: boolean) => (signedIn ? dbs.signedIn.db : dbs.open.db);

  measure('check of a "him" record into the partner', 20_000, (s, d) => {
    const partner = devices[d.partner]!;
    const denied = policy(s).checkWrite(
      identity(s, d),
      [[['messengers', partner.id, 'messages', '-Nzzzzzzzzzzzzzzzzzz'], record('him')]],
      tree,
      Date.now(),
    );
    if (denied) throw new Error('the chat write was refused');
  });
  measure("check of a listen on the partner's removed", 20_000, (s, d) => {
    const partner = devices[d.partner]!;
    const { result } = recordingReads(() =>
      policy(s).checkRead(identity(s, d), ['messengers', partner.id, 'removed'], undefined, tree),
    );
    if (result) throw new Error('the listen was refused');
  });

  // Every device listens to its own list and its partner's removed, as the chat screen does.
  const listeners: [Database, Listener][] = [];
  const quiet = { push() {} };
  for (const s of [false, true]) {
    for (const d of devices) {
      for (const path of [
        ['messengers', d.id, 'messages'],
        ['messengers', devices[d.partner]!.id, 'removed'],
      ]) {
        const listener: Listener = { subscriber: quiet, path, query: undefined, tag: undefined };
        database(s).listen(identity(s, d), listener, '');
        listeners.push([database(s), listener]);
      }
    }
  }
  measure('commit of a "him" record, with every chat listening', 5_000, (s, d) => {
    const partner = devices[d.partner]!;
    const db = database(s);
    db.commit(identity(s, d), [[['messengers', partner.id, 'messages', pushKey()], record('him')]]);
  });
  measure('commit of a pushid (no grant read it: an index visit only)', 5_000, (s, d, i) => {
    database(s).commit(identity(s, d), [[['messengers', d.id, 'pushid'], `token-${i}`]]);
  });
  for (const [db, listener] of listeners) db.unlisten(listener);
  await dbs.open.close();
  await dbs.signedIn.close();

  for (const f of figures) {
    console.log(
      `signed-in vs open: ${f.name}: ${f.signedIn.toFixed(1)} µs vs ${f.open.toFixed(1)} µs = ` +
        `${(f.signedIn / f.open).toFixed(2)}x`,
    );
  }

  // A session verifies its token when it connects and at each hourly refresh.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifier = { publicKey, kid: 'bench', projectId: 'demo-tandemly' };
  const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${encode({ alg: 'RS256', kid: 'bench', typ: 'JWT' })}.${encode({
    iss: issuerOf('demo-tandemly'),
    aud: 'demo-tandemly',
    sub: 'uid0',
    user_id: 'uid0',
    iat: now,
    exp: now + 3600,
    auth_time: now,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  })}`;
  const token = `${unsigned}.${sign('sha256', Buffer.from(unsigned), privateKey).toString('base64url')}`;
  const verify = time(2_000, () => {
    if (!verifyIdToken(token, verifier).ok) throw new Error('the bench token does not verify');
  });
  const openWrite = figures[0]!.open;
  console.log(
    `signed-in: one RS256 ID token verified in ${verify.toFixed(1)} µs = ${(verify / openWrite).toFixed(1)}x ` +
      'one open-mode write check (once per connection and per hourly refresh; open mode verifies none)',
  );
}
