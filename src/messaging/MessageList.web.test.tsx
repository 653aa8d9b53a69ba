// The web's message list, drawn with react-dom in StrictMode. jsdom lays nothing out, so the
// page below is given a small layout of its own: every bubble as tall as its text makes it,
// stacked under the list's top space, in a scroll area one view tall.
import { act, Profiler, StrictMode, type ReactNode } from 'react';

import { Looks } from '../core/theme';
import { KINDS, type ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}

/* eslint-disable @typescript-eslint/no-require-imports */
// react-dom ships no types of its own; the one call used here.
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };
const { MessageList } = require('./MessageList.web') as typeof import('./MessageList.web');
/* eslint-enable @typescript-eslint/no-require-imports */

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const VIEW = 600;
/** The list's space above the first bubble and below the last. */
const PAD = 8;

const isList = (element: Element) => element.getAttribute('role') === 'log';
/** A bubble's box or a blank space: the children of the list's content. */
const isPart = (element: Element) => !!element.parentElement?.parentElement?.matches('[role=log]');

/** A bubble one line tall per 30 characters of its text; a space as tall as its style says. */
function heightOf(element: Element): number {
  if (!isPart(element)) return 0;
  if (element.childElementCount === 0) return parseFloat((element as HTMLElement).style.height);
  return 40 + 22 * Math.ceil((element.textContent ?? '').length / 30);
}

function contentHeight(list: Element): number {
  const parts = [...(list.firstElementChild?.children ?? [])];
  return parts.reduce((sum, part) => sum + heightOf(part), 2 * PAD);
}

const scrollTops = new WeakMap<Element, number>();

/** A box `height` tall whose top stands `top` below the view's. */
const box = (top: number, height: number) => ({ top, bottom: top + height, height });

function scrollTopOf(list: Element): number {
  return scrollTops.get(list) ?? 0;
}

beforeAll(() => {
  const on = (name: string, descriptor: PropertyDescriptor) =>
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
  on('offsetHeight', {
    get: function (this: Element) {
      if (isPart(this) && this.childElementCount > 0) bubbleReads++;
      // The list's content, as tall as its parts.
      if (this.parentElement && isList(this.parentElement))
        return contentHeight(this.parentElement);
      return heightOf(this);
    },
  });
  on('clientHeight', {
    get: function (this: Element) {
      return isList(this) ? VIEW : 0;
    },
  });
  on('scrollHeight', {
    get: function (this: Element) {
      return isList(this) ? Math.max(VIEW, contentHeight(this)) : 0;
    },
  });
  on('scrollTop', {
    get: function (this: Element) {
      return scrollTopOf(this);
    },
    set: function (this: Element, to: number) {
      if (!isList(this)) return;
      scrollTops.set(this, Math.max(0, Math.min(to, contentHeight(this) - VIEW)));
    },
  });
  on('getBoundingClientRect', {
    value: function (this: Element) {
      if (!isPart(this)) return box(0, isList(this) ? VIEW : 0);
      const list = this.parentElement!.parentElement!;
      let top = PAD - scrollTopOf(list);
      for (let part = this.previousElementSibling; part; part = part.previousElementSibling) {
        top += heightOf(part);
      }
      return box(top, heightOf(this));
    },
  });
});

const rowsOf = (count: number): BubbleRow[] => {
  // The same row objects each time, as the conversation hands back rows it kept.
  while (madeRows.length < count) madeRows.push(rowAt(madeRows.length));
  return madeRows.slice(0, count);
};
const madeRows: BubbleRow[] = [];
const rowAt = (i: number): BubbleRow => ({
  key: String(i),
  own: i % 3 === 0,
  // Every few messages a long one: bubbles of many heights.
  content: i % 7 === 0 ? `message ${i} `.repeat(12) : `message ${i}`,
  time: '9:05 PM',
  sender: null,
  unverified: false,
});

let root: Root;
let host: HTMLElement;
let commits: number;
/** How many times a bubble's height has been read. */
let bubbleReads = 0;

