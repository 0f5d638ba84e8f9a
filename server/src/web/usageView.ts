import { escapeHtml } from '../common/html.ts';

interface Limit {
  bytes: number;
  max: number | null;
  fullness: string;
}

const isLimit = (value: unknown): value is Limit =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Limit).bytes === 'number' &&
  typeof (value as Limit).fullness === 'string';

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * How full the local database is, for the live page: its size against its limit, and in words
 * when it is nearly full or full (as its log says). `usage`: the database's usage answer.
 */
export function renderUsage(usage: unknown): string {
  const { namespace, together } = (typeof usage === 'object' && usage !== null ? usage : {}) as Record<
    string,
    unknown
  >;
  if (!isLimit(namespace)) return '';
  const line = (what: string, limit: Limit) =>
    limit.max === null
      ? `${what} holds ${mib(limit.bytes)}`
      : `${what} holds ${mib(limit.bytes)} of its limit of ${mib(limit.max)} (${Math.floor((100 * limit.bytes) / limit.max)}%)`;
  const worst = [namespace, together].filter(isLimit).find((limit) => limit.fullness !== 'normal');
  const warning =
    worst === undefined
      ? ''
      : `<p><strong>The database is ${escapeHtml(worst.fullness)}.</strong> ` +
        (worst.fullness === 'nearly full'
          ? 'Writes still go on; make room before it fills.'
          : 'Large writes are refused, and once full every write that adds to it; the app’s own small writes go on while there is room.') +
        '</p>';
  return `<p>${escapeHtml(line('The database', namespace))}.</p>${warning}`;
}
