/**
 * The reports page of the local live view, and its two actions (Dismiss, Ban) as form POSTs.
 * The page is for the operator at this machine: it answers only loopback clients, and only
 * requests addressed to an IP literal or "localhost" (a page of another site could point a
 * name of its own at this machine). A POST must come from this page itself: browsers name
 * the origin of every POST, and a form of another site carries that site's. Every value on the
 * page was written by a stranger, so each one is escaped, and the page carries no script.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

import { HttpError, readBody, reply } from '../common/http.ts';
import type { Logger } from '../common/log.ts';
import { escapeHtml } from '../common/html.ts';
import { ModerationError, type Moderation, type Report } from './moderation.ts';

export interface PageRoute {
  method: 'GET' | 'POST';
  path: string | RegExp;
  handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
}

export const REPORTS_PAGE = '/reports';
const ACTION = /^\/reports\/([^/]+)\/(dismiss|ban)$/;

/** A form POST carries no fields we read; anything larger is not our form. */
const MAX_FORM_BYTES = 1024;

const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export function reportsPageRoutes(moderation: Moderation, log: Logger): PageRoute[] {
  return [
    {
      method: 'GET',
      path: REPORTS_PAGE,
      handle: async (request, response) => {
        requireOperator(request);
        const notice = new URL(request.url ?? '/', 'http://localhost').searchParams.get('done');
        const reports = await moderation.list();
        replyPage(response, 200, renderReportsPage(reports, notice ?? undefined));
      },
    },
    {
      method: 'POST',
      path: ACTION,
      handle: async (request, response, path) => {
        requireOperator(request);
        requireSameOrigin(request);
        await readBody(request, MAX_FORM_BYTES);
        const [, key = '', action] = ACTION.exec(path)!;
        try {
          if (action === 'dismiss') await moderation.dismiss(key);
          else await moderation.banReported(key);
        } catch (error) {
          if (!(error instanceof ModerationError)) throw error;
          log.warn(`refused a ${action} from the reports page: ${error.message}`);
          throw new HttpError(error.code === 'not-found' ? 404 : 400, error.message);
        }
        // Back to the list, which a reload then shows without sending the form again.
        response.statusCode = 303;
        response.setHeader('Location', `${REPORTS_PAGE}?done=${action}`);
        response.setHeader('Cache-Control', 'no-store');
        response.end();
      },
    },
  ];
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

function requireOperator(request: IncomingMessage): void {
  if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) {
    throw new HttpError(403, 'The reports page answers only this machine (loopback)');
  }
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '');
  if (name.toLowerCase() !== 'localhost' && isIP(name) === 0) {
    throw new HttpError(
      403,
      'The reports page answers only requests addressed to an IP address or localhost',
    );
  }
}

function requireSameOrigin(request: IncomingMessage): void {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  if (origin === undefined) {
    throw new HttpError(403, 'A moderation action must come from the reports page (no Origin header)');
  }
  if (origin !== `http://${request.headers.host ?? ''}` || (site !== undefined && site !== 'same-origin')) {
    throw new HttpError(
      403,
      `A moderation action must come from the reports page, not from ${origin.slice(0, 100)}`,
    );
  }
}

function replyPage(response: ServerResponse, status: number, html: string): void {
  reply(response, status, 'text/html; charset=utf-8', html, {
    'Content-Security-Policy': CSP,
    'X-Frame-Options': 'DENY',
    // Not no-referrer: with it a browser names the origin of a form POST "null".
    'Referrer-Policy': 'same-origin',
  });
}

const NOTICES: Record<string, string> = {
  dismiss: 'The report was dismissed; the reporter’s block stays.',
  ban: 'The device was banned: it is never offered to anyone again.',
};

export function renderReportsPage(reports: readonly Report[], notice?: string): string {
  const items = reports.map(renderReport).join('\n');
  const done = notice !== undefined && NOTICES[notice] ? `<p class="notice">${NOTICES[notice]}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tandemly reports</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; max-width: 60rem; }
section { border: 1px solid #ddd; border-radius: 4px; padding: 0.5rem 1rem; margin-bottom: 1rem; }
table { border-collapse: collapse; }
th, td { border-bottom: 1px solid #eee; padding: 0.2rem 0.5rem; text-align: left; vertical-align: top; }
td.text, p.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.problem { color: #b00020; }
.notice { background: #e3f2fd; padding: 0.5rem; }
form { display: inline; }
</style>
</head>
<body>
<p><a href="/">Live view</a></p>
<h1>Reports</h1>
${done}
${reports.length === 0 ? '<p>No reports.</p>' : items}
</body>
</html>
`;
}

function renderReport(report: Report): string {
  const key = escapeHtml(report.key);
  const at = report.at > 0 ? new Date(report.at).toISOString() : 'unknown time';
  const rows = report.messages.map(
    (m) =>
      `<tr><td>${escapeHtml(m.date)}</td><td>${m.by === 'me' ? 'reporter' : 'reported'}</td>` +
      `<td class="text">${escapeHtml(m.text)}</td></tr>`,
  );
  const problems = report.problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('');
  return `<section id="report-${key}" data-key="${key}">
<h2>${escapeHtml(report.reason)} <small>${escapeHtml(at)}</small></h2>
<p>Report <code>${key}</code>: reporter <code>${escapeHtml(report.reporter)}</code>, reported <code>${escapeHtml(report.reported)}</code>${report.reportedBanned ? ' <strong>(banned)</strong>' : ''}</p>
${report.note === '' ? '' : `<p class="text">Note: ${escapeHtml(report.note)}</p>`}
${problems === '' ? '' : `<ul class="problem">${problems}</ul>`}
${rows.length === 0 ? '<p>No messages on the reporter’s screen.</p>' : `<table><thead><tr><th>Date</th><th>By</th><th>Text</th></tr></thead><tbody>${rows.join('')}</tbody></table>`}
<p><form method="post" action="/reports/${encodeURIComponent(report.key)}/dismiss"><button type="submit">Dismiss</button></form>
${report.reportedBanned ? '' : `<form method="post" action="/reports/${encodeURIComponent(report.key)}/ban"><button type="submit">Ban</button></form>`}</p>
</section>`;
}
