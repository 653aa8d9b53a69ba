/*
 * Runs OverlayHistory against a small model of a browser's session history and checks the entries,
 * the current index, which overlays were closed and which popstate events reached the navigator.
 * Tests open or release overlays, press buttons or call the patched history methods, then await
 * settle, which carries out the queued steps one by one. Writes apply at once while steps wait,
 * and that gap is what several cases depend on.
 */
import { OVERLAY_MARK, OverlayHistory, type BrowserWindow } from './overlayHistory';

type Entry = { state: unknown; url: string };
type Listener = (event: { state: unknown; stopImmediatePropagation(): void }) => void;

/**
 * A browser's session history: writes apply at once, a step back or forward is carried out
 * later (by `settle`), from whatever entry is current then, as browsers do.
 */
class FakeBrowser implements BrowserWindow {
  entries: Entry[];
  index: number;
  private listeners: Listener[] = [];
  private steps: number[] = [];
  /** What the navigator, listening after the overlays, hears of. */
  heard: unknown[] = [];

  /**
   * OverlayHistory binds these methods and then overwrites them on this same object, so later
   * calls through history are the steered ones.
   */
  readonly history = {
    get state(): unknown {
      // Inside this getter `this` is the history object, so the browser is reached through the
      // module variable.
      return browser().entries[browser().index].state;
    },
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops whatever lay forward of the current entry, as in a browser.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: url ? String(url) : this.url });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: url ? String(url) : this.url };
    },
    go: (delta = 0) => void this.steps.push(delta),
    back: () => void this.steps.push(-1),
    forward: () => void this.steps.push(1),
  };

  constructor(entries: Entry[]) {
    this.entries = entries;
    this.index = entries.length - 1;
    // The state getter reads the browser made last, so a test can use only one at a time.
    current = this;
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  get urls(): string[] {
    return this.entries.map((e) => e.url);
  }

  addEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** The navigator's own listener, added after the overlays'. */
  listenAsNavigator(): void {
    this.addEventListener('popstate', (event) => this.heard.push(event.state));
  }

  /** The user's Back or Forward button. */
  press(delta: number): void {
    this.steps.push(delta);
  }

  /** Runs every pending step and what follows from it. */
  async settle(): Promise<void> {
    for (;;) {
      // Lets queued microtasks, such as the overlays' reconcile, run before the next step is taken
      // or settling ends.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      const delta = this.steps.shift();
      if (delta === undefined) return;
      const target = this.index + delta;
      // A step beyond either end moves nothing and fires no event.
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      let stopped = false;
      const event = {
        state: this.entries[target].state,
        stopImmediatePropagation: () => void (stopped = true),
      };
      for (const listener of [...this.listeners]) {
        if (stopped) break;
        listener(event);
      }
    }
  }
}

let current: FakeBrowser;
const browser = () => current;

/** The app at `/home` over an earlier page, the navigator's entry marked with its id. */
function setUp(
  entries: Entry[] = [
    { state: null, url: '/before' },
    { state: { id: 'h' }, url: '/home' },
  ],
) {
  const win = new FakeBrowser(entries);
  // Must come before listenAsNavigator: listeners run in order, and only an earlier one can stop
  // an event from being heard.
  const overlays = new OverlayHistory(win);
  win.listenAsNavigator();
  const closed: string[] = [];
  // The name is recorded only when the history closes the overlay, not when the returned release
  // is called.
  const open = (name: string) => overlays.opened(() => closed.push(name));
  return { win, overlays, open, closed, nav: win.history };
}

