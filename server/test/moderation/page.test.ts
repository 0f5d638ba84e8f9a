import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';

import { reportsPageRoutes } from '../../src/moderation/index.ts';
import { startTestService, type TestService } from '../push/helpers.ts';
import { startQueue, type Queue } from './support.ts';

let queue: Queue;

before(async () => {
  queue = await startQueue();
});

after(() => queue.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (fetch would not let a test choose Host). */
function send(
  service: TestService,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
) {
  const url = new URL(path, service.service.url);
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(url, { method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    if (body !== '') outgoing.setHeader('Content-Type', 'application/x-www-form-urlencoded');
    outgoing.end(method === 'POST' ? body : undefined);
  });
}

const read = async (path: string) => (await queue.admin.db.ref(path).get()).val() as unknown;

test('the reports page shows the newest report first with its evidence, every stranger-written text escaped', async (t) => {
  const service = await startTestService(t, { pages: reportsPageRoutes(queue.moderation, queue.log) });
  const older = await queue.seed({ at: 1_000, texts: ['older'] });
  const newer = await queue.seed({
    at: 2_000,
    note: '"><img src=x onerror=alert(1)>',
    texts: ['<script>alert(1)</script>', 'a & b'],
  });
  // What the reporter's filter hid, as its device wrote it: a stranger's words too.
  await queue.admin.db.ref(`reports/${newer.key}/messages/0/filtered`).set('<b>bitch</b>, link');
  const page = await send(service, 'GET', '/reports');
  assert.equal(page.status, 200);
  assert.match(String(page.headers['content-security-policy']), /default-src 'none'.*form-action 'self'/);
  assert.ok(page.body.indexOf(newer.key) < page.body.indexOf(older.key), 'newest first');
  assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  assert.match(page.body, /Note: &quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;/);
  assert.match(page.body, /a &amp; b/);
  assert.match(page.body, /Hidden by the reporter’s filter: &lt;b&gt;bitch&lt;\/b&gt;, link/);
  assert.doesNotMatch(page.body, /<script|<img|<b>/);
  for (const action of ['dismiss', 'ban']) {
    assert.match(page.body, new RegExp(`<form method="post" action="/reports/${newer.key}/${action}">`));
  }
});

test('Dismiss and Ban act from the page itself; a cross-site or origin-less POST, or a foreign Host, is refused', async (t) => {
  const service = await startTestService(t, { pages: reportsPageRoutes(queue.moderation, queue.log) });
  const own = service.service.url;
  const host = new URL(own).host;
  const report = await queue.seed({ at: 3_000 });

  const refused: [string, string, Record<string, string>][] = [
    ['another site', `/reports/${report.key}/ban`, { Origin: 'http://evil.example' }],
    ['no Origin', `/reports/${report.key}/ban`, {}],
    [
      'a fetch from another site',
      `/reports/${report.key}/dismiss`,
      { Origin: own, 'Sec-Fetch-Site': 'cross-site' },
    ],
    [
      'a name pointed at this machine',
      `/reports/${report.key}/dismiss`,
      { Origin: 'http://evil.example', Host: 'evil.example' },
    ],
  ];
  for (const [name, path, headers] of refused) {
    const answer = await send(service, 'POST', path, headers);
    assert.equal(answer.status, 403, name);
  }
  assert.equal(await read(`bans/${report.reported}`), null);
  assert.notEqual(await read(`reports/${report.key}`), null);
  assert.equal((await send(service, 'GET', '/reports', { Host: 'evil.example' })).status, 403);

  const sameOrigin = { Origin: own, 'Sec-Fetch-Site': 'same-origin', Host: host };
  // The page's button first asks; the confirmation page's own form carries the action out.
  const asked = await send(service, 'POST', `/reports/${report.key}/ban`, sameOrigin);
  assert.equal(asked.status, 200);
  assert.match(asked.body, /<h1>Ban this device\?<\/h1>/);
  assert.match(
    asked.body,
    new RegExp(
      `<form method="post" action="/reports/${report.key}/ban"><input type="hidden" name="confirm" value="yes">`,
    ),
  );
  assert.equal(await read(`bans/${report.reported}`), null);
  const banned = await send(service, 'POST', `/reports/${report.key}/ban`, sameOrigin, 'confirm=yes');
  assert.deepEqual([banned.status, banned.headers.location], [303, '/reports?done=ban']);
  const ban = (await read(`bans/${report.reported}`)) as { at: unknown; by: unknown };
  assert.deepEqual([typeof ban.at, ban.by], ['number', 'alice']);
  // Handled: its evidence goes after the report retention.
  const handled = (await read(`reports/${report.key}/handled`)) as {
    action: string;
    at: unknown;
    by: string;
  };
  assert.deepEqual([handled.action, typeof handled.at, handled.by], ['ban', 'number', 'alice']);
  assert.match(
    (await send(service, 'GET', '/reports?done=ban')).body,
    /The device was banned[\s\S]*\(banned\)/,
  );

  assert.equal((await send(service, 'POST', `/reports/${report.key}/dismiss`, sameOrigin)).status, 200);
  assert.notEqual(await read(`reports/${report.key}`), null);
  const dismissed = await send(service, 'POST', `/reports/${report.key}/dismiss`, sameOrigin, 'confirm=yes');
  assert.equal(dismissed.status, 303);
  assert.equal(await read(`reports/${report.key}`), null);
  assert.equal(await read(`blocks/${report.reporter}/${report.reported}`), true);
  const again = await send(service, 'POST', `/reports/${report.key}/dismiss`, sameOrigin, 'confirm=yes');
  assert.equal(again.status, 404);
  assert.match(again.body, /there is no report/);
});

test('Unban from the page, after its confirmation; the page lists bans with their history, times with their zone', async (t) => {
  const service = await startTestService(t, { pages: reportsPageRoutes(queue.moderation, queue.log) });
  const own = service.service.url;
  const sameOrigin = { Origin: own, 'Sec-Fetch-Site': 'same-origin', Host: new URL(own).host };
  const report = await queue.seed({ at: Date.UTC(2026, 0, 2, 3, 4, 5) });
  await queue.moderation.ban(report.reported);
  const page = await send(service, 'GET', '/reports');
  assert.match(page.body, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
  assert.match(
    page.body,
    /Harassment or bullying <small>\(harassment\)<\/small> <small>2026-01-02 03:04:05 UTC<\/small>/,
  );
  assert.match(
    page.body,
    new RegExp(
      `<section id="ban-${report.reported}">[\\s\\S]*?Banned since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC by alice`,
    ),
  );
  assert.match(page.body, /<a href="\/reports">Refresh<\/a>/);
  assert.doesNotMatch(page.body, /http-equiv/);

  const path = `/bans/${report.reported}/unban`;
  const asked = await send(service, 'POST', path, sameOrigin);
  assert.equal(asked.status, 200);
  assert.match(asked.body, /Unban this device\?/);
  assert.notEqual(await read(`bans/${report.reported}`), null);
  assert.equal(
    (await send(service, 'POST', path, { Origin: 'http://evil.example' }, 'confirm=yes')).status,
    403,
  );
  const lifted = await send(service, 'POST', path, sameOrigin, 'confirm=yes');
  assert.deepEqual([lifted.status, lifted.headers.location], [303, '/reports?done=unban']);
  assert.equal(await read(`bans/${report.reported}`), null);
  const again = await send(service, 'POST', path, sameOrigin, 'confirm=yes');
  assert.equal(again.status, 409);
  assert.match(again.body, /is not banned/);
  assert.deepEqual(
    (await queue.moderation.history(report.reported)).map((event) => `${event.action} ${event.by}`),
    ['ban alice', 'unban alice'],
  );
});
