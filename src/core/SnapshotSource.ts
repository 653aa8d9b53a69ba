// Held values outside React: views read them through `useSyncExternalStore` with this
// `subscribe` / `getSnapshot` pair, and tests drive the owner without drawing anything.
//
// Every owner has the same life: `start` when its view is shown, `stop` when it goes. React
// may run a view's effects twice (StrictMode) and a view may be shown again, so both are safe
// to repeat, and a start after a stop keeps what the owner holds: only its work starts again.

type Phase = 'made' | 'running' | 'stopped';

export class SnapshotSource<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private phase: Phase = 'made';
  private startedBefore = false;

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

  start(): void {
    if (this.phase === 'running') return;
    const first = !this.startedBefore;
    this.phase = 'running';
    this.startedBefore = true;
    this.onStart(first);
  }

  stop(): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    this.onStop();
  }

  /** Between a start and the next stop: replies that arrive now are shown. */
  protected get live(): boolean {
    return this.phase === 'running';
  }

  /** Stopped and not started again: nobody is left to show what arrives, or to act on it. */
  protected get gone(): boolean {
    return this.phase === 'stopped';
  }

  /** Begins the owner's work; `first` only at the first start of its life. */
  protected onStart(_first: boolean): void {}

  /** Ends the owner's work: timers stop, and replies still under way change nothing. */
  protected onStop(): void {}

  /** Replaces the snapshot with a changed copy and tells the views; no change, no news. */
  protected update(change: Partial<S>): void {
    const next = { ...this.snapshot, ...change };
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(next[key], this.snapshot[key]))) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
