import { tree, type Subscription } from '../platform/database';

/** A lost connection is reported only once it has lasted this long (a blip shows nothing). */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

/**
 * Whether the app should say that it is connecting: the database has been unreachable for more
 * than OFFLINE_NOTICE_DELAY_MS. One watch serves every screen; it listens to the connection state
 * only while someone subscribes. Writes made meanwhile are kept by the SDK and sent on reconnect.
 */
export class ConnectionWatch {
  private offline = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cancel: Subscription | undefined;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.cancel = tree.onConnectionChange((up) => this.changed(up));
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.cancel?.();
      this.cancel = undefined;
      clearTimeout(this.timer);
      this.timer = undefined;
      this.offline = false;
    };
  };

  /** True while the notice should show. */
  getSnapshot = (): boolean => this.offline;

  private changed(connected: boolean): void {
    if (connected) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.set(false);
    } else if (!this.offline && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.set(true);
      }, OFFLINE_NOTICE_DELAY_MS);
    }
  }

  private set(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.listeners.forEach((listener) => listener());
  }
}

export const connectionWatch = new ConnectionWatch();
