/*
 * Checks the arithmetic that decides which rows of a list are drawn and how much blank space
 * stands for the rest. Nothing is rendered: a test calls `place` with a scroll position, reports
 * heights through `measured` as a drawn list would, then reads `current` and `spaces`. The order
 * matters, since `measured` alone leaves the range as it is, and the estimate for unmeasured rows
 * changes only in a `place` that picks a new range.
 */
import { FIRST_ESTIMATE, MessageWindow } from './MessageWindow';

const keysOf = (count: number) => Array.from({ length: count }, (_, i) => String(i));
const VIEW = 700;

/** A window over `count` rows, each drawn `height` pixels tall once placed and measured. */
function drawn(count: number, height = 100) {
  const window = new MessageWindow();
  const keys = keysOf(count);
  const measure = () => {
    const { start, end } = window.current(keys.length);
    for (let i = start; i < end; i++) window.measured(keys[i], height);
  };
  // The range is empty until the first `place`, so measuring has to come after it. With 1000 rows,
  // that call picks rows 981 to 999 at 76 pixels each; the second sees them at 100 and keeps them.
  window.place(keys, 0, VIEW);
  measure();
  window.place(keys, 0, VIEW);
  return { window, keys, measure };
}

describe('a long room', () => {
  test('opens on its newest rows, a few screens of them, with the rest as space above', () => {
    const { window, keys } = drawn(1000);
    const { start, end } = window.current(keys.length);
    expect(end).toBe(1000);
    const rows = end - start;
    expect(rows * 100).toBeGreaterThanOrEqual(VIEW * 2);
    expect(rows).toBeLessThan(40);
    // Rows never drawn count as the first guess until the range moves.
    expect(window.spaces(keys)).toEqual({ above: start * FIRST_ESTIMATE, below: 0 });
  });

  test('a new row at the end, while following, is the only row added', () => {
    const { window, keys } = drawn(1000);
    const before = window.current(keys.length);
    const more = [...keys, '1000'];
    const above = window.spaces(keys).above;
    // The old range reached the last row, so it is stretched to 1001 before being tried against
    // the view, and it still fits.
    expect(window.place(more, 0, VIEW)).toBe(true);
    expect(window.current(more.length)).toEqual({ start: before.start, end: 1001 });
    window.measured('1000', 140);
    window.place(more, 0, VIEW);
    // Nothing above it is laid out again.
    expect(window.spaces(more)).toEqual({ above, below: 0 });
  });

  test('a jump to the top draws the first rows with no space above', () => {
    const { window, keys, measure } = drawn(1000);
    window.following = false;
    // Rows 981 to 999 miss the view, so a new range is picked and the estimate becomes the
    // measured average, 100. Pixels -700 to 1400 then give rows 0 to 13.
    expect(window.place(keys, 0, VIEW)).toBe(true);
    measure();
    const { start, end } = window.current(keys.length);
    expect(start).toBe(0);
    expect(end * 100).toBeGreaterThanOrEqual(VIEW);
    expect(window.spaces(keys).above).toBe(0);
    // Rows drawn once keep their measured height in the space below, the others the average.
    expect(window.spaces(keys).below).toBe((1000 - end) * 100);
  });

  test('scrolling a little keeps the range; scrolling past half a screen of spare moves it', () => {
    const { window, keys } = drawn(1000);
    window.following = false;
    const top = window.total(keys) - VIEW;
    expect(window.place(keys, top - 100, VIEW)).toBe(false);
    // Half a screen of spare above this view begins near row 965, before the first kept row, 981,
    // so the range has to move.
    expect(window.place(keys, top - 2000, VIEW)).toBe(true);
    const { start, end } = window.current(keys.length);
    expect(start * 100).toBeLessThanOrEqual(top - 2000 - VIEW / 2);
    expect(end * 100).toBeGreaterThanOrEqual(top - 2000 + VIEW + VIEW / 2);
  });

  test('a range far larger than needed is cut down', () => {
    const { window, keys } = drawn(1000);
    window.following = false;
    // A view this tall takes rows 0 to 399. Back at 700 pixels, nothing past pixel 2800 (row 28)
    // may be kept, so the range is picked again.
    window.place(keys, 0, 20_000);
    expect(window.place(keys, 0, VIEW)).toBe(true);
    expect(window.current(keys.length).end).toBeLessThan(40);
  });
});

