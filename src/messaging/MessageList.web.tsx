import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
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
 * newest message in one frame, and a new message draws one bubble. The list follows the
 * newest message until the user scrolls up; new messages bring it back there.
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
}: MessageListProps) {
  const [placer] = useState(() => new MessageWindow());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const cells = useRef(new Map<string, HTMLElement>()).current;
  const keys = useRef<string[]>([]);
  const view = useRef({ top: 0, height: 0 });
  /**
   * The first bubble in view and where its top stood in the content, so that bubbles drawn
   * above it (taller or shorter than guessed) leave it where the user sees it.
   */
  const anchor = useRef<{ key: string; index: number; at: number } | null>(null);
  const shown = useRef(0);
  const redraws = useRef(0);

  // Rows are only ever added at the end of a room: more of them are new messages (or the
  // user's own), which bring the list to its end wherever the user had scrolled.
  keys.current = useMemo(() => rows.map(rowKey), [rows]);
  if (rows.length > shown.current) placer.following = true;

  /** The view's top among the rows as they are now known, kept by the anchor. */
  const viewTop = useCallback((): number => {
    const held = anchor.current;
    if (placer.following || !held) return view.current.top;
    const index =
      keys.current[held.index] === held.key ? held.index : keys.current.indexOf(held.key);
    if (index < 0) return view.current.top;
    return view.current.top + placer.offsetOf(keys.current, index) - (held.at - PAD);
  }, [placer]);

  placer.place(keys.current, viewTop(), view.current.height);
  const { start, end } = placer.current(rows.length);
  const { above, below } = placer.spaces(keys.current);
  const drawnSpaces = useRef({ above, below });
  drawnSpaces.current = { above, below };

  const node = useCallback(() => scroller.current, []);

  /**
   * Reads the view's size and the drawn bubbles' heights; says whether a redraw is due: the
   * range or the blank spaces changed. Drawn bubbles stand at their own heights already.
   */
  const measure = useCallback((): boolean => {
    const box = node();
    if (!box) return false;
    view.current.height = box.clientHeight;
    for (const [key, cell] of cells) placer.measured(key, cell.offsetHeight);
    const moved = placer.place(keys.current, viewTop(), view.current.height);
    const now = placer.spaces(keys.current);
    return (
      moved || now.above !== drawnSpaces.current.above || now.below !== drawnSpaces.current.below
    );
  }, [cells, node, placer, viewTop]);

  const noteAnchor = useCallback(() => {
    const box = node();
    anchor.current = null;
    if (!box || placer.following) return;
    const top = box.getBoundingClientRect().top;
    const range = placer.current(keys.current.length);
    for (let i = range.start; i < range.end; i++) {
      const cell = cells.get(keys.current[i]);
      if (!cell) continue;
      const rect = cell.getBoundingClientRect();
      if (rect.bottom > top) {
        anchor.current = { key: keys.current[i], index: i, at: rect.top - top + box.scrollTop };
        return;
      }
    }
  }, [cells, node, placer]);

  /** After drawing: the end while following, else the bubble in view where it stood. */
  const settle = useCallback(() => {
    const box = node();
    if (!box) return;
    if (measure() && redraws.current < MOST_REDRAWS) {
      redraws.current++;
      redraw();
      return;
    }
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
  }, [cells, measure, node, noteAnchor, placer]);

  useLayoutEffect(() => {
    shown.current = rows.length;
    settle();
  });

  useEffect(() => {
    const box = node();
    const inner = content.current;
    if (!box || !inner) return;
    const onScroll = () => {
      view.current.top = box.scrollTop - PAD;
      placer.following = box.scrollHeight - box.clientHeight - box.scrollTop <= 2;
      noteAnchor();
      if (placer.place(keys.current, view.current.top, view.current.height)) redraw();
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // Faces swapping in and a window of another size change heights without a redraw.
    const sizes = new ResizeObserver(() => settle());
    sizes.observe(box);
    sizes.observe(inner);
    return () => {
      box.removeEventListener('scroll', onScroll);
      sizes.disconnect();
    };
  }, [node, noteAnchor, placer, settle]);

  const drawn: BubbleRow[] = rows.slice(start, end);
  return (
    <div ref={scroller} tabIndex={0} role="log" aria-label="Messages" style={SCROLLER}>
      <div ref={content} style={CONTENT}>
        <div style={{ height: above }} />
        {drawn.map((row) => (
          <Cell key={row.key} row={row} kind={kind} look={look} onRetry={onRetry} cells={cells} />
        ))}
        <div style={{ height: below }} />
      </div>
    </div>
  );
});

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
