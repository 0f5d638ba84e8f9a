/**
 * The moderator's actions on the reports queue, over a firebase-admin Database: the list
 * (newest first), one report whole, dismissing a report (its block stays: the reporter asked
 * for it), banning a device and lifting a ban. Each ban and unban is kept in the device's ban
 * history, so a second ban adds to the record instead of overwriting who banned and when. The live view and the command line both act through this
 * module only, so the two cannot drift apart. Each action is logged with who and when; what the
 * reports hold (texts written by strangers) never reaches the log.
 */
import type { Database } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { BAN_HISTORY, BANS, REPORTS } from '../common/tree.ts';

export const REPORTS_PATH = REPORTS;
export const BANS_PATH = BANS;

export const REASONS = ['harassment', 'sexual', 'spam', 'underage', 'other'] as const;
export type Reason = (typeof REASONS)[number];

/**
 * Each reason as the reporter saw it on the app's report dialog. A copy of the app's report
 * reasons (`reportReasons` in app/src/Resources/Strings.ts): the server imports nothing of the
 * app, and a test holds the two together.
 */
export const REASON_LABELS: Record<Reason, string> = {
  harassment: 'Harassment or bullying',
  sexual: 'Sexual content',
  spam: 'Spam or scam',
  underage: 'May be under 18',
  other: 'Something else',
};

/** The label the reporter chose, or undefined for a stored reason that is none of them. */
export function reasonLabel(reason: string): string | undefined {
  return Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason as Reason] : undefined;
}

export interface ReportMessage {
  by: 'me' | 'him';
  text: string;
  date: string;
  /** The listed words that the reporter's chat filter hid in it; absent when it hid none. */
  filtered?: string;
}

export interface Report {
  key: string;
  reporter: string;
  reported: string;
  /** One of REASONS, or what was stored instead (then listed in `problems`). */
  reason: string;
  note: string;
  /** The server's time of the report (ms since the epoch); 0 when missing. */
  at: number;
  /** The reporter's screen when it reported, oldest first. */
  messages: ReportMessage[];
  /** What of the stored record was not in the expected shape; empty for a well-formed one. */
  problems: string[];
  /** Whether the reported device is banned now. */
  reportedBanned: boolean;
}

export interface Ban {
  at: number;
  by: string;
}

/** A ban in force, with the device it bans. */
export interface CurrentBan extends Ban {
  id: string;
}

/** One line of a device's ban history. */
export interface BanEvent {
  action: 'ban' | 'unban';
  at: number;
  by: string;
}

/** A request the queue cannot carry out: what was wrong, for the operator. */
export class ModerationError extends Error {
  constructor(
    readonly code: 'bad-key' | 'bad-id' | 'not-found' | 'not-banned' | 'no-answer',
    message: string,
  ) {
    super(message);
    this.name = 'ModerationError';
  }
}

export interface Moderation {
  readonly operator: string;
  /** The newest `limit` reports, newest first. */
  list(limit?: number): Promise<Report[]>;
  show(key: string): Promise<Report>;
  /** Removes the report; the reporter's block stays. Returns the removed report. */
  dismiss(key: string): Promise<Report>;
  /**
   * Bans the device: the matcher never offers it again. Returns the ban in force: a device
   * already banned keeps its first ban (`already`), and the history records both.
   */
  ban(id: string): Promise<Ban & { already: boolean }>;
  /** Lifts the device's ban; refused with `not-banned` when it has none. */
  unban(id: string): Promise<BanEvent>;
  /** The bans in force, the latest first. */
  bans(limit?: number): Promise<CurrentBan[]>;
  /** Every ban and unban of the device, oldest first. */
  history(id: string): Promise<BanEvent[]>;
  /** Bans the device a report names. */
  banReported(key: string): Promise<{ report: Report; ban: Ban }>;
}

export interface ModerationOptions {
  db: Database;
  /** Who acts: written into bans and into every log line. */
  operator: string;
  log: Logger;
  now?: () => number;
}

/** The page shows, and the command line lists, at most this many by default. */
export const LIST_LIMIT = 100;

