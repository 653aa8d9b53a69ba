// The phone's message list, drawn with the phone's own list. There is no layout under Jest:
// the test reports sizes and scrolls as a phone's list reports them, and reads the scrolls
// the list asks its scroll view for.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { Looks } from '../core/theme';
import { KINDS, type ConversationKind } from './kinds';
import { MessageList } from './MessageList';
import type { BubbleRow } from './messageRows';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

libraryTimersOnJestClock();

const WIDTH = 390;
const VIEW = 600;

const rowsOf = (count: number): BubbleRow[] =>
  Array.from({ length: count }, (_, i) => ({
    key: String(i),
    own: i % 3 === 0,
    // Every few messages a long one: bubbles of many heights.
    content: i % 7 === 0 ? `message ${i} `.repeat(40) : `message ${i}`,
    time: '9:05 PM',
    sender: null,
    unverified: false,
  }));

const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
beforeEach(() => scrollTo.mockClear());

function draw(count: number, kind: ConversationKind = KINDS.chat) {
  const view = render(
    <MessageList rows={rowsOf(count)} kind={kind} look={Looks.light} onRetry={() => {}} />,
  );
  const list = () => screen.getByLabelText('Messages');
  let content = 0;
  const scrollEvent = (y: number) => ({
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: WIDTH, height: content },
      layoutMeasurement: { width: WIDTH, height: VIEW },
      zoomScale: 1,
    },
    timeStamp: 0,
  });
  return {
    /** The list is laid out `height` tall, and its content `to` tall. */
    laidOut(to: number, height = VIEW) {
      fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height } },
      });
      this.contentIs(to);
    },
    contentIs(to: number) {
      content = to;
      fireEvent(list(), 'contentSizeChange', WIDTH, to);
    },
    /** What the scroll view was last asked to do, in the order asked. */
    scrolls: () => scrollTo.mock.calls.map(([to]) => to),
    /** The list reports that it stands at `y`, as the last asked scroll leaves it. */
    arrived(y: number) {
      fireEvent.scroll(list(), scrollEvent(y));
    },
    drag(y: number) {
      fireEvent(list(), 'scrollBeginDrag', scrollEvent(y));
      fireEvent.scroll(list(), scrollEvent(y));
      fireEvent(list(), 'scrollEndDrag', scrollEvent(y));
    },
    rerender(rows: number) {
      view.rerender(
        <MessageList rows={rowsOf(rows)} kind={kind} look={Looks.light} onRetry={() => {}} />,
      );
    },
  };
}

describe('the phone message list', () => {
  test('opens at the newest message, at the end of the content as measured', () => {
    const list = draw(200);
    // The list's first guess of the content, then the heights of the bubbles it has drawn.
    list.laidOut(16_000);
    list.arrived(16_000 - VIEW);
    list.contentIs(21_337);
    expect(list.scrolls()).toEqual([
      { y: 16_000 - VIEW, animated: false },
      { y: 21_337 - VIEW, animated: false },
    ]);
  });

  test('a new message at the end glides to it; while reading older ones the place stays', () => {
    const list = draw(50);
    list.laidOut(5000);
    list.arrived(5000 - VIEW);
    list.rerender(51);
    list.contentIs(5090);
    expect(list.scrolls().at(-1)).toEqual({ y: 5090 - VIEW, animated: true });
    list.arrived(5090 - VIEW);

    list.drag(1500);
    scrollTo.mockClear();
    // Bubbles drawn above as the user scrolls up are taller than guessed.
    list.contentIs(5400);
    expect(list.scrolls()).toEqual([]);
  });

  test('bubbles are laid out by their own heights, and the platform keeps the bubble in view', () => {
    draw(30);
    const list = screen.getByLabelText('Messages');
    // A fixed height per row would place long bubbles over their neighbours.
    expect(screen.UNSAFE_getByType(FlatList).props.getItemLayout).toBeUndefined();
    expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });
  });

  test('a lounge opens at its first message and does not move by itself', () => {
    const list = draw(50, KINDS.lounge);
    list.laidOut(5000);
    list.rerender(51);
    list.contentIs(5090);
    expect(list.scrolls()).toEqual([]);
  });
});
