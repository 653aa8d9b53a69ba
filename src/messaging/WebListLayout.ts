// The web's message list outside its drawing: which rows are drawn and the spaces standing
// for the rest, the bubbles' measured heights, and the scroll position kept at the end (while
// following) or by the bubble in view. The list draws what `drawn` says and hands each
// drawing and the page's scroll and resize reports to this.
import type { Look } from '../core/theme';
import type { ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';
import { MessageWindow } from './MessageWindow';

/** The space above the first bubble and below the last. */
export const PAD = 8;
/** How many redraws in a row a measurement may ask for before the list settles as it is. */
const MOST_REDRAWS = 4;

/** Sizes no list has: the next resize report settles the list again. */
const UNSETTLED = { width: -1, height: -1, content: -1 };

/** The rows drawn and the heights of the spaces that stand above and below them. */
export interface Drawn {
  readonly start: number;
  readonly end: number;
  readonly above: number;
  readonly below: number;
  /** The range reached the last row when it was placed: it takes in new rows as they come. */
  readonly toEnd: boolean;
}

export const NOTHING_DRAWN: Drawn = { start: 0, end: 0, above: 0, below: 0, toEnd: false };

/**
 * What `drawn` covers of `count` rows. A new message at the end is drawn at once, in the same
 * drawing as the reply that brings it; the steps after drawing place the range again (before
 * the page is painted) where it was a reply of another shape.
 */
export function drawnOver(drawn: Drawn, count: number): Drawn {
  const end = drawn.toEnd ? count : Math.min(drawn.end, count);
  const start = Math.min(drawn.start, end);
  if (start === drawn.start && end === drawn.end) return drawn;
  return { ...drawn, start, end };
}

/** What one drawing of the list showed. */
export interface Drawing {
  keys: readonly string[];
  rows: readonly BubbleRow[];
  drawn: Drawn;
  kind: ConversationKind;
  look: Look;
}

export class WebListLayout {
  /** The scroll area and the content in it, as the list draws them. */
  readonly scroller: { current: HTMLDivElement | null } = { current: null };
  readonly content: { current: HTMLDivElement | null } = { current: null };
  /** The drawn bubbles' boxes, by row key. */
  readonly cells = new Map<string, HTMLElement>();
  private readonly placer = new MessageWindow();
  // Which row each bubble's box was last measured showing, in which look: a drawing changes
  // the height of no other, so a new message measures one bubble, not every drawn one.
  private readonly measuredAs = new WeakMap<HTMLElement, BubbleRow>();
  private measuredIn: { kind: ConversationKind; look: Look } | null = null;
  /** The sizes the list was last settled at: a resize report of just those is its own doing. */
  private settledAt = UNSETTLED;
  /** The last drawing, for the steps that run outside one (scrolls, resizes). */
  private shown: Drawing;
  private readonly view = { top: 0, height: 0 };
  /**
   * The first bubble in view and where its top stood in the content, so that bubbles drawn
   * above it (taller or shorter than guessed) leave it where the user sees it.
   */
  private anchor: { key: string; index: number; at: number } | null = null;
  private redraws = 0;

  /** `redraw`: what is drawn changes (the list's state); the steps after drawing call it. */
  constructor(
    kind: ConversationKind,
    look: Look,
    private readonly redraw: (drawn: Drawn) => void,
  ) {
    this.placer.following = kind.followsNewest;
    this.shown = { keys: [], rows: [], drawn: NOTHING_DRAWN, kind, look };
  }

  /** After every drawing, before the page is painted. */
  drew(drawing: Drawing): void {
    const count = this.shown.keys.length;
    this.shown = drawing;
    // Rows are only ever added at the end of a room: more of them are new messages (or the
    // user's own), which bring the list to its end wherever the user had scrolled.
    if (drawing.kind.followsNewest && drawing.keys.length > count) this.placer.following = true;
    // Without resize reports, every drawing is the only time to catch heights that changed.
    this.settle(typeof ResizeObserver === 'undefined');
  }

  /** Hears the scroll area's scrolls and both boxes' resizes; answers how to stop. */
  listen(): () => void {
    const box = this.scroller.current;
    const inner = this.content.current;
    if (!box || !inner) return () => undefined;
    const onScroll = () => {
      this.view.top = box.scrollTop - PAD;
      const atEnd = box.scrollHeight - box.clientHeight - box.scrollTop <= 2;
      this.placer.following = this.shown.kind.followsNewest && atEnd;
      this.noteAnchor();
      this.placer.place(this.shown.keys, this.view.top, this.view.height);
      this.redrawIfMoved();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // Faces swapping in and a window of another size change heights without a redraw: then
    // every drawn bubble is measured again. A report of the sizes the last drawing settled
    // at (the content grown by a new message) is passed over.
    // (A browser without the observer still lays the list out on every drawing.)
    const resized = () => {
      const at = this.settledAt;
      const same =
        box.clientWidth === at.width &&
        box.clientHeight === at.height &&
        inner.offsetHeight === at.content;
      if (!same) this.settle(true);
    };
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
    sizes?.observe(box);
    sizes?.observe(inner);
    return () => {
      box.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    };
  }

  /** The view's top among the rows as they are now known, kept by the anchor. */
  private viewTop(): number {
    const held = this.anchor;
    const now = this.shown.keys;
    if (this.placer.following || !held) return this.view.top;
    const index = now[held.index] === held.key ? held.index : now.indexOf(held.key);
    if (index < 0) return this.view.top;
    return this.view.top + this.placer.offsetOf(now, index) - (held.at - PAD);
  }

  /** Asks for a drawing when the placed range or its spaces differ from what is drawn. */
  private redrawIfMoved(): boolean {
    const now = this.shown.keys;
    const count = now.length;
    const { start, end } = this.placer.current(count);
    const { above, below } = this.placer.spaces(now);
    const was = drawnOver(this.shown.drawn, count);
    if (start === was.start && end === was.end && above === was.above && below === was.below) {
      return false;
    }
    this.redraw({ start, end, above, below, toEnd: end >= count });
    return true;
  }

  /**
   * Reads the view's size and the heights of the bubbles drawn since (of every drawn one when
   * `all`), and places the range again.
   */
  private measure(box: HTMLElement, all: boolean): void {
    this.view.height = box.clientHeight;
    const { rows: now, kind, look } = this.shown;
    const was = this.measuredIn;
    const every = all || was?.kind !== kind || was.look !== look;
    this.measuredIn = { kind, look };
    const { start, end } = drawnOver(this.shown.drawn, now.length);
    for (let i = start; i < end; i++) {
      const row = now[i];
      const cell = this.cells.get(row.key);
      if (!cell || (!every && this.measuredAs.get(cell) === row)) continue;
      this.measuredAs.set(cell, row);
      this.placer.measured(row.key, cell.offsetHeight);
    }
    this.placer.place(this.shown.keys, this.viewTop(), this.view.height);
  }

  private noteAnchor(): void {
    const box = this.scroller.current;
    this.anchor = null;
    if (!box || this.placer.following) return;
    const now = this.shown.keys;
    const top = box.getBoundingClientRect().top;
    const { start, end } = drawnOver(this.shown.drawn, now.length);
    for (let i = start; i < end; i++) {
      const cell = this.cells.get(now[i]);
      if (!cell) continue;
      const rect = cell.getBoundingClientRect();
      if (rect.bottom > top) {
        this.anchor = { key: now[i], index: i, at: rect.top - top + box.scrollTop };
        return;
      }
    }
  }

  /**
   * After drawing (or `all` heights changing): the end while following, else the bubble in
   * view where it stood.
   */
  private settle(all: boolean): void {
    const box = this.scroller.current;
    if (!box) return;
    this.measure(box, all);
    if (this.redraws < MOST_REDRAWS && this.redrawIfMoved()) {
      this.redraws++;
      return;
    }
    // Stopped by the limit, the range may not cover the view yet; away from the end, the
    // bubble kept in place has moved the view since the range was placed: in both cases the
    // next resize report (the content changed by those redraws) carries on.
    const stopped = this.redraws >= MOST_REDRAWS || !this.placer.following;
    this.redraws = 0;
    if (this.placer.following) box.scrollTop = box.scrollHeight;
    else this.keepAnchor(box);
    this.view.top = box.scrollTop - PAD;
    this.noteAnchor();
    const inner = this.content.current;
    this.settledAt = stopped
      ? UNSETTLED
      : {
          width: box.clientWidth,
          height: box.clientHeight,
          content: inner ? inner.offsetHeight : -1,
        };
  }

  /** Scrolls the bubble held in view back to where it stood. */
  private keepAnchor(box: HTMLElement): void {
    const held = this.anchor;
    const cell = held ? this.cells.get(held.key) : undefined;
    if (!held || !cell) return;
    // Where the bubble stands in the content, not in the view: a scroll still under way (a
    // key's glide) has moved the view since, and is left to go on.
    const at = cell.getBoundingClientRect().top - box.getBoundingClientRect().top;
    const moved = at + box.scrollTop - held.at;
    if (Math.abs(moved) >= 1) box.scrollTop += moved;
  }
}
