import { KINDS } from './kinds';
import {
  bubbleLabel,
  drawable,
  formatClock,
  INVALID_TIME,
  isOwn,
  timeLine,
  toRow,
} from './messageRows';

const ME = '"0x00000000000000000000000000000000000000aa"';

describe('own-message test', () => {
  test.each([
    ['the same address', ME, ME, true],
    ['the address among other characters', `from ${ME}!`, ME, true],
    ['another letter case', ME.toUpperCase(), ME, false],
    ['another address', '"0xbb"', ME, false],
    ['no sender', null, ME, false],
    ['an empty needle', ME, '', false],
    ['no needle', ME, null, false],
  ])('%s: %p in %p is own: %p', (_case, sender, needle, expected) => {
    expect(isOwn(sender, needle)).toBe(expected);
  });
});

describe('time line', () => {
  test.each([
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [12, 30, '12:30 PM'],
    [21, 5, '9:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %p', (hours, minutes, expected) => {
    expect(formatClock(new Date(2026, 11, 23, hours, minutes))).toBe(expected);
  });

  // UTC texts of moments given in the device's zone, so the cases hold in every zone.
  const stamp = new Date(2026, 11, 23, 16, 5, 9, 7).toISOString();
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
    expect(timeLine(record, KINDS[kind])).toBe(expected);
  });
});

describe('bubble rows', () => {
  test.each([
    ['1:1, another person', 'chat', '"0xbb"', { own: false, sender: null }],
    ['1:1, own', 'chat', ME, { own: true, sender: null }],
    ['group, another person: the sender line', 'group', '"0xbb"', { own: false, sender: '"0xbb"' }],
    ['group, own: no sender line', 'group', ME, { own: true, sender: null }],
  ] as const)('%s', (_case, kind, sender, expected) => {
    expect(toRow({ sender, content: 'hi' }, '0', KINDS[kind], ME)).toMatchObject({
      content: 'hi',
      ...expected,
    });
  });

  test('a sender that is no text draws an empty sender line', () => {
    expect(toRow({ content: 'hi', sender: 5 }, '3', KINDS.group, ME)).toEqual({
      key: '3',
      own: false,
      content: 'hi',
      time: INVALID_TIME,
      sender: '',
    });
  });

  test.each([
    ['a record with a text', { content: '' }, true],
    ['content that is no text', { content: 5 }, false],
    ['no content', { sender: ME }, false],
    ['a list', [{ content: 'x' }], false],
    ['a text', 'content', false],
    ['null', null, false],
  ])('%s can be drawn: %p', (_case, record, expected) => {
    expect(drawable(record)).toBe(expected);
  });
});

describe('what a screen reader says for a bubble', () => {
  const base = { key: '0', content: 'hi', time: '9:05 PM' };
  test.each([
    ['own', { ...base, own: true, sender: null }, 'You, 9:05 PM: hi'],
    ['1:1, the other person', { ...base, own: false, sender: null }, 'Other person, 9:05 PM: hi'],
    ['group, by sender', { ...base, own: false, sender: '"0xbb"' }, '"0xbb", 9:05 PM: hi'],
    ['group, no sender text', { ...base, own: false, sender: '' }, 'Other person, 9:05 PM: hi'],
  ])('%s', (_case, row, expected) => {
    expect(bubbleLabel(row)).toBe(expected);
  });
});
