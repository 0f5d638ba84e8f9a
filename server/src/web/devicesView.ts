import { escapeHtml } from '../common/html.ts';
import { MESSAGES, NOTHING, PARTNER_ID, REMOVED } from '../common/tree.ts';

type Node = Record<string, unknown>;

export type DeviceState = 'Waiting' | 'Offered' | 'Chatting' | 'Left' | 'Banned';

/** A device's state as its node in the tree shows it; a banned device is never offered, whatever it writes. */
export function deviceState(node: Node, banned = false): DeviceState {
  if (banned) return 'Banned';
  const partner = node[PARTNER_ID];
  if (partner === NOTHING || typeof partner !== 'string') return node[REMOVED] ? 'Left' : 'Waiting';
  return node[MESSAGES] ? 'Chatting' : 'Offered';
}

const short = (id: string) => escapeHtml(id.slice(0, 8));

const isMap = (value: unknown): value is Node => typeof value === 'object' && value !== null;

/**
 * The devices of the local database for the live page: each with its state, the pairs (each side
 * names the other), and the waiting pool. Only ids' first characters are shown; no tokens.
 * `bans`: the tree's `bans` node; a banned device is marked so and is not in the pool.
 */
export function renderDevices(messengers: unknown, bans?: unknown): string {
  const devices = Object.entries(isMap(messengers) ? (messengers as Record<string, unknown>) : {}).filter(
    (entry): entry is [string, Node] => isMap(entry[1]),
  );
  const banned = new Set(isMap(bans) ? Object.keys(bans) : []);
  const stateOf = (id: string, node: Node) => deviceState(node, banned.has(id));
  const rows = devices.map(([id, node]) => {
    const partnerId = node[PARTNER_ID];
    const partner = typeof partnerId === 'string' && partnerId !== NOTHING ? short(partnerId) : '';
    const messages = node[MESSAGES];
    const count = isMap(messages) ? Object.keys(messages).length : 0;
    return `<tr><td><code>${short(id)}</code></td><td>${stateOf(id, node)}</td><td><code>${partner}</code></td><td>${count}</td></tr>`;
  });
  const byId = new Map(devices);
  const pairs = devices
    .filter(([id, node]) => {
      const partner = node[PARTNER_ID];
      return (
        typeof partner === 'string' &&
        partner !== id &&
        id < partner &&
        byId.get(partner)?.[PARTNER_ID] === id
      );
    })
    .map(
      ([id, node]) =>
        `<li><code>${short(id)}</code> &harr; <code>${short(node[PARTNER_ID] as string)}</code></li>`,
    );
  const pool = devices
    .filter(([id, node]) => stateOf(id, node) === 'Waiting')
    .map(([id]) => `<code>${short(id)}</code>`);
  return `<h1>Devices</h1>
${
  rows.length === 0
    ? '<p>No device has started yet.</p>'
    : `<table tabindex="0"><thead><tr><th>Device</th><th>State</th><th>Partner</th><th>Messages held</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
}
<h2>Pairs</h2>
${pairs.length === 0 ? '<p>None.</p>' : `<ul>${pairs.join('')}</ul>`}
<h2>Waiting pool</h2>
<p>${pool.length === 0 ? 'Empty.' : pool.join(' ')}</p>`;
}

/** The way from the live page to the reports page, with how many reports wait there. */
export function renderReportsLink(reports: unknown): string {
  const count = typeof reports === 'object' && reports !== null ? Object.keys(reports).length : 0;
  return `<p><a href="/reports">Reports</a> (${count} waiting)</p>`;
}
