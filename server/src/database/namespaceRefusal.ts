import { InvalidDataError } from './path.ts';
import { NamespaceLimitError } from './refusals.ts';

/** How a connection whose namespace cannot be opened is answered, and how the server logs it. */
export interface NamespaceRefusal {
  /** What the client is told: never a path of the server's. */
  reason: string;
  /** The address itself is wrong (a bad name, past the limit): the SDK is told not to retry. */
  final: boolean;
  /** The WebSocket close: 1008 for a refused address, 1011 for a server that could not open it. */
  code: 1008 | 1011;
}

/**
 * Sorts a failure to open a namespace: a refusal of the client's address is told as it is; any
 * other failure (a store that cannot be read or is damaged) is the server's, is logged with its
 * detail, and the client hears only that the database cannot be opened now, and retries.
 */
export function namespaceRefusal(namespace: string | undefined, error: unknown): NamespaceRefusal {
  if (
    error instanceof InvalidDataError ||
    error instanceof NamespaceLimitError ||
    error instanceof TypeError
  ) {
    return { reason: error.message, final: true, code: 1008 };
  }
  const name = namespace === undefined ? 'the database' : `database "${namespace}"`;
  return { reason: `${name} cannot be opened now; try again later`, final: false, code: 1011 };
}
