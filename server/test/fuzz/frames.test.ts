import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { get, ref, set } from 'firebase/database';

import { NAMESPACE, RawClient, startServer, webClient } from '../support/harness.ts';
import { RULES_FILE, deviceId } from '../rules/support.ts';
import type { Logger } from '../../src/common/log.ts';
import {
  Random,
  deepNest,
  expandDeep,
  fuzzSettings,
  mutateText,
  mutateValue,
  seededDeviceId,
  randomText,
} from './support.ts';

const { seconds, seed } = fuzzSettings();
const MAX_MESSAGE = 64 * 1024;
const FRAME = 16384;
const INPUTS_PER_CONNECTION = 40;
/** Request numbers of the probes that follow each input; fuzzed inputs practically never use them. */
const PROBE_BASE = -7_770_000;

type Envelope = { t: string; d: unknown };

/** Requests as the web SDK sends them, against the paths the deployed rules guard. */
function corpus(random: Random): Envelope[] {
  const me = seededDeviceId(random);
  const partner = seededDeviceId(random);
  const node = `/messengers/${me}`;
  const request = (a: string, b: unknown): Envelope => ({ t: 'd', d: { r: 1 + random.int(1000), a, b } });
  return [
    { t: 'c', d: { t: 'p', d: {} } },
    request('s', { c: { 'sdk.js.10-12-0': 1 } }),
    request('auth', { cred: 'owner' }),
    request('auth', { cred: 'eyJhbGciOiJub25lIn0.eyJ1aWQiOiJ1In0.' }),
    request('unauth', {}),
    request('q', { p: node, h: '' }),
    request('q', {
      p: '/messengers',
      q: { i: 'partnerid', sp: 'nothing', ep: 'nothing', l: 10, vf: 'l' },
      t: 1,
      h: '',
    }),
    request('n', { p: node, q: {} }),
    request('p', { p: `${node}/pushid`, d: 'ExponentPushToken[abc]' }),
    request('p', { p: `${node}/partnerid`, d: 'nothing' }),
    request('p', { p: `${node}/partnerid`, d: partner, h: 'xyz=' }),
    request('p', {
      p: `/users/${me}/messages/-Nabc`,
      d: { date: '2024-05-17 09:03:27.512', text: 'hi', by: 'me' },
    }),
    request('p', { p: '/free/x', d: { '.value': 1, '.priority': 2 } }),
    request('p', { p: '/free/y', d: { '.sv': 'timestamp' } }),
    request('m', { p: node, d: { pushid: 'tok', partnerid: 'nothing', 'messages/a': null } }),
    request('g', { p: node, q: {} }),
    request('g', { p: '/messengers', q: { i: '.key', sp: 'a', sn: '[MIN_NAME]', l: 3, vf: 'r' } }),
    request('o', { p: `${node}/partnerid`, d: 'nothing' }),
    request('om', { p: node, d: { partnerid: 'nothing' } }),
    request('oc', { p: node }),
  ];
}

/** The frames of one fuzz input: a message, mutated, framed honestly or not, or plain noise. */
function fuzzInput(random: Random, messages: Envelope[]): string[] {
  if (random.chance(0.08)) {
    return Array.from({ length: 1 + random.int(3) }, () =>
      random.chance(0.3) ? String(random.int(1_000_000)) : randomText(random, random.int(200)),
    );
  }
  let text: string;
  const base = random.pick(messages);
  const roll = random.int(10);
  if (roll < 2) text = JSON.stringify(base);
  else if (roll < 6) {
    // mostly inside the body, so that the session lives on and the request is judged
    const d = base.d as Record<string, unknown>;
    const body = base.t === 'd' && random.chance(0.75);
    text = JSON.stringify(
      body ? { ...base, d: { ...d, b: mutateValue(random, d.b) } } : mutateValue(random, base),
    );
  } else if (roll < 7) {
    // a value large enough to span frames, sometimes more than a message may hold
    const big = {
      ...base,
      d: { ...(base.d as object), b: { p: '/free/big', d: 'é'.repeat(random.int(MAX_MESSAGE + 4000)) } },
    };
    text = JSON.stringify(big);
  } else if (roll < 8)
    text = JSON.stringify({ t: 'd', d: { r: 5, a: 'p', b: { p: '/free/deep', d: deepNest(random, 5000) } } });
  else text = mutateText(random, JSON.stringify(base), JSON.stringify(random.pick(messages)));
  text = expandDeep(text);
  for (let n = random.int(3); n > 0; n--) if (random.chance(0.3)) text = mutateText(random, text, '{}');
  return frame(random, text);
}

