/**
 * The reports page of the local live view, and its actions (Dismiss, Ban, Unban) as form
 * POSTs, each confirmed on a page of its own before it is carried out. The page is for the
 * operator at this machine: it answers only loopback clients, and only requests addressed to
 * an IP literal or "localhost" (a page of another site could point a name of its own at this
 * machine). A POST must come from this page itself: browsers name the origin of every POST,
 * and a form of another site carries that site's. Every value on the page was written by a
 * stranger, so each one is escaped, and the page carries no script.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml } from '../common/html.ts';
import { HttpError, readBody, reply } from '../common/http.ts';
import { requireOperatorRequest } from '../common/localOnly.ts';
import type { Logger } from '../common/log.ts';
import { utcTime } from '../common/text.ts';
import {
  ModerationError,
  reasonLabel,
  type BanEvent,
  type CurrentBan,
  type Moderation,
  type Report,
} from './moderation.ts';

export interface PageRoute {
  method: 'GET' | 'POST';
  path: string | RegExp;
  handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void>;
}

export const REPORTS_PAGE = '/reports';
const ACTION = /^\/reports\/([^/]+)\/(dismiss|ban)$/;
const UNBAN = /^\/bans\/([^/]+)\/unban$/;

/** The field of the confirmation page's form; without it a POST only asks to confirm. */
const CONFIRMED = 'confirm=yes';

/** A form POST carries no fields we read; anything larger is not our form. */
const MAX_FORM_BYTES = 1024;

const CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

export function reportsPageRoutes(moderation: Moderation, log: Logger): PageRoute[] {
  /** Carries out a confirmed action, or answers the page that asks to confirm it. */
  const act = async (
    request: IncomingMessage,
    response: ServerResponse,
    done: string,
    confirm: () => Promise<string>,
    carryOut: () => Promise<unknown>,
  ) => {
    requireOperator(request);
    requireSameOrigin(request);
    const form = (await readBody(request, MAX_FORM_BYTES)).toString('latin1');
    try {
      if (!new URLSearchParams(form).has('confirm', 'yes')) {
        replyPage(response, 200, await confirm());
        return;
      }
      await carryOut();
    } catch (error) {
      if (!(error instanceof ModerationError)) throw error;
      log.warn(`refused a ${done} from the reports page: ${error.message}`);
      throw new HttpError(
        error.code === 'not-found' ? 404 : error.code === 'not-banned' ? 409 : 400,
        error.message,
      );
    }
    // Back to the list, which a reload then shows without sending the form again.
    response.statusCode = 303;
    response.setHeader('Location', `${REPORTS_PAGE}?done=${done}`);
    response.setHeader('Cache-Control', 'no-store');
    response.end();
  };
  return [
    {
      method: 'GET',
      path: REPORTS_PAGE,
      handle: async (request, response) => {
        requireOperator(request);
        const notice = new URL(request.url ?? '/', 'http://localhost').searchParams.get('done');
        const [reports, bans] = await Promise.all([moderation.list(), moderation.bans()]);
        const histories = await Promise.all(bans.map((ban) => moderation.history(ban.id)));
        replyPage(
          response,
          200,
          renderReportsPage(
            reports,
            notice ?? undefined,
            bans.map((ban, i) => ({ ...ban, history: histories[i]! })),
          ),
        );
      },
    },
    {
      method: 'POST',
      path: ACTION,
      handle: async (request, response, path) => {
        const [, key = '', action = 'dismiss'] = ACTION.exec(path)!;
        await act(
          request,
          response,
          action,
          async () => renderConfirmation(action as 'dismiss' | 'ban', await moderation.show(key), path),
          () => (action === 'dismiss' ? moderation.dismiss(key) : moderation.banReported(key)),
        );
      },
    },
    {
      method: 'POST',
      path: UNBAN,
      handle: async (request, response, path) => {
        const [, id = ''] = UNBAN.exec(path)!;
        await act(
          request,
          response,
          'unban',
          async () => renderUnbanConfirmation(id, await moderation.history(id), path),
          () => moderation.unban(id),
        );
      },
    },
  ];
}

function requireOperator(request: IncomingMessage): void {
  requireOperatorRequest(request, 'The reports page');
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
  unban: 'The ban was lifted: the device is offered to others again.',
};

/** A ban in force with its history, as the page lists it. */
export interface ListedBan extends CurrentBan {
  history: readonly BanEvent[];
}

/**
 * `nav`: the way to the other pages, kept apart as a navigation landmark; `body`: the page's
 * content, its main landmark, so that everything on the page sits in one.
 */
