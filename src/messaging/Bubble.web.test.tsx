// The web's bubbles, drawn with react-dom in StrictMode: what a reader and a screen reader
// find in them, and what pressing an unsent one does.
import { act, StrictMode, type ReactNode } from 'react';

import { Looks } from '../core/theme';
import { KINDS } from './kinds';
import { NEW_KEY, NOT_VERIFIED, UNVERIFIED_SENDER, type BubbleRow } from './messageRows';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}

/* eslint-disable @typescript-eslint/no-require-imports */
// react-dom ships no types of its own; the one call used here.
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };
/**
 * The path names the web file outright, because the native bubble stands beside it under the plain
 * name.
 */
const { RowBubble } = require('./Bubble.web') as typeof import('./Bubble.web');
/* eslint-enable @typescript-eslint/no-require-imports */

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // The host is attached to the document so that computed styles can be read from it.
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act lets React finish its cleanup before the host is taken away.
  act(() => root.unmount());
  host.remove();
});

/**
 * The defaults describe another person's verified message without a sender line; whatever a case
 * passes in more wins over them.
 */
const row = (more: Partial<BubbleRow>): BubbleRow => ({
  key: '1',
  own: false,
  content: 'hello',
  time: '9:05 PM',
  sender: null,
  unverified: false,
  ...more,
});

/**
 * Rendering inside act is complete when it returns, so the DOM can be read straight away. lines
 * holds the text of every element with a dir attribute, in document order; parts holds only the
 * top-level elements.
 */
function draw(drawn: BubbleRow, kind = KINDS.chat, onRetry = (_id: number) => {}) {
  act(() =>
    root.render(
      <StrictMode>
        <RowBubble row={drawn} kind={kind} look={Looks.light} onRetry={onRetry} />
      </StrictMode>,
    ),
  );
  const lines = [...host.querySelectorAll('[dir]')].map((line) => line.textContent);
  return { lines, parts: [...host.children] };
}

describe('a bubble on the web', () => {
  // The first case has a null sender: the label says "Other person" while no sender line is drawn.
  // In the third, the claimed address appears in the label but not among the lines.
  test.each([
    {
      what: "another person's message",
      drawn: row({}),
      label: 'Other person, 9:05 PM: hello',
      lines: ['hello', '9:05 PM'],
    },
    {
      what: 'a group message with its sender, not signed by it',
      drawn: row({ sender: 'Ann', unverified: true }),
      label: `Ann, ${NOT_VERIFIED}, 9:05 PM: hello`,
      lines: ['Ann', 'hello', NOT_VERIFIED, '9:05 PM'],
    },
    {
      what: 'a sender line that stands for a claimed sender',
      drawn: row({ sender: UNVERIFIED_SENDER, claimedSender: '0xabc', unverified: true }),
      label: `${UNVERIFIED_SENDER}, claims 0xabc, ${NOT_VERIFIED}, 9:05 PM: hello`,
      lines: [UNVERIFIED_SENDER, 'hello', NOT_VERIFIED, '9:05 PM'],
    },
    {
      what: "the user's own message",
      drawn: row({ own: true }),
      label: 'You, 9:05 PM: hello',
      lines: ['hello', '9:05 PM'],
    },
  ])('$what: an article named as a screen reader says it, its lines each a paragraph', (c) => {
    const { lines, parts } = draw(c.drawn);
    // Comparing the whole list also proves that nothing else is drawn beside the bubble.
    expect(parts.map((part) => part.getAttribute('role'))).toEqual(['article']);
    expect(parts[0].getAttribute('aria-label')).toBe(c.label);
    // Each line finds its direction from its own text; the message's text is isolated too.
    expect(lines).toEqual(c.lines);
    const text = [...host.querySelectorAll('[dir]')].find((line) => line.textContent === 'hello');
    expect(text?.getAttribute('dir')).toBe('auto');
    // An inline style is taken first; when that is empty, the computed style decides.
    expect((text as HTMLElement).style.unicodeBidi || getComputedStyle(text!).unicodeBidi).toBe(
      'isolate',
    );
  });

  test('the day and a new key are lines of their own above the bubble, the day a heading', () => {
    const { lines, parts } = draw(row({ dayLine: 'Today', standing: 'newKey' }), KINDS.chat);
    // The new key line carries no role, hence the null between heading and article.
    expect(parts.map((part) => part.getAttribute('role'))).toEqual(['heading', null, 'article']);
    expect(lines).toEqual(['Today', NEW_KEY, 'hello', '9:05 PM']);
  });

  test.each([
    { refused: false, name: 'Retry sending' },
    { refused: true, name: 'Edit message' },
  ])(
    'an unsent message (refused: $refused) is a button named "$name" that hands back its id',
    ({ refused, name }) => {
      const pressed: number[] = [];
      // A defined unsent is what turns the bubble into a button; refused changes only its name.
      const { parts } = draw(row({ own: true, unsent: 7, refused }), KINDS.lounge, (id) =>
        pressed.push(id),
      );
      const button = parts[0] as HTMLButtonElement;
      // The type matters because a button without one submits the form around it.
      expect([button.tagName, button.type, button.getAttribute('aria-label')]).toEqual([
        'BUTTON',
        'button',
        name,
      ]);
      act(() => button.click());
      act(() => button.click());
      // Two clicks give two calls: the first does not disable the button, and StrictMode's
      // repeated rendering adds no calls.
      expect(pressed).toEqual([7, 7]);
    },
  );
});