// A push key, as the SDK makes them.
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;
// A device identifier: a version-1 UUID followed by a version-4 UUID, lowercase.
const DEVICE_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// What a signed-in mode's uid or an operator name may be: printable, no spaces, bounded.
const OPERATOR = /^[\w.@+-]{1,64}$/;

export function checkOperator(name: string): string {
  if (!OPERATOR.test(name)) {
    throw new TypeError(
      `the operator name "${name.slice(0, 64)}" must be 1 to 64 letters, digits or "_.@+-"`,
    );
  }
  return name;
}

export function createModeration(options: ModerationOptions): Moderation {
  const { db, log } = options;
  const operator = checkOperator(options.operator);
  const now = options.now ?? Date.now;
  const acted = (what: string) => log.info(`${new Date(now()).toISOString()} ${operator} ${what}`);

  const record = (id: string, event: BanEvent) => db.ref(`${BAN_HISTORY}/${id}`).push(event);

  const banned = async (ids: readonly string[]): Promise<Set<string>> => {
    const unique = [...new Set(ids.filter((id) => DEVICE_ID.test(id)))];
    const found = await Promise.all(unique.map((id) => db.ref(`${BANS_PATH}/${id}`).get()));
    return new Set(unique.filter((_, i) => found[i]!.exists()));
  };

  const read = async (key: string): Promise<Report> => {
    checkKey(key);
    const snapshot = await db.ref(`${REPORTS_PATH}/${key}`).get();
    if (!snapshot.exists()) throw new ModerationError('not-found', `there is no report ${key}`);
    const report = readReport(key, snapshot.val());
    report.reportedBanned = (await banned([report.reported])).has(report.reported);
    return report;
  };

  return {
    operator,

    async list(limit = LIST_LIMIT) {
      if (!Number.isInteger(limit) || limit < 1)
        throw new TypeError('limit must be a whole number of at least 1');
      // Push keys sort by the time they were made: the last keys are the newest reports.
      const snapshot = await db.ref(REPORTS_PATH).orderByKey().limitToLast(limit).get();
      const reports: Report[] = [];
      snapshot.forEach((child) => {
        reports.push(readReport(child.key!, child.val()));
      });
      reports.sort((a, b) => b.at - a.at || (a.key < b.key ? 1 : -1));
      const bans = await banned(reports.map((r) => r.reported));
      for (const report of reports) report.reportedBanned = bans.has(report.reported);
      acted(`listed ${reports.length} report(s)`);
      return reports;
    },

    async show(key) {
      const report = await read(key);
      acted(`looked at report ${key}`);
      return report;
    },

    async dismiss(key) {
      const report = await read(key);
      await db.ref(`${REPORTS_PATH}/${key}`).remove();
      acted(
        `dismissed report ${key} (reporter ${short(report.reporter)}, reported ${short(report.reported)})`,
      );
      return report;
    },

    async ban(id) {
      checkId(id);
      const ban: Ban = { at: now(), by: operator };
      // Only an absent ban is written: a second ban must not rewrite the first one's who and when.
      const outcome = await db
        .ref(`${BANS_PATH}/${id}`)
        .transaction((current: unknown) => (current === null ? ban : undefined));
      const already = !outcome.committed;
      const standing = already ? (readBan(outcome.snapshot.val()) ?? ban) : ban;
      await record(id, { action: 'ban', at: ban.at, by: operator });
      acted(
        already ? `banned ${id} again (banned since ${new Date(standing.at).toISOString()})` : `banned ${id}`,
      );
      return { ...standing, already };
    },

    async unban(id) {
      checkId(id);
      const current = await db.ref(`${BANS_PATH}/${id}`).get();
      if (!current.exists()) throw new ModerationError('not-banned', `${id} is not banned`);
      const event: BanEvent = { action: 'unban', at: now(), by: operator };
      // The ban goes and its history line comes in one update: neither without the other.
      await db.ref().update({
        [`${BANS_PATH}/${id}`]: null,
        [`${BAN_HISTORY}/${id}/${db.ref(BAN_HISTORY).push().key!}`]: event,
      });
      acted(`unbanned ${id}`);
      return event;
    },

    async bans(limit = LIST_LIMIT) {
      const snapshot = await db.ref(BANS_PATH).get();
      const found: CurrentBan[] = [];
      snapshot.forEach((child) => {
        const ban = readBan(child.val());
        if (DEVICE_ID.test(child.key!)) found.push({ id: child.key!, ...(ban ?? { at: 0, by: 'unknown' }) });
      });
      return found.sort((a, b) => b.at - a.at).slice(0, limit);
    },

    async history(id) {
      checkId(id);
      const snapshot = await db.ref(`${BAN_HISTORY}/${id}`).orderByKey().get();
      const events: BanEvent[] = [];
      snapshot.forEach((child) => {
        const value = child.val() as Partial<BanEvent> | null;
        if (
          (value?.action === 'ban' || value?.action === 'unban') &&
          typeof value.at === 'number' &&
          typeof value.by === 'string'
        ) {
          events.push({ action: value.action, at: value.at, by: value.by });
        }
      });
      return events;
    },

    async banReported(key) {
      const report = await read(key);
      const ban = await this.ban(report.reported);
      // Handled: its evidence goes after the report retention (the ban and its history stay).
      await db.ref(`${REPORTS_PATH}/${key}/handled`).set({ action: 'ban', at: now(), by: operator });
      report.reportedBanned = true;
      return { report, ban };
    },
  };
}