function layout(title: string, body: string, nav = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; max-width: 60rem; }
section { border: 1px solid #ddd; border-radius: 4px; padding: 0.5rem 1rem; margin-bottom: 1rem; }
/* A table wider than the page scrolls sideways; its tabindex lets the keyboard scroll it. */
table { border-collapse: collapse; display: block; overflow-x: auto; }
th, td { border-bottom: 1px solid #eee; padding: 0.2rem 0.5rem; text-align: left; vertical-align: top; }
td.text, p.text { white-space: pre-wrap; overflow-wrap: anywhere; }
code { overflow-wrap: anywhere; }
.problem { color: #b00020; }
.notice { background: #e3f2fd; padding: 0.5rem; }
form { display: inline; }
button { min-height: 2.75rem; margin: 0.2rem 0.4rem 0.2rem 0; }
</style>
</head>
<body>
${nav === '' ? '' : `<nav aria-label="Pages">${nav}</nav>\n`}<main>
${body}
</main>
</body>
</html>
`;
}

export function renderReportsPage(
  reports: readonly Report[],
  notice?: string,
  bans: readonly ListedBan[] = [],
  nowMs = Date.now(),
): string {
  const items = reports.map(renderReport).join('\n');
  const done =
    notice !== undefined && NOTICES[notice] ? `<p class="notice" role="status">${NOTICES[notice]}</p>` : '';
  return layout(
    'Tandemly reports',
    `<h1>Reports</h1>
${done}
${reports.length === 0 ? '<p>No reports.</p>' : items}
<h1>Banned devices</h1>
${bans.length === 0 ? '<p>None.</p>' : bans.map(renderBan).join('\n')}`,
    `<p><a href="/">Live view</a> · Shown at ${escapeHtml(utcTime(nowMs))}. <a href="${REPORTS_PAGE}">Refresh</a></p>`,
  );
}

/** The reason as the reporter chose it, and the stored code beside it. */
function reasonText(reason: string): string {
  const label = reasonLabel(reason);
  return label === undefined
    ? escapeHtml(reason)
    : `${escapeHtml(label)} <small>(${escapeHtml(reason)})</small>`;
}

function renderReport(report: Report): string {
  const key = escapeHtml(report.key);
  const rows = report.messages.map(
    (m) =>
      `<tr><td>${escapeHtml(m.date)}</td><td>${m.by === 'me' ? 'reporter' : 'reported'}</td>` +
      `<td class="text">${escapeHtml(m.text)}${
        m.filtered === undefined
          ? ''
          : `<br><small class="filtered">Hidden by the reporter’s filter: ${escapeHtml(m.filtered)}</small>`
      }</td></tr>`,
  );
  const problems = report.problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('');
  return `<section id="report-${key}" data-key="${key}">
<h2>${reasonText(report.reason)} <small>${escapeHtml(utcTime(report.at))}</small></h2>
<p>Report <code>${key}</code>: reporter <code>${escapeHtml(report.reporter)}</code>, reported <code>${escapeHtml(report.reported)}</code>${report.reportedBanned ? ' <strong>(banned)</strong>' : ''}</p>
${report.note === '' ? '' : `<p class="text">Note: ${escapeHtml(report.note)}</p>`}
${problems === '' ? '' : `<ul class="problem">${problems}</ul>`}
${rows.length === 0 ? '<p>No messages on the reporter’s screen.</p>' : `<table tabindex="0"><thead><tr><th>Date (the reporter’s clock, zone unknown)</th><th>By</th><th>Text</th></tr></thead><tbody>${rows.join('')}</tbody></table>`}
<p><form method="post" action="/reports/${encodeURIComponent(report.key)}/dismiss"><button type="submit">Dismiss</button></form>
${report.reportedBanned ? '' : `<form method="post" action="/reports/${encodeURIComponent(report.key)}/ban"><button type="submit">Ban</button></form>`}</p>
</section>`;
}

function renderHistory(history: readonly BanEvent[]): string {
  if (history.length === 0) return '<p>No history recorded.</p>';
  const rows = history.map(
    (event) =>
      `<tr><td>${event.action === 'ban' ? 'Banned' : 'Unbanned'}</td><td>${escapeHtml(utcTime(event.at))}</td><td>${escapeHtml(event.by)}</td></tr>`,
  );
  return `<table tabindex="0"><thead><tr><th>Action</th><th>When</th><th>By</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function renderBan(ban: ListedBan): string {
  const id = escapeHtml(ban.id);
  return `<section id="ban-${id}">
<h2><code>${id}</code></h2>
<p>Banned since ${escapeHtml(utcTime(ban.at))} by ${escapeHtml(ban.by)}.</p>
${renderHistory(ban.history)}
<p><form method="post" action="/bans/${encodeURIComponent(ban.id)}/unban"><button type="submit">Unban</button></form></p>
</section>`;
}

/** The page that asks before a Dismiss or a Ban is carried out; its form posts the same action again, confirmed. */
function renderConfirmation(action: 'dismiss' | 'ban', report: Report, path: string): string {
  const what =
    action === 'ban'
      ? `Ban the device <code>${escapeHtml(report.reported)}</code>? It will never be offered to anyone again (until it is unbanned).`
      : 'Dismiss this report? It is removed from the queue; the reporter’s block stays.';
  const title = action === 'ban' ? 'Ban this device?' : 'Dismiss this report?';
  return layout(
    title,
    `<h1>${title}</h1>
<p>${what}</p>
<p>Report <code>${escapeHtml(report.key)}</code>: ${reasonText(report.reason)}, ${escapeHtml(utcTime(report.at))}.</p>
${confirmForm(path, action === 'ban' ? 'Ban this device' : 'Dismiss this report')}`,
  );
}

function renderUnbanConfirmation(id: string, history: readonly BanEvent[], path: string): string {
  return layout(
    'Unban this device?',
    `<h1>Unban this device?</h1>
<p>Lift the ban of <code>${escapeHtml(id)}</code>? It will be offered to others again.</p>
${renderHistory(history)}
${confirmForm(path, 'Unban this device')}`,
  );
}

function confirmForm(path: string, label: string): string {
  const [name, value] = CONFIRMED.split('=');
  return `<form method="post" action="${escapeHtml(path)}"><input type="hidden" name="${name}" value="${value}"><button type="submit">${label}</button></form>
<a href="${REPORTS_PAGE}">Cancel</a>`;
}
