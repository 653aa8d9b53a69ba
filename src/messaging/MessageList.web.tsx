import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';

import type { Look } from '../core/theme';
import { RowBubble } from './Bubble';
import type { ConversationKind } from './kinds';
import type { MessageListProps } from './MessageList';
import type { BubbleRow } from './messageRows';
import { MessageWindow } from './MessageWindow';

/** The space above the first bubble and below the last. */
const PAD = 8;
/** How many redraws in a row a measurement may ask for before the list settles as it is. */
const MOST_REDRAWS = 4;

/**
 * The web's list: the bubbles in the order of the room, first at the top, in one scroll area
 * that the keyboard scrolls (PageDown, ArrowDown and End towards the newest). Only the
 * bubbles in view and about a screen either side are drawn, so a long room opens at its
 * newest message in one frame, and a new message draws one bubble. Where the kind follows
 * the newest message, the list does so until the user scrolls up, and new messages bring it
 * back there; elsewhere it opens at the first message and moves only as the user scrolls.
 *
 * The scroll area, its spaces and the bubbles' boxes are plain page elements: drawn on every
 * new message, the toolkit's own scroll view and boxes cost several times as much, and its
 * scroll view handles every scroll event besides.
 */
export const MessageList = memo(function MessageList({
  rows,
  kind,
  look,
  onRetry,
  onDrawn,
}: MessageListProps) {
  const follows = kind.followsNewest;
  const [placer] = useState(() => {
    const made = new MessageWindow();
    made.following = follows;
    return made;
  });
  const [cells] = useState(() => new Map<string, HTMLElement>());
  // Which row each bubble's box was last measured showing, in which look: a drawing changes
  // the height of no other, so a new message measures one bubble, not every drawn one.
  const [measuredAs] = useState(() => new WeakMap<HTMLElement, BubbleRow>());
  const measuredIn = useRef<{ kind: ConversationKind; look: Look } | null>(null);
  /** The sizes the list was last settled at: a resize report of just those is its own doing. */
  const settledAt = useRef(UNSETTLED);
  // What is drawn: the range of rows and the spaces standing for the rest. Only the steps
  // after drawing (measuring, scrolling) work it out, so drawing stays a plain reading.
  const [drawn, setDrawn] = useState<Drawn>(NOTHING_DRAWN);
  const keys = useMemo(() => rows.map(rowKey), [rows]);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The last drawn values, for the steps that run outside a drawing (scrolls, resizes).
  const shownKeys = useRef(keys);
  const shownRows = useRef(rows);
  const shownDrawn = useRef(drawn);
  const view = useRef({ top: 0, height: 0 });
  /**
   * The first bubble in view and where its top stood in the content, so that bubbles drawn
   * above it (taller or shorter than guessed) leave it where the user sees it.
   */
  const anchor = useRef<{ key: string; index: number; at: number } | null>(null);
  const shown = useRef(0);
  const redraws = useRef(0);

  /** The view's top among the rows as they are now known, kept by the anchor. */
  const viewTop = useCallback((): number => {
    const held = anchor.current;
    const now = shownKeys.current;
    if (placer.following || !held) return view.current.top;
    const index = now[held.index] === held.key ? held.index : now.indexOf(held.key);
    if (index < 0) return view.current.top;
    return view.current.top + placer.offsetOf(now, index) - (held.at - PAD);
  }, [placer]);

  /** Asks for a drawing when the placed range or its spaces differ from what is drawn. */
  const redrawIfMoved = useCallback((): boolean => {
    const now = shownKeys.current;
    const count = now.length;
    const { start, end } = placer.current(count);
    const { above, below } = placer.spaces(now);
    const was = drawnOver(shownDrawn.current, count);
    if (start === was.start && end === was.end && above === was.above && below === was.below) {
      return false;
    }
    setDrawn({ start, end, above, below, toEnd: end >= count });
    return true;
  }, [placer]);

  /**
   * Reads the view's size and the heights of the bubbles drawn since (of every drawn one when
   * `all`), and places the range again.
   */
  const measure = useCallback(
    (all: boolean): void => {
      const box = scroller.current;
      if (!box) return;
      view.current.height = box.clientHeight;
      const now = shownRows.current;
      const was = measuredIn.current;
      const every = all || was?.kind !== kind || was.look !== look;
      measuredIn.current = { kind, look };
      const { start, end } = drawnOver(shownDrawn.current, now.length);
      for (let i = start; i < end; i++) {
        const row = now[i];
        const cell = cells.get(row.key);
        if (!cell || (!every && measuredAs.get(cell) === row)) continue;
        measuredAs.set(cell, row);
        placer.measured(row.key, cell.offsetHeight);
      }
      placer.place(shownKeys.current, viewTop(), view.current.height);
    },
    [cells, kind, look, measuredAs, placer, viewTop],
  );

  const noteAnchor = useCallback(() => {
    const box = scroller.current;
    anchor.current = null;
    if (!box || placer.following) return;
    const now = shownKeys.current;
    const top = box.getBoundingClientRect().top;
    const { start, end } = drawnOver(shownDrawn.current, now.length);
    for (let i = start; i < end; i++) {
      const cell = cells.get(now[i]);
      if (!cell) continue;
      const rect = cell.getBoundingClientRect();
      if (rect.bottom > top) {
        anchor.current = { key: now[i], index: i, at: rect.top - top + box.scrollTop };
        return;
      }
    }
  }, [cells, placer]);

  /**
   * After drawing (or `all` heights changing): the end while following, else the bubble in
   * view where it stood.
   */
  const settle = useCallback(
    (all: boolean) => {
      const box = scroller.current;
      if (!box) return;
      measure(all);
      if (redraws.current < MOST_REDRAWS && redrawIfMoved()) {
        redraws.current++;
        return;
      }
      // Stopped by the limit, the range may not cover the view yet; away from the end, the
      // bubble kept in place has moved the view since the range was placed: in both cases the
      // next resize report (the content changed by those redraws) carries on.
      const stopped = redraws.current >= MOST_REDRAWS || !placer.following;
      redraws.current = 0;
      if (placer.following) {
        box.scrollTop = box.scrollHeight;
      } else {
        const held = anchor.current;
        const cell = held ? cells.get(held.key) : undefined;
        if (held && cell) {
          // Where the bubble stands in the content, not in the view: a scroll still under
          // way (a key's glide) has moved the view since, and is left to go on.
          const at = cell.getBoundingClientRect().top - box.getBoundingClientRect().top;
          const moved = at + box.scrollTop - held.at;
          if (Math.abs(moved) >= 1) box.scrollTop += moved;
        }
      }
      view.current.top = box.scrollTop - PAD;
      noteAnchor();
      const inner = content.current;
      settledAt.current = stopped
        ? UNSETTLED
        : {
            width: box.clientWidth,
            height: box.clientHeight,
            content: inner ? inner.offsetHeight : -1,
          };
    },
    [cells, measure, noteAnchor, placer, redrawIfMoved],
  );

  // After every drawing, before the page is painted.
  useLayoutEffect(() => {
    shownKeys.current = keys;
    shownRows.current = rows;
    shownDrawn.current = drawn;
    // Rows are only ever added at the end of a room: more of them are new messages (or the
    // user's own), which bring the list to its end wherever the user had scrolled.
    if (follows && keys.length > shown.current) placer.following = true;
    shown.current = keys.length;
    // Without resize reports, every drawing is the only time to catch heights that changed.
    settle(typeof ResizeObserver === 'undefined');
  });

  useEffect(() => {
    const box = scroller.current;
    const inner = content.current;
    if (!box || !inner) return;
    const onScroll = () => {
      view.current.top = box.scrollTop - PAD;
      placer.following = follows && box.scrollHeight - box.clientHeight - box.scrollTop <= 2;
      noteAnchor();
      placer.place(shownKeys.current, view.current.top, view.current.height);
      redrawIfMoved();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // Faces swapping in and a window of another size change heights without a redraw: then
    // every drawn bubble is measured again. A report of the sizes the last drawing settled
    // at (the content grown by a new message) is passed over.
    // (A browser without the observer still lays the list out on every drawing.)
    const resized = () => {
      const at = settledAt.current;
      const same =
        box.clientWidth === at.width &&
        box.clientHeight === at.height &&
        inner.offsetHeight === at.content;
      if (!same) settle(true);
    };
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
    sizes?.observe(box);
    sizes?.observe(inner);
    return () => {
      box.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
    };
  }, [follows, noteAnchor, placer, redrawIfMoved, settle]);

  const { start, end, above, below } = drawnOver(drawn, rows.length);
  const cut = rows.slice(start, end);
  // The room checks the records drawn first: it hears of each range drawn.
  useEffect(() => onDrawn?.(start, end), [onDrawn, start, end]);
  return (
    <div ref={scroller} tabIndex={0} role="log" aria-label="Messages" style={SCROLLER}>
      <div ref={content} style={CONTENT}>
        <div style={{ height: above }} />
        {cut.map((row) => (
          <Cell key={row.key} row={row} kind={kind} look={look} onRetry={onRetry} cells={cells} />
        ))}
        <div style={{ height: below }} />
      </div>
    </div>
  );
});

/** Sizes no list has: the next resize report settles the list again. */
const UNSETTLED = { width: -1, height: -1, content: -1 };

/** The rows drawn and the heights of the spaces that stand above and below them. */
interface Drawn {
  readonly start: number;
  readonly end: number;
  readonly above: number;
  readonly below: number;
  /** The range reached the last row when it was placed: it takes in new rows as they come. */
  readonly toEnd: boolean;
}

const NOTHING_DRAWN: Drawn = { start: 0, end: 0, above: 0, below: 0, toEnd: false };

/**
 * What `drawn` covers of `count` rows. A new message at the end is drawn at once, in the same
 * drawing as the reply that brings it; the steps after drawing place the range again (before
 * the page is painted) where it was a reply of another shape.
 */
function drawnOver(drawn: Drawn, count: number): Drawn {
  const end = drawn.toEnd ? count : Math.min(drawn.end, count);
  const start = Math.min(drawn.start, end);
  if (start === drawn.start && end === drawn.end) return drawn;
  return { ...drawn, start, end };
}

function rowKey(row: BubbleRow): string {
  return row.key;
}

/** One drawn bubble, in a box whose height is measured. */
const Cell = memo(function Cell({
  row,
  kind,
  look,
  onRetry,
  cells,
}: {
  row: BubbleRow;
  kind: ConversationKind;
  look: Look;
  onRetry: (id: number) => void;
  cells: Map<string, HTMLElement>;
}) {
  const { key } = row;
  const box = useCallback(
    (element: HTMLDivElement | null) => {
      if (element) cells.set(key, element);
      else cells.delete(key);
    },
    [cells, key],
  );
  return (
    <div ref={box} style={COLUMN}>
      <RowBubble row={row} kind={kind} look={look} onRetry={onRetry} />
    </div>
  );
});

/** A box laid out as the toolkit lays out its own: a column that does not shrink. */
const COLUMN: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  position: 'relative',
  boxSizing: 'border-box',
  minWidth: 0,
};

const SCROLLER: CSSProperties = {
  ...COLUMN,
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  // This list keeps the user's place itself; the browser's own keeping would move it twice.
  overflowAnchor: 'none',
  scrollbarWidth: 'none',
  outlineOffset: -2,
};

/**
 * The bubbles' boxes stand one below the other in plain block flow: a box added to a column
 * laid out as flex boxes would have the browser lay out all the others again.
 */
const CONTENT: CSSProperties = {
  display: 'block',
  flexShrink: 0,
  paddingTop: PAD,
  paddingBottom: PAD,
};
