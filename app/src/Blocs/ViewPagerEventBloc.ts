/**
 * The onboarding's page index: events are reported page indexes, the state is the current
 * slide (0 at first). A state equal to the current one is not announced.
 */
export class ViewPagerEventBloc {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get state(): number {
    return this.current;
  }

  mapEventToState(event: number): number {
    return event;
  }

  add(event: number): void {
    const next = this.mapEventToState(event);
    if (next === this.current) return;
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }

  /** For useSyncExternalStore: the listener is told every later change. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.current;
}