test.each([
  ['empty', 0, { start: 0, end: 0 }],
  ['of one row', 1, { start: 0, end: 1 }],
  ['of three rows', 3, { start: 0, end: 3 }],
])('a room %s is drawn whole', (_name, count, range) => {
  const window = new MessageWindow();
  const keys = keysOf(count);
  window.place(keys, 0, VIEW);
  expect(window.current(count)).toEqual(range);
  expect(window.spaces(keys)).toEqual({ above: 0, below: 0 });
});

test('a view scrolled past the end still draws the last row', () => {
  const window = new MessageWindow();
  window.following = false;
  const keys = keysOf(50);
  window.place(keys, 50 * FIRST_ESTIMATE + 5000, VIEW);
  expect(window.current(keys.length).end).toBe(50);
});

test('a list that shrinks is drawn within its rows', () => {
  const { window, keys } = drawn(1000);
  const fewer = keys.slice(0, 10);
  // Cut to ten rows, the old range becomes the empty one from 10 to 10, which covers nothing and
  // is replaced.
  window.place(fewer, 0, VIEW);
  expect(window.current(fewer.length)).toEqual({ start: 0, end: 10 });
});

test('a measured height that did not change is no news', () => {
  const window = new MessageWindow();
  expect(window.measured('a', 80)).toBe(true);
  expect(window.measured('a', 80)).toBe(false);
  expect(window.measured('a', 90)).toBe(true);
  expect(window.heightOf('a')).toBe(90);
  window.measured('b', 110);
  expect(window.heightOf('c')).toBe(FIRST_ESTIMATE);
  // Once the range moves, rows never drawn take the drawn ones' average.
  window.following = false;
  // The average is (90 + 110) / 2: the second height of 'a' replaced its 80 in the sum instead of
  // adding to it.
  window.place(keysOf(1000), 50_000, VIEW);
  expect(window.heightOf('c')).toBe(100);
});

test('rows of uneven heights: wherever the view stands, the drawn rows cover it', () => {
  // A fixed pseudo-random run of heights, some measured and some left to the guess.
  let seed = 7;
  // The product stays well below 2^53, so it is exact and each run gets the same heights.
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const window = new MessageWindow();
  window.following = false;
  const keys = keysOf(3000);
  for (const key of keys) if (next() < 0.6) window.measured(key, 20 + Math.floor(next() * 300));
  const heights = keys.map((key) => window.heightOf(key));
  const total = heights.reduce((a, b) => a + b, 0);
  for (let step = 0; step < 200; step++) {
    const top = Math.floor(next() * (total + 2000)) - 1000;
    window.place(keys, top, VIEW);
    // Read again after `place`, because the first call moves the range and changes the estimate
    // from 76 to the measured average.
    const now = keys.map((key) => window.heightOf(key));
    const { start, end } = window.current(keys.length);
    const { above, below } = window.spaces(keys);
    const drawnHeight = now.slice(start, end).reduce((a, b) => a + b, 0);
    // Exact, since both sides add the same heights in the same order from the first row. The three
    // parts added together below may round differently, hence the tolerance there.
    expect(above).toBe(now.slice(0, start).reduce((a, b) => a + b, 0));
    expect(above + drawnHeight + below).toBeCloseTo(
      now.reduce((a, b) => a + b, 0),
      6,
    );
    expect(end).toBeGreaterThan(start);
    if (top < above + drawnHeight) expect(above).toBeLessThanOrEqual(Math.max(0, top));
    expect(above + drawnHeight).toBeGreaterThanOrEqual(Math.min(top + VIEW, total) - 1e-6);
  }
});

test('heights add up as rows come, go and change height', () => {
  const window = new MessageWindow();
  const added = (keys: readonly string[]) => keys.reduce((sum, k) => sum + window.heightOf(k), 0);
  let keys: string[] = keysOf(500);
  const check = () => {
    expect(window.total(keys)).toBe(added(keys));
    const middle = Math.floor(keys.length / 2);
    expect(window.offsetOf(keys, middle)).toBe(added(keys.slice(0, middle)));
  };
  check();
  window.measured('499', 140);
  window.measured('10', 30);
  check();
  keys = [...keys, '500', 'unsent-1'];
  check();
  // The message not sent is sent: its row gives way to the record's.
  keys = [...keys.slice(0, 501), '501'];
  // The window has not been given the new array yet, so it knows no position for '501'. The offset
  // is still worked out afresh, because the next `total` finds the lists differ from that row on.
  window.measured('501', 90);
  check();
  window.measured('0', 300);
  check();
  keys = keys.slice(0, 100);
  check();
  // Rows that return keep the heights measured before they left: '499' is still 140 and '501'
  // still 90.
  keys = keysOf(600);
  check();
});
