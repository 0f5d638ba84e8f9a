import { paths, tree, type Subscription } from '../platform/database';

let kept: { id: string; cancel: Subscription } | undefined;

/**
 * Keeps `presence/<id>` true while this client is connected, so that the matcher can prefer
 * devices that are there: on every (re)connection the database is first told to remove the mark
 * when the connection drops (an order that lasts one connection), then the mark is set. One mark
 * for the process, like the identity it names; the cleanup returned stops renewing it.
 */
export function keepPresence(id: string): () => void {
  if (kept?.id !== id) {
    kept?.cancel();
    const cancel = tree.onConnectionChange((connected) => {
      if (!connected) return;
      tree.removeOnDisconnect(paths.presence(id));
      tree.set(paths.presence(id), true);
    });
    kept = { id, cancel };
  }
  const mine = kept;
  return () => {
    if (kept !== mine) return;
    kept = undefined;
    mine.cancel();
  };
}
