// Browser history for overlays on the web. An open sheet, menu or panel owns one history
// entry on top of its view's, so the browser's Back closes it and nothing else, even when
// nothing of the app lies beneath (a reload, or the app opened at an address). Closing it
// any other way takes the entry away again, so Forward cannot bring it back.
//
// The navigator keeps its own record of the browser's history and writes to it. It must
// never see the overlay's entry: the entry carries the navigator's own state (so the
// navigator still knows where it stands), the popstate events of the entry are caught
// before the navigator's listener, and the navigator's writes are steered around it.

/** The part of `window.history` used here. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, title: string, url?: string | URL | null): void;
  replaceState(state: unknown, title: string, url?: string | URL | null): void;
  go(delta?: number): void;
  back(): void;
  forward(): void;
}

/** The part of `window` used here. */
export interface BrowserWindow {
  readonly history: BrowserHistory;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

type PopStateEvent = { readonly state: unknown; stopImmediatePropagation(): void };

type Write = { kind: 'push' | 'replace'; state: unknown; title: string; url?: string | URL | null };
type Queued = Write | { kind: 'go'; delta: number };

/** The field that marks an entry as an overlay's. */
export const OVERLAY_MARK = '__overlay';

interface Open {
  close(): void;
}

function markOf(state: unknown): unknown {
  return state !== null && typeof state === 'object'
    ? (state as Record<string, unknown>)[OVERLAY_MARK]
    : undefined;
}

function unmarked(state: unknown): unknown {
  if (state === null || typeof state !== 'object') return state;
  const { [OVERLAY_MARK]: _mark, ...rest } = state as Record<string, unknown>;
  return rest;
}

function sameState(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function marked(state: unknown, mark: string): Record<string, unknown> {
  const base = state !== null && typeof state === 'object' ? state : {};
  return { ...(base as Record<string, unknown>), [OVERLAY_MARK]: mark };
}

export class OverlayHistory {
  private readonly history: BrowserHistory;
  private readonly native: Pick<BrowserHistory, 'pushState' | 'replaceState' | 'go'>;
  private readonly open: Open[] = [];
  /** The mark of the overlay entry the browser stands on; null when it stands on a view's. */
  private entry: string | null = null;
  /** What the navigator last wrote for its own entry while the overlay's stood above it. */
  private beneath: Write | null = null;
  /** The view's entry as it stood when the overlay's was put above it. */
  private base: unknown = null;
  /** Our own step back is under way: its popstate is ours, and writes wait for it. */
  private stepping = false;
  /** Steps the navigator has asked the browser for and not yet seen arrive. */
  private navigatorSteps = 0;
  private readonly waiting: Queued[] = [];
  private reconciling = false;
  private marks = 0;
  private readonly session = Math.random().toString(36).slice(2);

  constructor(private readonly win: BrowserWindow) {
    this.history = win.history;
    this.native = {
      pushState: this.history.pushState.bind(this.history),
      replaceState: this.history.replaceState.bind(this.history),
      go: this.history.go.bind(this.history),
    };
    // Before anything else listens: the navigator must not hear of the overlay's entries.
    win.addEventListener('popstate', this.onPopState);
    const steered = this.history as BrowserHistory;
    steered.pushState = (state, title, url) => this.write({ kind: 'push', state, title, url });
    steered.replaceState = (state, title, url) =>
      this.write({ kind: 'replace', state, title, url });
    steered.go = (delta = 0) => this.go(delta);
    steered.back = () => this.go(-1);
    steered.forward = () => this.go(1);
    // A reload while an overlay was open stands on its entry; nothing is open now.
    const left = markOf(this.history.state);
    if (typeof left === 'string') {
      this.entry = left;
      this.base = unmarked(this.history.state);
      this.schedule();
    }
  }

  /** An overlay has opened; `close` closes it when Back is pressed. Returns its release. */
  opened(close: () => void): () => void {
    const item: Open = { close };
    this.open.push(item);
    this.schedule();
    return () => {
      const at = this.open.indexOf(item);
      if (at < 0) return;
      this.open.splice(at, 1);
      this.schedule();
    };
  }

  // Opening and closing in one step (a menu entry that opens a sheet) keeps one entry, and a
  // close followed by a move to another view lets that move take the entry's place.
  private schedule(): void {
    if (this.reconciling) return;
    this.reconciling = true;
    queueMicrotask(() => {
      this.reconciling = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    // Nothing is written while the browser is still on its way to another entry.
    if (this.stepping || this.navigatorSteps > 0) return;
    if (this.open.length > 0 && this.entry === null) {
      this.entry = `${this.session}-${++this.marks}`;
      this.base = this.history.state;
      this.native.pushState(marked(this.history.state, this.entry), '');
    } else if (this.open.length === 0 && this.entry !== null) {
      this.stepBack();
    }
  }

  private stepBack(): void {
    this.stepping = true;
    this.native.go(-1);
  }

  /** The browser now stands on the view's entry again: give it what the navigator wrote. */
  private leftEntry(): void {
    this.entry = null;
    const beneath = this.beneath;
    this.beneath = null;
    if (beneath) this.native.replaceState(beneath.state, beneath.title, beneath.url);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = markOf(event.state);
    if (this.stepping) {
      // The end of our own step back.
      event.stopImmediatePropagation();
      this.stepping = false;
      this.leftEntry();
      if (typeof mark === 'string') {
        // Another closed overlay's entry: on past it too.
        this.entry = mark;
        this.base = unmarked(event.state);
      }
      for (const queued of this.waiting.splice(0)) {
        if (queued.kind === 'go') this.go(queued.delta);
        else this.write(queued);
      }
      this.reconcile();
      return;
    }
    if (this.navigatorSteps > 0) {
      // A step the navigator asked for: it waits for this event itself.
      this.navigatorSteps -= 1;
      this.schedule();
      return;
    }
    if (this.entry !== null && typeof mark !== 'string' && sameState(event.state, this.base)) {
      // Back from the overlay's entry to the view's: it closes the overlay and nothing else.
      event.stopImmediatePropagation();
      this.leftEntry();
      const top = this.open.pop();
      if (top) top.close();
      // Closed already, so the press was meant for the view: the navigator hears of it.
      else this.native.go(-1);
      this.schedule();
      return;
    }
    if (this.entry !== null) {
      // A jump further away: the navigator deals with it, and an overlay that keeps it from
      // leaving closes by the navigator's own rule.
      this.entry = null;
      this.beneath = null;
      this.schedule();
      return;
    }
    if (typeof mark === 'string') {
      // Forward onto the entry of an overlay closed since: step over it.
      event.stopImmediatePropagation();
      this.entry = mark;
      this.base = unmarked(event.state);
      this.stepBack();
    }
  };

  private navigatorGo(delta: number): void {
    if (delta === 0) return;
    this.navigatorSteps += 1;
    this.native.go(delta);
  }

  private write(write: Write): void {
    if (this.stepping) {
      this.waiting.push(write);
      return;
    }
    if (this.entry === null) {
      (write.kind === 'push' ? this.native.pushState : this.native.replaceState)(
        write.state,
        write.title,
        write.url,
      );
      return;
    }
    if (write.kind === 'push') {
      // A move to another view takes the overlay entry's place; an overlay still open there
      // gets a new one above it.
      this.entry = null;
      this.beneath = null;
      this.native.replaceState(write.state, write.title, write.url);
      if (this.open.length > 0) this.schedule();
      return;
    }
    // The navigator rewrites its own entry: the overlay's follows it, and the view's gets it
    // once the overlay's is left.
    this.beneath = write;
    this.native.replaceState(marked(write.state, this.entry), write.title, write.url);
  }

  private go(delta: number): void {
    if (this.stepping) {
      this.waiting.push({ kind: 'go', delta });
      return;
    }
    if (delta < 0 && this.entry !== null) {
      // The navigator steps back from its own entry, which lies beneath the overlay's.
      this.entry = null;
      this.beneath = null;
      this.navigatorGo(delta - 1);
      return;
    }
    this.navigatorGo(delta);
  }
}

const INSTALLED = Symbol.for('newMorvane.overlayHistory');

/** The one overlay history of this window; made on first use, before the navigator. */
export function overlayHistoryOf(win: BrowserWindow): OverlayHistory {
  const holder = win as unknown as Record<symbol, OverlayHistory | undefined>;
  const existing = holder[INSTALLED];
  if (existing) return existing;
  const made = new OverlayHistory(win);
  holder[INSTALLED] = made;
  return made;
}
