import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/** The rules file the stack deploys and enforces. */
export const RULES_FILE = fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url));

/**
 * A device identifier as the app makes it: a version-1 UUID (here with a random node and clock)
 * followed by a version-4 one, both canonical lowercase text.
 */
export function deviceId(): string {
  const hex = (bytes: number) => randomBytes(bytes).toString('hex');
  const variant = '89ab'[randomBytes(1)[0]! % 4]!;
  const v1 = `${hex(4)}-${hex(2)}-1${hex(2).slice(1)}-${variant}${hex(2).slice(1)}-${hex(6)}`;
  return v1 + randomUUID();
}

/** A message record as the app writes it, with its local clock reading. */
export function record(
  by: 'me' | 'him',
  text = 'hello there',
  date = '2024-05-17 09:03:27.512',
): Record<string, string> {
  return { date, text, by };
}
