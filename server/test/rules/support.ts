import { fileURLToPath } from 'node:url';

/** The rules file the stack deploys and enforces. */
export const RULES_FILE = fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url));
export const SIGNED_IN_RULES_FILE = fileURLToPath(
  new URL('../../../firebase/database.rules.signed-in.json', import.meta.url),
);

export { deviceId } from '../support/ids.ts';

/** A message record as the app writes it, with its local clock reading. */
export function record(
  by: 'me' | 'him',
  text = 'hello there',
  date = '2024-05-17 09:03:27.512',
): Record<string, string> {
  return { date, text, by };
}
