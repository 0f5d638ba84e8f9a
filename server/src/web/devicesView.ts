import { escapeHtml } from '../push/liveView.ts';

type Node = Record<string, unknown>;

export type DeviceState = 'Waiting' | 'Offered' | 'Chatting' | 'Left';

/** A device's state as its node in the tree shows it. */
export function deviceState(node: Node): DeviceState {
  const partner = node.partnerid;
  if (partner === 'nothing' || typeof partner !== 'string') return node.removed ? 'Left' : 'Waiting';
  return node.messages ? 'Chatting' : 'Offered';
}

const short = (id: string) => escapeHtml(id.slice(0, 8));

/**
 * The devices of the local database for the live page: each with its state, the pairs (each side
 * names the other), and the waiting pool. Only ids' first characters are shown; no tokens.
 */
export function renderDevices(messengers: unknown): string {
  const devices = Object.entries(
    typeof messengers === 'object' && messengers !== null ? (messengers as Record<string, Node>) : {},
  ).filter(([, node]) => typeof node === 'object' && node !== null);
  const rows = devices.map(([id, node]) => {
    const partner =
      typeof node.partnerid === 'string' && node.partnerid !== 'nothing' ? short(node.partnerid) : '';
    const count = node.messages && typeof node.messages === 'object' ? Object.keys(node.messages).length : 0;
    return `<tr><td><code>${short(id)}</code></td><td>${deviceState(node)}</td><td><code>${partner}</code></td><td>${count}</td></tr>`;
  });
  const byId = new Map(devices);
  const pairs = devices
    .filter(([id, node]) => {
      const partner = node.partnerid;
      return (
        typeof partner === 'string' && partner !== id && id < partner && byId.get(partner)?.partnerid === id
      );
    })
    .map(
      ([id, node]) =>
        `<li><code>${short(id)}</code> &harr; <code>${short(node.partnerid as string)}</code></li>`,
    );
  const pool = devices
    .filter(([, node]) => deviceState(node) === 'Waiting')
    .map(([id]) => `<code>${short(id)}</code>`);
  return `<h1>Devices</h1>
${
  rows.length === 0
    ? '<p>No device has started yet.</p>'
    : `<table><thead><tr><th>Device</th><th>State</th><th>Partner</th><th>Messages held</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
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
