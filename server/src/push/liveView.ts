/**
 * The page a developer keeps open to watch local notifications arrive. Every value on it came
 * from a caller, so each one is escaped. It carries no script and does not reload by itself
 * (a page that changes under a screen reader's cursor is lost to its user): a link reloads it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml } from '../common/html.ts';
import { utcTime } from '../common/text.ts';
import type { InboxEntry } from './inbox.ts';
import { tokenLabel } from './tokens.ts';

/** A page served beside the live view (local mode only), answered as the service's own routes are. */
export interface ExtraRoute {
  method: string;
  path: string | RegExp;
  handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> | void;
}

/** `extra`: more of the page, already escaped by whoever made it (the stack's view of the tree). */
export function renderLiveView(entries: readonly InboxEntry[], extra = '', nowMs = Date.now()): string {
  const rows = entries.map(
    (entry) =>
      `<tr><td>${escapeHtml(utcTime(entry.received_at))}</td><td><code>${escapeHtml(tokenLabel(entry.to))}</code></td>` +
      `<td class="text">${escapeHtml(entry.notification.title)}</td>` +
      `<td class="text">${escapeHtml(entry.notification.body)}</td>` +
      `<td>${escapeHtml(entry.notification.sound ?? '')}</td><td>${escapeHtml(entry.priority)}</td></tr>`,
  );
  const table =
    rows.length === 0
      ? '<p>No notifications yet.</p>'
      : '<table tabindex="0"><thead><tr><th>Received</th><th>To</th><th>Title</th><th>Body</th><th>Sound</th>' +
        `<th>Priority</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tandemly local stack</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; }
/* A table wider than the page scrolls sideways; its tabindex lets the keyboard scroll it. */
table { border-collapse: collapse; display: block; overflow-x: auto; }
th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.6rem; text-align: left; vertical-align: top; }
td.text { white-space: pre-wrap; }
</style>
</head>
<body>
<nav aria-label="Pages"><p>Shown at ${escapeHtml(utcTime(nowMs))}. <a href="/">Refresh</a></p></nav>
<main>
${extra}
<h1>Recent notifications</h1>
${table}
</main>
</body>
</html>
`;
}
