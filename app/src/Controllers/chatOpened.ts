import { whenActive } from '../platform/appState';
import { paths, tree } from '../platform/database';

/**
 * Tells the matcher that this device's user has its chat with `partner` in front of them:
 * `opened/<me>` names the partner once the app is in the foreground. A device of this build that
 * never says so within the matcher's wait (a phone left in a pocket) is taken to have left, so
 * that its partner is not left talking to nobody.
 */
export function markChatOpened(me: string, partner: string): () => void {
  return whenActive(() => tree.set(paths.opened(me), partner));
}
