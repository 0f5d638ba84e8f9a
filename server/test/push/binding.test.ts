import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appRequest, issueToken, otherAddress, requestFrom, startTestService } from './helpers.ts';

const VICTIM = 'a3c1e0f2-1d2b-11ef-9a4b-0242ac120002d6f1b0a8-5c4e-4b7a-9c1d-2e3f4a5b6c7d';

test("from another machine an inbox opens only with its device's secret, and the live view not at all", async (t) => {
  const address = otherAddress();
  if (address === undefined) return t.skip('this machine has no address but loopback');
  const push = await startTestService(t, { host: '0.0.0.0' });
  const victim = await issueToken(push, VICTIM);
  assert.equal((await push.send(appRequest('New Message ', 'meet at 6', victim.token))).status, 200);
  // A former partner knows the identifier and can read the token from the tree.
  const thief = await issueToken(push, VICTIM);
  const base = `http://${address}:${push.service.port}`;
  const inbox = `${base}/inbox/${encodeURIComponent(victim.token)}`;
  const cases: [string, Record<string, string>, number, RegExp][] = [
    ['no secret', {}, 401, /Authorization: Bearer/],
    [
      "the secret of the thief's own issuance",
      { Authorization: `Bearer ${thief.secret}` },
      403,
      /not the one/,
    ],
    ['a made-up secret', { Authorization: `Bearer ${'x'.repeat(43)}` }, 403, /not the one/],
    ['the push key instead', { Authorization: `key=${push.key}` }, 401, /Bearer/],
  ];
  for (const [name, headers, status, says] of cases) {
    const answer = await requestFrom(address, inbox, { headers });
    assert.equal(answer.status, status, name);
    assert.match(answer.text, says, name);
    assert.doesNotMatch(answer.text, /meet at 6/, name);
  }
  const own = await requestFrom(address, inbox, { headers: { Authorization: `Bearer ${victim.secret}` } });
  assert.equal(own.status, 200);
  assert.match(own.text, /meet at 6/);

  const live = await requestFrom(address, `${base}/`);
  assert.equal(live.status, 403);
  assert.match(live.text, /only this machine/);
  assert.doesNotMatch(live.text, /meet at 6/);
  // A proxy on this machine relaying someone else is not the operator either.
  const relayed = await requestFrom('127.0.0.1', `http://127.0.0.1:${push.service.port}/`, {
    headers: { 'X-Forwarded-For': '198.51.100.7' },
  });
  assert.equal(relayed.status, 403);
  const operator = await requestFrom('127.0.0.1', `http://127.0.0.1:${push.service.port}/`);
  assert.equal(operator.status, 200);
  assert.match(operator.text, /meet at 6/);
  assert.match(operator.text, /<meta name="viewport"/);
  assert.doesNotMatch(operator.text, /http-equiv="refresh"/);
});

test("floods from other addresses push out the flooders' own notifications, not another device's", async (t) => {
  // 4 inboxes' worth of 6: 24 notifications in all.
  const push = await startTestService(t, { inboxPerToken: 6, inboxTokens: 4 });
  const victim = await issueToken(push, VICTIM);
  const url = `${push.service.url}/fcm/send`;
  const sendFrom = async (address: string, body: string, to: string) => {
    const answer = await requestFrom(address, url, {
      method: 'POST',
      body: appRequest('New Message ', body, to),
      headers: { 'Content-Type': 'application/json', Authorization: `key=${push.key}` },
    });
    assert.equal(answer.status, 200, answer.text);
  };
  for (const text of ['one', 'two', 'three']) await sendFrom('127.0.0.1', text, victim.token);
  // Three flooders: made-up tokens by the dozen, and their share of the victim's own inbox.
  for (const flooder of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
    for (let i = 0; i < 30; i++) await sendFrom(flooder, `junk ${i}`, `made-up-token-${flooder}-${i}`);
  }
  for (let i = 0; i < 10; i++) await sendFrom('127.0.0.2', `noise ${i}`, victim.token);

  const held = (await (await push.get(`/inbox/${encodeURIComponent(victim.token)}`)).json()) as {
    notification: { body: string };
  }[];
  const bodies = held.map((entry) => entry.notification.body);
  assert.equal(bodies.length, 6);
  assert.deepEqual(
    bodies.filter((body) => !body.startsWith('noise')),
    ['one', 'two', 'three'],
  );
  // The whole stayed within its bound: most of the flooders' made-up tokens are gone.
  const kept = await Promise.all(
    ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(async (flooder) => {
      const lists = await Promise.all(
        Array.from(
          { length: 30 },
          async (_, i) =>
            ((await (await push.get(`/inbox/made-up-token-${flooder}-${i}`)).json()) as unknown[]).length,
        ),
      );
      return lists.reduce((a, b) => a + b, 0);
    }),
  );
  assert.ok(kept.reduce((a, b) => a + b, 0) + bodies.length <= 24, `kept ${kept.join(', ')}`);
});
