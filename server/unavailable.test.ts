/*
 * Drives ThrottledLog with a fake clock and collects what it writes in an array, so that the
 * timing of its lines is checked without waiting.
 */
import { ThrottledLog } from './unavailable';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a run of failures is one line at once, then one a window with the count, then none', () => {
  const lines: string[] = [];
  const log = new ThrottledLog((line) => lines.push(line), 'database unavailable', 5000);
  for (let i = 0; i < 40; i++) log.note('no answer in time');
  expect(lines).toEqual(['database unavailable: no answer in time']);

  // The first of the 40 calls above is written at once and the other 39 are counted; this one
  // makes 40, and its reason replaces theirs in the summary.
  log.note('no connection in time');
  jest.advanceTimersByTime(5000);
  expect(lines.slice(1)).toEqual([
    'database unavailable: 40 more in the last 5 s (no connection in time)',
  ]);

  // A quiet window closes the run; the next failure is said at once again.
  jest.advanceTimersByTime(5000);
  jest.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(2);
  log.note('it refused (57P03)');
  expect(lines[2]).toBe('database unavailable: it refused (57P03)');
});

test('a log flushed as its owner closes writes the count at once, and nothing after', () => {
  const lines: string[] = [];
  const log = new ThrottledLog((line) => lines.push(line), 'database unavailable', 5000);
  log.note('no answer in time');
  log.note('no answer in time');
  log.flush();
  expect(lines).toEqual([
    'database unavailable: no answer in time',
    'database unavailable: 1 more in the last 5 s (no answer in time)',
  ]);
  // No timer may be left after the flush: a second line about the same failures would show here.
  jest.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(2);
});
