const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/** Now, in microseconds since the epoch, as finely as the platform's clock tells. */
export function nowMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin : undefined;
  if (origin !== undefined && typeof performance.now === 'function') {
    return Math.floor((origin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

/**
 * The "date" text of a message record: local time without a zone, YYYY-MM-DD HH:MM:SS.mmm, and
 * three more digits of microseconds unless they are zero (23 or 26 characters).
 */
export function messageDate(micros: number = nowMicros()): string {
  const millis = Math.floor(micros / 1000);
  const micro = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
  return micro === 0 ? text : text + three(micro);
}
