/*
 * Checks `holdEdgeSwipes` and `pagerTouchAction` without a browser: a plain object stands in for
 * the scroll area and records the listeners it is given. Swipes are played by calling those
 * listeners with made-up touches, and a swipe counts as kept when its move was cancelled.
 */
import { holdEdgeSwipes, pagerTouchAction } from './edgeSwipes';

const PAGE = 390;

/** A scroll area of three pages, at `page`, with the listeners it was given. */
function areaAt(page: number) {
  // One listener per event name is enough, as each of the four touch events is registered once.
  const listeners = new Map<string, (event: unknown) => void>();
  const area = {
    scrollLeft: page * PAGE,
    scrollWidth: 3 * PAGE,
    clientWidth: PAGE,
    addEventListener: (name: string, listener: (event: unknown) => void) =>
      listeners.set(name, listener),
    removeEventListener: (name: string) => listeners.delete(name),
  };
  const release = holdEdgeSwipes(area as unknown as Parameters<typeof holdEdgeSwipes>[0]);
  /** A finger from `from` to `to`; whether the move was kept from the browser. */
  const swipe = (from: [number, number], to: [number, number], fingers = 1): boolean => {
    // All fingers share one point, since only their number matters: any count but one is ignored.
    const touches = (at: [number, number]) =>
      Array.from({ length: fingers }, () => ({ clientX: at[0], clientY: at[1] }));
    listeners.get('touchstart')?.({ touches: touches(from) });
    // `cancelable` must be true here, or the move handler returns before it looks at the
    // direction.
    const move = { touches: touches(to), cancelable: true, preventDefault: jest.fn() };
    listeners.get('touchmove')?.(move);
    listeners.get('touchend')?.({ touches: [] });
    return move.preventDefault.mock.calls.length > 0;
  };
  return { area, swipe, release, listeners };
}

const RIGHT: [[number, number], [number, number]] = [
  [5, 400],
  [200, 410],
];
const LEFT: [[number, number], [number, number]] = [
  [350, 400],
  [100, 390],
];
/**
 * Moves 30 to the right but 400 down. The larger distance decides, so even on the first page this
 * is a vertical scroll and not a swipe back.
 */
const DOWN: [[number, number], [number, number]] = [
  [200, 100],
  [230, 500],
];

// With pages 390 wide, the first page counts as shown below an offset of 195 and the last above
// 1170 - 585 = 585. So 0.02 (7.8) is still the first page, 1.97 (768.3) is already the last, and
// page 1 (390) is neither.
test.each([
  { swipe: 'back on the first page', page: 0, move: RIGHT, kept: true },
  { swipe: 'back as the area settles on the first page', page: 0.02, move: RIGHT, kept: true },
  { swipe: 'on, from the first page', page: 0, move: LEFT, kept: false },
  { swipe: 'back, from the second page', page: 1, move: RIGHT, kept: false },
  { swipe: 'on, from the second page', page: 1, move: LEFT, kept: false },
  { swipe: 'on past the last page', page: 2, move: LEFT, kept: true },
  { swipe: 'on as the area settles on the last page', page: 1.97, move: LEFT, kept: true },
  { swipe: 'back, from the last page', page: 2, move: RIGHT, kept: false },
  { swipe: 'down the first page', page: 0, move: DOWN, kept: false },
])('a swipe $swipe: kept from the browser, $kept', ({ page, move, kept }) => {
  expect(areaAt(page).swipe(...move)).toBe(kept);
});

test('two fingers (a pinch) are left to the browser; nothing is held once released', () => {
  const { swipe, release, listeners } = areaAt(0);
  expect(swipe(...RIGHT, 2)).toBe(false);
  release();
  // Zero only if the release removed all four listeners, touchcancel included.
  expect(listeners.size).toBe(0);
});

// A lone page is both first and last; it gets no sideways panning because `last <= 0` is tested
// before the first-page case.
test.each([
  { page: 0, last: 2, action: 'pan-right pan-y' },
  { page: 1, last: 2, action: 'pan-x pan-y' },
  { page: 2, last: 2, action: 'pan-left pan-y' },
  { page: 0, last: 1, action: 'pan-right pan-y' },
  { page: 1, last: 1, action: 'pan-left pan-y' },
  { page: 0, last: 0, action: 'pan-y' },
])('on page $page of 0–$last the browser may pan: $action', ({ page, last, action }) => {
  expect(pagerTouchAction(page, last)).toBe(action);
});
