import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { DeviceLog } from './device.ts';
import { analyse } from './report.ts';

function device(id: string, fields: Partial<DeviceLog>): DeviceLog {
  const base = { waits: [], chats: [], leaves: [], offers: [], sent: [], unsent: 0, shown: [] };
  return { id, ...base, duplicates: [], links: [[true, 0]], ...fields };
}

describe('the load report checks every message against what its sender wrote', () => {
  test('delivered, lost, crossed a leave, duplicated, altered and one-sided are told apart', () => {
    const a = device('a', {
      waits: [0, 5000],
      chats: [['b', 100]],
      leaves: [4900],
      sent: [
        ['hi ~a.1', 'b', 1000],
        ['lost ~a.2', 'b', 2000],
        ['crossing ~a.3', 'b', 3000],
      ],
      shown: [
        ['hi ~a.1', 'Chart', 1001],
        ['lost ~a.2', 'Chart', 2001],
        ['crossing ~a.3', 'Chart', 3001],
      ],
    });
    const b = device('b', {
      waits: [50, 3100],
      chats: [
        ['a', 110],
        ['c', 3200],
      ],
      leaves: [3050],
      shown: [
        ['hi ~a.1', 'Pello', 1005],
        ['a forgery', 'Pello', 1500],
      ],
      duplicates: ['hi ~a.1'],
    });
    const c = device('c', { waits: [3150], chats: [['b', 3190]] });
    const x = analyse([a, b, c]);
    assert.deepEqual(
      {
        sent: x.sent,
        delivered: x.delivered,
        lost: x.lost,
        lostOwn: x.lostOwn,
        crossed: x.crossed,
        duplicated: x.duplicated,
        altered: x.altered,
        pairs: x.pairs,
        oneSided: x.oneSided,
      },
      {
        sent: 3,
        delivered: 1,
        lost: 1,
        lostOwn: 0,
        crossed: { shown: 0, dropped: 1 },
        duplicated: 1,
        altered: 1,
        pairs: 2,
        oneSided: 0,
      },
    );
    assert.equal(x.delivery.p99, 5);
    assert.equal(x.match.count, 4);
    assert.equal(analyse([a, device('b', { ...b, chats: [] })]).oneSided, 1);
  });

  test('a leave made while cut off takes effect when the device is back', () => {
    // b taps Ok during an outage; a, back first, writes before b's leave reaches the server.
    const a = device('a', {
      chats: [['b', 100]],
      links: [
        [true, 0],
        [false, 5000],
        [true, 7000],
      ],
      sent: [['late ~a.1', 'b', 7500]],
      shown: [['late ~a.1', 'Chart', 7501]],
    });
    const b = device('b', {
      chats: [['a', 110]],
      leaves: [6000],
      links: [
        [true, 0],
        [false, 5000],
        [true, 8000],
      ],
    });
    assert.deepEqual(analyse([a, b]).crossed, { shown: 0, dropped: 1 });
    // Without the outage the same message comes 1.5 s after b left: a should have known.
    const connected = (d: DeviceLog) => ({ ...d, links: [[true, 0]] as DeviceLog['links'] });
    assert.equal(analyse([connected(a), connected(b)]).lost, 1);
    // Meeting again later is another conversation: the message still crossed the first one's end.
    const again = (d: DeviceLog, partner: string, at: number) => ({
      ...d,
      chats: [...d.chats, [partner, at]] as DeviceLog['chats'],
    });
    assert.deepEqual(analyse([again(a, 'b', 12_000), again(b, 'a', 12_001)]).crossed, {
      shown: 0,
      dropped: 1,
    });
  });
});