function checkId(id: string): void {
  if (!DEVICE_ID.test(id)) {
    throw new ModerationError('bad-id', `"${id.slice(0, 100)}" is not a device identifier`);
  }
}

function readBan(value: unknown): Ban | undefined {
  const ban = value as Partial<Ban> | null;
  return typeof ban?.at === 'number' && typeof ban.by === 'string' ? { at: ban.at, by: ban.by } : undefined;
}

function checkKey(key: string): void {
  if (!PUSH_KEY.test(key)) throw new ModerationError('bad-key', `"${key.slice(0, 100)}" is not a report key`);
}

const short = (id: string) => id.slice(0, 8);

/** A stored report as the moderator sees it; anything out of shape is kept visible and named. */
export function readReport(key: string, value: unknown): Report {
  const problems: string[] = [];
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : (problems.push('the record is not a map'), {});
  const text = (name: string): string => {
    const field = record[name];
    if (typeof field === 'string') return field;
    problems.push(`"${name}" is not a text`);
    return field === undefined || field === null ? '' : JSON.stringify(field);
  };
  const reporter = text('reporter');
  const reported = text('reported');
  const reason = text('reason');
  if (!problems.includes('"reason" is not a text') && !(REASONS as readonly string[]).includes(reason)) {
    problems.push(`"${reason.slice(0, 40)}" is not a reason`);
  }
  const note = text('note');
  const at = typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0;
  if (at === 0) problems.push('"at" is not a time');
  const messages: ReportMessage[] = [];
  const stored = record.messages;
  // The tree hands a map of "0", "1", ... back as an array.
  const entries =
    stored === undefined || stored === null
      ? []
      : Array.isArray(stored)
        ? stored.map((entry, i) => [String(i), entry] as const)
        : typeof stored === 'object'
          ? Object.entries(stored).sort(([a], [b]) => Number(a) - Number(b))
          : (problems.push('"messages" is not a list'), []);
  for (const [index, entry] of entries) {
    if (entry === undefined || entry === null) continue;
    const m = typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const ok = (m.by === 'me' || m.by === 'him') && typeof m.text === 'string' && typeof m.date === 'string';
    if (!ok) problems.push(`message ${index} is not {by, text, date}`);
    if (m.filtered !== undefined && typeof m.filtered !== 'string') {
      problems.push(`message ${index}: "filtered" is not a text`);
    }
    messages.push({
      by: m.by === 'me' ? 'me' : 'him',
      text: typeof m.text === 'string' ? m.text : '',
      date: typeof m.date === 'string' ? m.date : '',
      ...(typeof m.filtered === 'string' ? { filtered: m.filtered } : {}),
    });
  }
  return { key, reporter, reported, reason, note, at, messages, problems, reportedBanned: false };
}
