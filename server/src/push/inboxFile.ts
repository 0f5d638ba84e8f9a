/**
 * Local mode's inboxes in `<data dir>/push-inbox.jsonl`, so that a restart of the push service
 * finds every notification it had accepted: one line per delivery, appended before the send is
 * answered, played back into the inbox at start (its bounds apply as they did). Past twice as
 * many lines as the inbox can hold, the file is replaced by what the inbox holds.
 */
import { join } from 'node:path';

import type { Logger } from '../common/log.ts';
import { StateLog } from '../common/stateLog.ts';
import { Inbox, type InboxEntry, type InboxLimits } from './inbox.ts';

export const INBOX_FILE = 'push-inbox.jsonl';

interface Line {
  entry: InboxEntry;
  from: string;
}

export interface KeptInbox {
  inbox: Inbox;
  add(entry: InboxEntry, from: string): void;
  close(): void;
}

export function openInboxFile(dataDir: string, limits: InboxLimits, log: Logger): KeptInbox {
  const { file, records } = StateLog.open<Line>({
    path: join(dataDir, INBOX_FILE),
    what: 'an inbox entry',
    parse: parseLine,
    // A process that is killed loses nothing written; a machine that goes down may lose the last
    // notifications, which in local mode are a developer's to look at.
    sync: false,
    log,
  });
  const inbox = new Inbox(limits);
  for (const { entry, from } of records) inbox.add(entry, from);
  const capacity = limits.perToken * limits.tokens;
  if (records.length > inbox.size) file.replace(inbox.held());
  return {
    inbox,
    add(entry, from) {
      inbox.add(entry, from);
      file.append({ entry, from });
      if (file.lines > 2 * capacity) file.replace(inbox.held());
    },
    close: () => file.close(),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';

function parseLine(value: unknown): Line | { refused: string } {
  if (typeof value !== 'object' || value === null)
    return { refused: 'it must be an object {"entry", "from"}' };
  const { entry, from } = value as { entry?: Record<string, unknown>; from?: unknown };
  if (!isText(from)) return { refused: '"from" must be the sender\'s key' };
  if (typeof entry !== 'object' || entry === null) return { refused: '"entry" must be an object' };
  for (const name of ['message_id', 'received_at', 'to'] as const) {
    if (!isText(entry[name])) return { refused: `"entry.${name}" must be a string` };
  }
  const notification = entry.notification as Record<string, unknown> | null | undefined;
  if (
    typeof notification !== 'object' ||
    notification === null ||
    !isText(notification.title) ||
    !isText(notification.body)
  ) {
    return { refused: '"entry.notification" must hold a "title" and a "body"' };
  }
  if (entry.priority !== 'high' && entry.priority !== 'normal') {
    return { refused: '"entry.priority" must be "high" or "normal"' };
  }
  if (entry.data !== undefined) {
    const data = entry.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null || !Object.values(data).every(isText)) {
      return { refused: '"entry.data" must map names to strings' };
    }
  }
  if (entry.collapse_key !== undefined && !isText(entry.collapse_key)) {
    return { refused: '"entry.collapse_key" must be a string' };
  }
  if (entry.time_to_live !== undefined && typeof entry.time_to_live !== 'number') {
    return { refused: '"entry.time_to_live" must be a number of seconds' };
  }
  return { entry: entry as unknown as InboxEntry, from };
}
