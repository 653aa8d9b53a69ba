import { memo, type CSSProperties } from 'react';

import {
  bubbleLook,
  bubbleOf,
  BOX,
  LINES,
  type BubbleLook,
  type BubbleProps,
  type RowBubbleProps,
} from './bubbleLook';
import { bubbleLabel, NEW_KEY, NOT_VERIFIED, unsentAction } from './messageRows';

/**
 * One message, drawn in plain page elements: the toolkit's views and texts cost a new message
 * several times as much to draw, in resolving their styles and building their elements. The
 * boxes and lines look as the toolkit draws them (a column box; texts in its system font,
 * each a paragraph of its own with dir="auto"), through a few rules of this file's own.
 * Its props are plain values, so a bubble whose record did not change is not drawn again.
 */
export const Bubble = memo(function Bubble(bubble: BubbleProps) {
  const { own, traits, look, unsent } = bubble;
  const colours = bubbleLook(own, traits, look);
  const className = [
    'bubble-box',
    own ? 'bubble-own' : 'bubble-other',
    colours.toRight ? 'bubble-to-right' : '',
  ].join(' ');
  const style: CSSProperties = {
    borderRadius: traits.bubbleRadius,
    backgroundColor: colours.fill,
    width: colours.width,
  };
  const lines = <BubbleLines bubble={bubble} colours={colours} />;
  if (unsent === undefined) {
    const label = bubbleLabel(bubble);
    return (
      <article aria-label={label} role="article" className={className} style={style}>
        {lines}
      </article>
    );
  }
  return (
    <button
      type="button"
      role="button"
      aria-label={unsentAction(bubble)}
      onClick={() => bubble.onRetry?.(unsent)}
      className={className}
      style={style}
    >
      {lines}
    </button>
  );
});

/** A bubble's lines: the sender line, the text, "Not verified" and the time. */
function BubbleLines({ bubble, colours }: { bubble: BubbleProps; colours: BubbleLook }) {
  const { sender, claimedSender, content, unverified, time } = bubble;
  // Not a sender but a warning: not in the sender's colour.
  const warning = claimedSender !== undefined;
  return (
    <>
      {sender === null ? null : (
        <div
          dir="auto"
          className={
            warning ? 'bubble-line bubble-sender bubble-italic' : 'bubble-line bubble-sender'
          }
          style={{ color: warning ? colours.warning : colours.sender }}
        >
          {sender}
        </div>
      )}
      {/* A paragraph of its own, isolated: nothing in it reorders the lines around it. */}
      <div
        dir="auto"
        className={
          colours.toRight ? 'bubble-line bubble-content bubble-right' : 'bubble-line bubble-content'
        }
        style={{ color: colours.text }}
      >
        {content}
      </div>
      {unverified ? (
        <div dir="auto" className="bubble-line bubble-mark" style={{ color: colours.warning }}>
          {NOT_VERIFIED}
        </div>
      ) : null}
      <div dir="auto" className="bubble-line bubble-time" style={{ color: colours.time }}>
        {time}
      </div>
    </>
  );
}

/** A row of a message list as its bubble, with the lines drawn above it. */
export function RowBubble({ row, kind, look, onRetry }: RowBubbleProps) {
  const bubble = <Bubble {...bubbleOf(row, kind, look, onRetry)} />;
  if (row.standing !== 'newKey' && row.dayLine === undefined) return bubble;
  return (
    <>
      {row.dayLine === undefined ? null : (
        <h1
          dir="auto"
          role="heading"
          className="bubble-line bubble-day-line"
          style={{ color: look.text }}
        >
          {row.dayLine}
        </h1>
      )}
      {row.standing === 'newKey' ? (
        <div dir="auto" className="bubble-line bubble-new-key" style={{ color: look.text }}>
          {NEW_KEY}
        </div>
      ) : null}
      {bubble}
    </>
  );
}

/** The toolkit's system font, as it names it on the web. */
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** A box as the toolkit lays out its views: a column that does not shrink. */
const VIEW: CSSProperties = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
};

/** A text as the toolkit draws its texts. */
const TEXT: CSSProperties = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: `14px ${SYSTEM_FONT}`,
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
};

const RULES: Record<string, CSSProperties> = {
  '.bubble-box': {
    ...VIEW,
    maxWidth: BOX.maxWidth,
    padding: `${BOX.paddingVertical}px ${BOX.paddingHorizontal}px`,
    margin: `${BOX.marginVertical}px ${BOX.marginHorizontal}px`,
  },
  'button.bubble-box': { cursor: 'pointer', touchAction: 'manipulation' },
  '.bubble-own': { alignSelf: 'flex-end' },
  '.bubble-other': { alignSelf: 'flex-start' },
  '.bubble-to-right': { alignItems: 'flex-end' },
  '.bubble-line': TEXT,
  '.bubble-sender': LINES.sender,
  '.bubble-content': { ...LINES.content, unicodeBidi: 'isolate' },
  '.bubble-mark': LINES.mark,
  '.bubble-time': LINES.time,
  '.bubble-new-key': LINES.newKey,
  '.bubble-day-line': LINES.dayLine,
  '.bubble-italic': { fontStyle: 'italic' },
  '.bubble-right': { textAlign: 'right' },
};

/** Lengths in pixels, as React writes them; these few take plain numbers. */
const UNITLESS = new Set(['fontWeight', 'flexShrink', 'zIndex', 'minHeight', 'minWidth']);

function declarations(style: CSSProperties): string {
  return Object.entries(style)
    .map(([name, value]) => {
      const property = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      const text = typeof value === 'number' && !UNITLESS.has(name) ? `${value}px` : String(value);
      return `${property}:${text}`;
    })
    .join(';');
}

const RULES_ID = 'bubble-rules';

/** The rules, once per page, in a sheet of their own ahead of the toolkit's. */
function addRules(): void {
  if (typeof document === 'undefined') return;
  // A module loaded again (while developing) replaces its rules.
  document.getElementById(RULES_ID)?.remove();
  const sheet = document.createElement('style');
  sheet.id = RULES_ID;
  document.head.prepend(sheet);
  for (const [selector, style] of Object.entries(RULES)) {
    sheet.sheet?.insertRule(`${selector}{${declarations(style)}}`, sheet.sheet.cssRules.length);
  }
}

addRules();