function frame(random: Random, text: string): string[] {
  if (text.length <= FRAME && random.chance(0.6)) return [text];
  const parts: string[] = [];
  if (text.length > FRAME) for (let i = 0; i < text.length; i += FRAME) parts.push(text.slice(i, i + FRAME));
  else {
    // split anywhere, also inside a surrogate pair
    let rest = text;
    while (rest.length > 0 && parts.length < 5) {
      const cut = random.chance(0.3) ? rest.length : 1 + random.int(rest.length);
      parts.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    if (rest) parts.push(rest);
  }
  const count = random.chance(0.7)
    ? String(parts.length)
    : random.pick([
        String(parts.length + 1),
        String(Math.max(1, parts.length - 1)),
        '0',
        '00002',
        '999999',
        '-1',
        '1.5',
      ]);
  const frames = [count, ...parts];
  if (random.chance(0.1)) frames.splice(1 + random.int(frames.length - 1), 0, '');
  return frames;
}

const closes = new Map<number, number>();
const statuses = new Map<string, number>();
let inputs = 0;

test(`fuzzed frames never crash the server, hang a session or change data when refused (seed ${seed})`, async () => {
  console.log(`frames fuzz: seed ${seed} (TANDEMLY_FUZZ_SEED), ${seconds} s (TANDEMLY_FUZZ_SECONDS)`);
  // Refusals are expected by the thousand; only failures the server did not foresee are kept.
  const failures: string[] = [];
  const log: Logger = {
    debug: () => {},
    info: () => {},
    warn: () => {},
    error: (message, error) => void failures.push(`${message}: ${String(error)}`),
    child: () => log,
  };
  const server = await startServer({ rulesPath: RULES_FILE, maxMessageBytes: MAX_MESSAGE, log });
  const database = server.server.database(NAMESPACE);
  const snapshot = () => JSON.stringify(database.get([]));
  const random = new Random(seed);
  // Connected all along: the process must keep serving it whatever the others send.
  const bystander = await RawClient.connect(server.port);
  assert.equal((await bystander.request('auth', { cred: 'owner' })).s, 'ok');
  const internalErrors: string[] = [];
  let probe = 0;
  try {
    const deadline = Date.now() + seconds * 1000;
    while (Date.now() < deadline) {
      const client = await RawClient.connect(server.port);
      const messages = corpus(random);
      let disconnectOps = false;
      for (let n = 0; n < INPUTS_PER_CONNECTION && !client.closed && Date.now() < deadline; n++) {
        const frames = fuzzInput(random, messages);
        inputs++;
        client.messages.length = 0; // keeps memory bounded over a long run
        const before = snapshot();
        for (const f of frames) client.sendText(f);
        // A probe answered (or the socket closed) shows the input was dealt with. A frame count
        // that lies swallows probes as frames, so send more until the message is complete.
        const r = PROBE_BASE - ++probe;
        let answered = false;
        for (let attempt = 0; attempt < 20 && !answered && !client.closed; attempt++) {
          client.sendText(JSON.stringify({ t: 'd', d: { r, a: 's', b: {} } }));
          answered = await client
            .next((m) => m.t === 'd' && m.d.r === r, 500)
            .then(
              () => true,
              () => false,
            );
        }
        const shown = JSON.stringify(frames).slice(0, 400);
        if (client.closed === undefined && !answered) assert.fail(`no answer and no close after ${shown}`);
        // read afresh: the loop condition narrowed it, but the awaits above may have closed it
        const closed = ((c: RawClient) => c.closed)(client);
        if (closed) await client.whenClosed();
        const answers = client.messages.filter((m) => m.t === 'd' && typeof m.d.r === 'number' && m.d.b?.s);
        const accepted = answers.filter((m) => m.d.r > PROBE_BASE || m.d.r < PROBE_BASE - 10_000_000);
        for (const m of accepted) statuses.set(m.d.b.s, (statuses.get(m.d.b.s) ?? 0) + 1);
        if (accepted.some((m) => m.d.b.s === 'ok')) {
          if (/"a":"om?"/.test(frames.join(''))) disconnectOps = true;
          continue;
        }
        if (closed?.code === 1011) internalErrors.push(`${failures.at(-1)}, after ${shown}`);
        if (closed && disconnectOps) continue; // accepted onDisconnect writes run now
        assert.equal(snapshot(), before, `a refused input changed the data: ${shown}`);
      }
      if (client.closed) closes.set(client.closed.code, (closes.get(client.closed.code) ?? 0) + 1);
      // The server sees a client's close a little later; its onDisconnect writes must not land
      // in the middle of the next connection's checks.
      else if (disconnectOps) assert.equal((await client.request('oc', { p: '/' })).s, 'ok');
      client.close();
      if (snapshot().length > 1_000_000) database.commit({ admin: true, auth: null }, [[[], null]]);
    }
    assert.deepEqual(internalErrors.slice(0, 3), [], 'sessions closed by an unexpected server failure');
    assert.deepEqual(failures.slice(0, 3), [], 'failures the server logged as unexpected');
    // The watchdog: after all that, both a bare client and the SDK get prompt answers.
    assert.equal((await bystander.request('p', { p: '/free/after', d: seed })).s, 'ok');
    const sdk = webClient(server.port);
    try {
      const node = `messengers/${deviceId()}`;
      await set(ref(sdk.db, `${node}/pushid`), `token-${seed}`);
      assert.deepEqual((await get(ref(sdk.db, node))).val(), { pushid: `token-${seed}` });
    } finally {
      await sdk.close();
    }
  } finally {
    console.log(
      `frames fuzz: ${inputs} inputs; answers ${JSON.stringify([...statuses])}; closes ${JSON.stringify([...closes])}`,
    );
    bystander.close();
    await server.close();
  }
});

describe('inputs the fuzzing found', () => {
  const deep = (open: string, close: string) => open.repeat(5000) + '1' + close.repeat(5000);
  const put = (d: string) => `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/free/x","d":${d}}}}`;
  // [what, message, the answer's status, or the close code when the session must end]
  const cases: [string, string, string | number][] = [
    [
      'a layer name whose quote is longer than a close reason may be',
      JSON.stringify({ t: '\u0939'.repeat(60), d: {} }),
      1002,
    ],
    ['a layer that is deeply nested', `{"t":${deep('{"k":', '}')},"d":{}}`, 1002],
    ['data nested 5000 levels deep', put(deep('{"k":', '}')), 'invalid_data'],
    ['a list nested 5000 levels deep', put(deep('[', ']')), 'invalid_data'],
    ['a server value that is deeply nested', put(`{".sv":${deep('{"k":', '}')}}`), 'invalid_data'],
  ];
  for (const [what, message, expected] of cases) {
    test(`${what}: ${typeof expected === 'number' ? `closed with ${expected}` : expected}`, async () => {
      const server = await startServer({ maxMessageBytes: MAX_MESSAGE });
      const client = await RawClient.connect(server.port);
      try {
        client.sendText(message);
        if (typeof expected === 'number') {
          const closed = await client.whenClosed();
          assert.equal(closed.code, expected);
          assert.ok(Buffer.byteLength(closed.reason) <= 123);
        } else {
          const answer = await client.next((m) => m.t === 'd' && m.d.r === 1);
          assert.equal(answer.d.b.s, expected);
          assert.match(answer.d.b.d, /nested deeper than 32|unknown server value/);
        }
        assert.equal(server.server.database(NAMESPACE).get([]), null);
      } finally {
        client.close();
        await server.close();
      }
    });
  }
});
