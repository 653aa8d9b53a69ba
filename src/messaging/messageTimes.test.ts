/*
 * Checks how a message's moment becomes text: the clock time, the time line with its day, and the
 * day lines between bubbles. Time lines are read straight from small records, while the day line
 * tests first build rows with `toRow` and hand them to `withDayLines`. Moments are built from
 * local date parts and "now" is passed in, so results depend neither on the machine's zone nor on
 * its clock.
 */
import { KINDS } from './kinds';
import { toRow, type BubbleRow } from './messageRows';
import { formatClock, INVALID_TIME, timeLine, withDayLines } from './messageTimes';

describe('time line', () => {
  test.each([
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [12, 30, '12:30 PM'],
    [21, 5, '9:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %p', (hours, minutes, expected) => {
    // Months count from 0 in `Date`, so 11 is December. Hours 0 and 12 both read as 12, told apart
    // by AM and PM.
    expect(formatClock(new Date(2026, 11, 23, hours, minutes))).toBe(expected);
  });

  // UTC texts of moments given in the device's zone, so the cases hold in every zone.
  const stamp = new Date(2026, 11, 23, 16, 5, 9, 7).toISOString();
  // Differs from `stamp` on the same day, so the expected text shows which of the two fields was
  // read: 9:00 AM or 4:05 PM.
  const nineAm = new Date(2026, 11, 23, 9, 0).toISOString();

  test.each([
    ['1:1 reads "timeStamp" in the device time zone', 'chat', { timeStamp: stamp }, '4:05 PM'],
    ['1:1 ignores "timestamp"', 'chat', { timestamp: stamp }, INVALID_TIME],
    ['group falls back to "timestamp"', 'group', { timestamp: stamp }, '4:05 PM'],
    ['lounge reads "timestamp"', 'lounge', { timestamp: stamp }, '4:05 PM'],
    ['lounge falls back to "timeStamp"', 'lounge', { timeStamp: stamp }, '4:05 PM'],
    ['group prefers "timeStamp"', 'group', { timeStamp: nineAm, timestamp: stamp }, '9:00 AM'],
    ['a text that is no date', 'group', { timeStamp: 'yesterday' }, INVALID_TIME],
    ['a time that is no text', 'chat', { timeStamp: 1766524000000 }, INVALID_TIME],
    ['no time at all', 'group', {}, INVALID_TIME],
  ] as const)('%s', (_case, kind, record, expected) => {
    // "Now" is 11 PM on the day of both stamps, so the line is the bare time with no day before
    // it.
    expect(timeLine(record, KINDS[kind], new Date(2026, 11, 23, 23, 0))).toBe(expected);
  });

  // Moments in the device's zone, "now" among them, so the cases hold in every zone.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 9, parts[4] ?? 0);
  // Days are counted by the calendar and not by 24 hours: 11:59 PM seen at 12:01 AM is two minutes
  // old and still reads "Yesterday".
  test.each([
    ['earlier today', at(2027, 0, 4, 9), at(2027, 0, 4, 21), '9:00 AM'],
    ['just after midnight', at(2027, 0, 4, 0, 1), at(2027, 0, 4, 0, 2), '12:01 AM'],
    [
      'yesterday, just before midnight',
      at(2027, 0, 3, 23, 59),
      at(2027, 0, 4, 0, 1),
      'Yesterday 11:59 PM',
    ],
    ['yesterday across a new year', at(2026, 11, 31, 9), at(2027, 0, 1, 8), 'Yesterday 9:00 AM'],
    ['two days back', at(2027, 0, 2, 9), at(2027, 0, 4, 8), 'Jan 2, 9:00 AM'],
    ['June of this year', at(2027, 5, 1, 9), at(2027, 11, 24, 8), 'Jun 1, 9:00 AM'],
    ['June of another year', at(2026, 5, 1, 9), at(2027, 0, 4, 8), 'Jun 1, 2026, 9:00 AM'],
    ['later than now (a clock ahead)', at(2027, 0, 5, 9), at(2027, 0, 4, 8), 'Jan 5, 9:00 AM'],
  ])('%s reads as its day and time', (_case, moment, now, expected) => {
    expect(timeLine({ timeStamp: moment.toISOString() }, KINDS.chat, now)).toBe(expected);
  });
});

describe('day lines', () => {
  const now = new Date(2027, 0, 4, 12, 0);
  const rowAt = (key: string, moment: Date | null): BubbleRow => {
    // Without a moment the record has no time field, so its row gets a null `day`.
    const record =
      moment === null ? { content: key } : { content: key, timeStamp: moment.toISOString() };
    return toRow(record, key, KINDS.chat, 'theirs', undefined, now);
  };
  const lines = (rows: BubbleRow[]) => withDayLines(rows, now).map((row) => row.dayLine ?? '');

  test('stand between messages of different days, never above the first, and skip undated ones', () => {
    const rows = [
      rowAt('a', new Date(2026, 5, 1, 9)),
      rowAt('b', new Date(2026, 5, 1, 22)),
      rowAt('c', null),
      rowAt('d', new Date(2027, 0, 3, 8)),
      rowAt('e', new Date(2027, 0, 4, 8)),
      rowAt('f', new Date(2027, 0, 4, 11)),
    ];
    // Row b shares its day with a, and c has no day, so neither gets a line; d and e each start a
    // new day, and f stays in that of e.
    expect(lines(rows)).toEqual(['', '', '', 'Yesterday', 'Today', '']);
    // The same rows seen a day later: the words follow the `now` given to `withDayLines`, not the
    // one the rows were made with.
    expect(withDayLines(rows, new Date(2027, 0, 5, 1)).map((row) => row.dayLine ?? '')).toEqual([
      '',
      '',
      '',
      'Jan 3',
      'Yesterday',
      '',
    ]);
  });

  test("keep the servers' order: a message dated earlier than the one before gets its own line", () => {
    const rows = [rowAt('a', new Date(2027, 0, 4, 8)), rowAt('b', new Date(2027, 0, 2, 8))];
    // Any change of day gives a line, backwards too: Jan 4 is followed by "Jan 2".
    expect(lines(rows)).toEqual(['', 'Jan 2']);
    expect(withDayLines(rows, now).map((row) => row.key)).toEqual(['a', 'b']);
  });

  test('a row keeps its object from one list to the next, so its bubble is not drawn again', () => {
    const rows = [rowAt('a', new Date(2027, 0, 3, 8)), rowAt('b', new Date(2027, 0, 4, 8))];
    const first = withDayLines(rows, now);
    const second = withDayLines([...rows, rowAt('c', new Date(2027, 0, 4, 9))], now);
    // Row a needs no line, so the very object passed in comes back. Row b gets "Today" on a copy,
    // and the second call must return that same copy although the list is a new array.
    expect(second[0]).toBe(rows[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[1]).not.toBe(rows[1]);
  });
});
