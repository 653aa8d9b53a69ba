// Held values of a form, outside React: views subscribe through useSyncExternalStore and
// tests drive the form without drawing it.

export class FormState<S extends object> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  protected update(change: Partial<S>): void {
    const next = { ...this.state, ...change };
    const keys = Object.keys(change) as (keyof S)[];
    if (keys.every((key) => Object.is(next[key], this.state[key]))) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