function draw(count: number, kind: ConversationKind = KINDS.chat) {
  const show = (rows: number) =>
    act(() =>
      root.render(
        <StrictMode>
          <Profiler id="list" onRender={() => commits++}>
            <MessageList rows={rowsOf(rows)} kind={kind} look={Looks.light} onRetry={() => {}} />
          </Profiler>
        </StrictMode>,
      ),
    );
  show(count);
  const list = host.querySelector('[role=log]')!;
  const drawn = () =>
    [...host.querySelectorAll('[role=article]')].map((bubble) => {
      const label = bubble.getAttribute('aria-label') ?? '';
      return Number(/message (\d+)/.exec(label)?.[1]);
    });
  return {
    list,
    drawn,
    show,
    atEnd: () => scrollTopOf(list) === contentHeight(list) - VIEW,
    /** The user scrolls the list to `to`. */
    scroll(to: number) {
      act(() => {
        (list as HTMLElement).scrollTop = to;
        list.dispatchEvent(new Event('scroll'));
      });
    },
    /** Where the bubble of message `n` stands in the view. */
    topOf(n: number) {
      const bubble = [...host.querySelectorAll('[role=article]')].find((element) =>
        element.getAttribute('aria-label')?.endsWith(`: ${rowsOf(n + 1)[n].content}`),
      );
      return bubble?.parentElement?.getBoundingClientRect().top;
    },
  };
}

beforeEach(() => {
  commits = 0;
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the web message list', () => {
  test('opens a long room at its newest message, drawing only the bubbles near it', () => {
    const list = draw(1000);
    const drawn = list.drawn();
    expect(drawn.at(-1)).toBe(999);
    expect(drawn.length).toBeLessThan(60);
    expect(list.atEnd()).toBe(true);
  });

  test('a new message is drawn in the same pass as the reply that brings it, at the end', () => {
    const list = draw(1000);
    const before = commits;
    list.show(1001);
    expect(list.drawn().at(-1)).toBe(1000);
    expect(list.atEnd()).toBe(true);
    expect(commits - before).toBe(1);
  });

  test('bubbles drawn above while the user scrolls up move nothing but by the scroll', () => {
    const list = draw(1000);
    list.scroll(scrollTopOf(list.list) - 4 * VIEW);
    const first = list.drawn()[0];
    for (let step = 0; step < 8; step++) {
      const inView = list.drawn().find((n) => list.topOf(n)! >= 0)!;
      const top = list.topOf(inView)!;
      list.scroll(scrollTopOf(list.list) - VIEW / 2);
      expect(list.topOf(inView)).toBeCloseTo(top + VIEW / 2, 0);
    }
    // The range was drawn again above, at the bubbles' own heights.
    expect(list.drawn()[0]).toBeLessThan(first);
  });

  test('a new message while reading older ones brings the list back to the end', () => {
    const list = draw(300);
    list.scroll(100);
    expect(list.atEnd()).toBe(false);
    list.show(301);
    expect(list.drawn().at(-1)).toBe(300);
    expect(list.atEnd()).toBe(true);
  });

  test('a lounge opens at its first message and stays there as messages come in', () => {
    const list = draw(300, KINDS.lounge);
    expect(list.drawn()[0]).toBe(0);
    list.show(301);
    expect(scrollTopOf(list.list)).toBe(0);
    expect(list.drawn()[0]).toBe(0);
  });
});

describe('the web message list where the browser reports resizes', () => {
  // The browser reports the list's and its content's sizes after laying them out.
  let observers: ((entries: never[]) => void)[] = [];
  const report = () => act(() => observers.forEach((callback) => callback([])));
  beforeEach(() => {
    observers = [];
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
      constructor(callback: (entries: never[]) => void) {
        observers.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  });
  afterEach(() => {
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  });

  test('a new message measures the new bubble alone, and its report measures nothing', () => {
    const list = draw(1000);
    bubbleReads = 0;
    list.show(1001);
    report();
    expect(bubbleReads).toBe(1);
    expect(list.drawn().at(-1)).toBe(1000);
    expect(list.atEnd()).toBe(true);
  });

  test('a bubble grown without a drawing is measured again when the browser reports it', () => {
    const list = draw(300);
    const last = [...host.querySelectorAll('[role=article]')].at(-1)!;
    // As a face swapping in would: taller, with nothing drawn again.
    last.appendChild(document.createTextNode(' grown'.repeat(40)));
    expect(list.atEnd()).toBe(false);
    report();
    expect(list.atEnd()).toBe(true);
  });
});
