import { paths, SERVER_TIME, tree, type Subscription } from '../platform/database';

let kept: { id: string; cancel: () => void } | undefined;

/**
 * Keeps `presence/<id>` true while this client is connected, so that the matcher offers only
 * devices that are there: on every (re)connection the database is first told to write its own
 * time there when the connection drops ("gone since", an order that lasts one connection), then
 * the mark is set. While connected the mark is watched: anything else written there (another
 * device may write it in open mode) is put right at once. One mark for the process, like the
 * identity it names; the cleanup returned stops renewing it.
 */
export function keepPresence(id: string): () => void {
  if (kept?.id !== id) {
    kept?.cancel();
    let connected = false;
    let watch: Subscription | undefined;
    const cancelConnection = tree.onConnectionChange((now) => {
      connected = now;
      if (!now) return;
      tree.setOnDisconnect(paths.presence(id), SERVER_TIME);
      tree.set(paths.presence(id), true);
    });
    // Read rights on the mark are the matcher's alone: a refused watch leaves only the renewal.
    watch = tree.onValue(
      paths.presence(id),
      ({ value }) => {
        if (connected && value !== true) tree.set(paths.presence(id), true);
      },
      () => (watch = undefined),
    );
    kept = {
      id,
      cancel: () => {
        tree.cancel(cancelConnection);
        if (watch) tree.cancel(watch);
      },
    };
  }
  const mine = kept;
  return () => {
    if (kept !== mine) return;
    kept = undefined;
    mine.cancel();
  };
}