describe('an overlay in the browser history', () => {
  test('Back closes it and nothing else; Forward does not bring it back', async () => {
    const { win, open, closed } = setUp();
    open('sheet');
    await win.settle();
    expect(win.urls).toEqual(['/before', '/home', '/home']);
    // The navigator still finds its own entry in the overlay's.
    expect(win.history.state).toMatchObject({ id: 'h' });

    win.press(-1);
    await win.settle();
    expect(closed).toEqual(['sheet']);
    expect(win.index).toBe(1);
    expect(win.heard).toEqual([]);

    // Forward lands on the marked entry at index 2; the overlay history swallows the event and
    // steps back to 1.
    win.press(1);
    await win.settle();
    expect(win.index).toBe(1);
    expect(win.heard).toEqual([]);
    expect(closed).toEqual(['sheet']);

    // With the overlay gone, Back is the navigator's again.
    win.press(-1);
    await win.settle();
    expect(win.heard).toEqual([null]);
  });

  test('closed its own way, it takes its entry away, unheard by the navigator', async () => {
    const { win, open } = setUp();
    const release = open('menu');
    await win.settle();
    release();
    await win.settle();
    expect(win.index).toBe(1);
    expect(win.url).toBe('/home');
    expect(win.heard).toEqual([]);
    win.press(1);
    await win.settle();
    expect(win.index).toBe(1);
  });

  test('one overlay giving way to another in the same step keeps one entry', async () => {
    const { win, open, closed } = setUp();
    const releaseMenu = open('menu');
    await win.settle();
    // Release and open share one microtask, which finds an overlay open and an entry present and
    // so leaves both alone.
    releaseMenu();
    open('rename');
    await win.settle();
    expect(win.urls).toEqual(['/before', '/home', '/home']);
    win.press(-1);
    await win.settle();
    expect(closed).toEqual(['rename']);
    expect(win.index).toBe(1);
  });

  test.each([
    ['in the same step as the close', false],
    ['while the entry is being taken away', true],
  ])('a move to another view %s leaves one entry per view', async (_, afterClose) => {
    const { win, open, nav } = setUp();
    const release = open('sheet');
    await win.settle();
    release();
    // Lets the reconcile ask for its step back without carrying it out, so the push has to wait
    // for that popstate. In the other case the push simply replaces the overlay's entry.
    if (afterClose) await Promise.resolve().then(() => Promise.resolve());
    nav.pushState({ id: 'r' }, '', '/chat?chatID=a');
    await win.settle();
    expect(win.urls).toEqual(['/before', '/home', '/chat?chatID=a']);
    expect(win.index).toBe(2);
    expect(win.heard).toEqual([]);
  });

  test('what the navigator rewrites meanwhile ends up in its own entry', async () => {
    const { win, open, nav } = setUp();
    open('sheet');
    await win.settle();
    // Written to the overlay's entry at once and kept aside for the view's, which receives it
    // after Back.
    nav.replaceState({ id: 'h' }, '', '/home?tab=2');
    expect(win.url).toBe('/home?tab=2');
    win.press(-1);
    await win.settle();
    expect(win.entries[1]).toEqual({ state: { id: 'h' }, url: '/home?tab=2' });
  });

  test("the navigator's own step back goes past the overlay's entry, and it hears of it", async () => {
    const { win, open, nav } = setUp([
      { state: { id: 'a' }, url: '/a' },
      { state: { id: 'h' }, url: '/home' },
    ]);
    const release = open('sheet');
    await win.settle();
    // The view with the overlay leaves, and the overlay with it.
    nav.go(-1);
    // The step was already widened from -1 to -2, taking index 2 to 0, so the release adds none of
    // its own.
    release();
    await win.settle();
    expect(win.index).toBe(0);
    expect(win.heard).toEqual([{ id: 'a' }]);
  });

  test('a reload while an overlay was open steps off its entry', async () => {
    const { win } = setUp([
      { state: { id: 'h' }, url: '/home' },
      { state: { id: 'h', [OVERLAY_MARK]: 'old' }, url: '/home' },
    ]);
    // The constructor found the mark with no overlay open, so it steps from index 1 to 0 and hides
    // that event.
    await win.settle();
    expect(win.index).toBe(0);
    expect(win.heard).toEqual([]);
  });
});
