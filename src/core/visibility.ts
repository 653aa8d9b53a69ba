// Whether the app can be seen: a tab in the background or an app sent to the background
// reads nothing, and reads at once when it is shown again.

export interface AppVisibility {
  readonly hidden: boolean;
  /** Calls `listener` each time `hidden` changes; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
}

/** For logic that runs where nothing is ever hidden (servers, scripts). */
export const alwaysShown: AppVisibility = {
  hidden: false,
  subscribe: () => () => undefined,
};

/** A visibility set by hand: by whatever hears of the changes (the list worker, tests). */
export class VisibilitySwitch implements AppVisibility {
  private shown = true;
  private readonly listeners = new Set<() => void>();

  get hidden(): boolean {
    return !this.shown;
  }

  set(hidden: boolean): void {
    if (hidden === !this.shown) return;
    this.shown = !hidden;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The moments after which the app may be ended without another word (a reload, a closed
 * tab, an app sent to the background): what is held only in memory is stored then.
 */
export interface AppLeaving {
  /** Calls `listener` at each such moment; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
}
