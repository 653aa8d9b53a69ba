import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { CSSProperties } from 'react';

import type { Look } from '../core/theme';
import { RowBubble } from './Bubble';
import type { ConversationKind } from './kinds';
import type { MessageListProps } from './MessageList';
import type { BubbleRow } from './messageRows';
import { drawnOver, NOTHING_DRAWN, PAD, WebListLayout, type Drawn } from './WebListLayout';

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
  // What is drawn: the range of rows and the spaces standing for the rest. Only the steps
  // after drawing (measuring, scrolling) work it out, so drawing stays a plain reading.
  const [drawn, setDrawn] = useState<Drawn>(NOTHING_DRAWN);
  const [layout] = useState(() => new WebListLayout(kind, look, setDrawn));
  const keys = useMemo(() => rows.map(rowKey), [rows]);
  // After every drawing, before the page is painted.
  useLayoutEffect(() => layout.drew({ keys, rows, drawn, kind, look }));
  useEffect(() => layout.listen(), [layout]);

  const { start, end, above, below } = drawnOver(drawn, rows.length);
  const cut = rows.slice(start, end);
  // The room checks the records drawn first: it hears of each range drawn.
  useEffect(() => onDrawn?.(start, end), [onDrawn, start, end]);
  const { cells } = layout;
  // Opaque, in the view's own colour: the browser then scrolls the list's layer as it is and
  // draws only the new bubble, where a clear one has it paint the whole list on each message.
  const scroller = useMemo(() => ({ ...SCROLLER, backgroundColor: look.background }), [look]);
  return (
    <div ref={layout.scroller} tabIndex={0} role="log" aria-label="Messages" style={scroller}>
      <div ref={layout.content} style={CONTENT}>
        <div style={{ height: above }} />
        {cut.map((row) => (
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
