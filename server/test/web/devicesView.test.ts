import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deviceState, renderDevices } from '../../src/web/devicesView.ts';

const A = 'aaaaaaaa-0000-1000-8000-000000000000aaaaaaaa-0000-4000-8000-000000000000';
const B = 'bbbbbbbb-0000-1000-8000-000000000000bbbbbbbb-0000-4000-8000-000000000000';

test('each device state as the tree shows it', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['waiting', { partnerid: 'nothing', pushid: 't' }, 'Waiting'],
    ['offered', { partnerid: B }, 'Offered'],
    ['chatting', { partnerid: B, messages: { k: {} } }, 'Chatting'],
    ['left', { partnerid: 'nothing', messages: { k: {} }, removed: { [A]: 'nothing' } }, 'Left'],
    ['never waited', { pushid: 't' }, 'Waiting'],
  ];
  for (const [name, node, state] of cases) assert.equal(deviceState(node), state, name);
});

test('pairs are mutual partnerids, the pool the waiting devices, and nothing from the tree is left unescaped', () => {
  const html = renderDevices({
    [A]: { partnerid: B, messages: { k: {} } },
    [B]: { partnerid: A },
    '<script>x</script>': { partnerid: 'nothing' },
  });
  assert.match(html, /<li><code>aaaaaaaa<\/code> &harr; <code>bbbbbbbb<\/code><\/li>/);
  assert.match(html, /Waiting pool<\/h2>\n<p><code>&lt;script&gt;<\/code><\/p>/);
  assert.doesNotMatch(html, /<script>/);
  assert.match(renderDevices(null), /No device has started yet/);
});

test('a banned device is marked so, and is not in the waiting pool, whatever its node says', () => {
  const html = renderDevices(
    { [A]: { partnerid: 'nothing' }, [B]: { partnerid: 'nothing' } },
    { [A]: { at: 1, by: 'alice' } },
  );
  assert.match(html, /<tr><td><code>aaaaaaaa<\/code><\/td><td>Banned<\/td>/);
  assert.match(html, /Waiting pool<\/h2>\n<p><code>bbbbbbbb<\/code><\/p>/);
  assert.equal(deviceState({ partnerid: B, messages: { k: {} } }, true), 'Banned');
});
