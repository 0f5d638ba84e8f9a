/**
 * The page a developer keeps open to watch local notifications arrive. Every value on it came
 * from a caller, so each one is escaped; the page carries no script and refreshes itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml } from '../common/html.ts';
import type { InboxEntry } from './inbox.ts';
import { tokenLabel } from './tokens.ts';

/** A page served beside the live view (local mode only), answered as the service's own routes are. */
export interface ExtraRoute {
  method: string;
  path: string | RegExp;
  handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> | void;
}

/** Seconds between reloads of the page. */
const REFRESH_SECONDS = 2;

/** `extra`: more of the page, already escaped by whoever made it (the stack's view of the tree). */
export function renderLiveView(entries: readonly InboxEntry[], extra = ''): string {
  const rows = entries.map(
    (entry) =>
      `<tr><td>${escapeHtml(entry.received_at)}</td><td><code>${escapeHtml(tokenLabel(entry.to))}</code></td>` +
      `<td class="text">${escapeHtml(entry.notification.title)}</td>` +
      `<td class="text">${escapeHtml(entry.notification.body)}</td>` +
      `<td>${escapeHtml(entry.notification.sound ?? '')}</td><td>${escapeHtml(entry.priority)}</td></tr>`,
  );
  const table =
    rows.length === 0
      ? '<p>No notifications yet.</p>'
      : '<table><thead><tr><th>Received</th><th>To</th><th>Title</th><th>Body</th><th>Sound</th>' +
        `<th>Priority</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<title>Tandemly local stack</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; }
table { border-collapse: collapse; }
th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.6rem; text-align: left; vertical-align: top; }
td.text { white-space: pre-wrap; }
</style>
</head>
<body>
${extra}
<h1>Recent notifications</h1>
${table}
</body>
</html>
`;
}
