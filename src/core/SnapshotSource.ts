// Held values outside React: views read them through `useSyncExternalStore` with this
// `subscribe` / `getSnapshot` pair, and tests drive the owner without drawing anything.

export class SnapshotSource<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Replaces the snapshot with a changed copy and tells the views; no change, no news. */
  protected update(change: Partial<S>): void {
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(next[key], this.snapshot[key]))) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
