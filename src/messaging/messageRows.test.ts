import { KINDS } from './kinds';
import {
  bubbleLabel,
  drawable,
  formatClock,
  INVALID_TIME,
  refusedLine,
  standingsOf,
  timeLine,
  toRow,
  withDayLines,
  type BubbleRow,
  UNVERIFIED_SENDER,
  type Standing,
  type Whose,
} from './messageRows';

const ME = '"0x00000000000000000000000000000000000000aa"';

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
    expect(timeLine(record, KINDS[kind], new Date(2026, 11, 23, 23, 0))).toBe(expected);
  });

  // Moments in the device's zone, "now" among them, so the cases hold in every zone.
  const at = (...parts: [number, number, number, number?, number?]) =>
    new Date(parts[0], parts[1], parts[2], parts[3] ?? 9, parts[4] ?? 0);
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
    expect(lines(rows)).toEqual(['', '', '', 'Yesterday', 'Today', '']);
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
    expect(lines(rows)).toEqual(['', 'Jan 2']);
    expect(withDayLines(rows, now).map((row) => row.key)).toEqual(['a', 'b']);
  });

  test('a row keeps its object from one list to the next, so its bubble is not drawn again', () => {
    const rows = [rowAt('a', new Date(2027, 0, 3, 8)), rowAt('b', new Date(2027, 0, 4, 8))];
    const first = withDayLines(rows, now);
    const second = withDayLines([...rows, rowAt('c', new Date(2027, 0, 4, 9))], now);
    expect(second[0]).toBe(rows[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[1]).not.toBe(rows[1]);
  });
});

describe('bubble rows', () => {
  test.each([
    ['1:1, another person', 'chat', 'theirs', { own: false, sender: null }],
    ['1:1, own', 'chat', 'own', { own: true, sender: null }],
    ['group, another person: the sender line', 'group', 'theirs', { own: false, sender: ME }],
    ['group, own: no sender line', 'group', 'own', { own: true, sender: null }],
  ] as const)('%s', (_case, kind, whose, expected) => {
    expect(toRow({ sender: ME, content: 'hi' }, '0', KINDS[kind], whose)).toMatchObject({
      content: 'hi',
      ...expected,
    });
  });

  test.each(['chat', 'group', 'lounge'] as const)(
    'in a %s, a right-to-left override in the text is drawn as its code, not obeyed',
    (kind) => {
      const row = toRow({ sender: ME, content: 'abc\u202egnp.exe' }, '0', KINDS[kind], 'theirs');
      expect(row.content).toBe('abc[U+202E]gnp.exe');
    },
  );

  test('a sender that is no text: "Unverified sender", claiming nothing', () => {
    expect(toRow({ content: 'hi', sender: 5 }, '3', KINDS.group, 'unverified')).toEqual({
      key: '3',
      own: false,
      content: 'hi',
      time: INVALID_TIME,
      day: null,
      sender: UNVERIFIED_SENDER,
      claimedSender: '',
      unverified: true,
    });
  });

  test.each([
    ['an unmarked lounge sender, as received', 'lounge', 'theirs', { sender: ME }],
    [
      'a lounge sender not proven: not drawn',
      'lounge',
      'unverified',
      { sender: UNVERIFIED_SENDER, claimedSender: ME },
    ],
    ['the 1:1 partner: no line', 'chat', 'partner', { sender: null, standing: 'partner' }],
    [
      'a 1:1 key new to the room: its short address',
      'chat',
      'newKey',
      { sender: '0x0000…00aa', standing: 'newKey' },
    ],
    ['a later message of that key', 'chat', 'key', { sender: '0x0000…00aa', standing: 'key' }],
  ] as const)('%s', (_case, kind, whose, expected) => {
    const standing = kind === 'chat' ? (whose as Standing) : undefined;
    const checked = kind === 'chat' ? 'theirs' : (whose as Whose);
    const row = toRow({ sender: ME, content: 'hi' }, '0', KINDS[kind], checked, standing);
    expect(row).toMatchObject({ own: false, ...expected });
    if (!('claimedSender' in expected)) expect(row.claimedSender).toBeUndefined();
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

describe('who writes in a 1:1 room', () => {
  const A = '"0x00000000000000000000000000000000000000a1"';
  const B = '"0x00000000000000000000000000000000000000b2"';
  const C = '"0x00000000000000000000000000000000000000c3"';
  const at = (sender: string) => ({ sender, content: 'x' });
  test.each<[string, [string, Whose][], (Standing | undefined)[]]>([
    [
      'the first other key is the partner; each further key is new once',
      [
        [ME, 'own'],
        [A, 'theirs'],
        [B, 'theirs'],
        [A, 'theirs'],
        [B, 'theirs'],
        [C, 'theirs'],
      ],
      [undefined, 'partner', 'newKey', 'partner', 'key', 'newKey'],
    ],
    [
      'unsigned records name nobody: the partner is the first signer after them',
      [
        [A, 'unverified'],
        [B, 'theirs'],
        [A, 'theirs'],
      ],
      [undefined, 'partner', 'newKey'],
    ],
    [
      'a record not checked before the partner leaves every standing open',
      [
        [A, 'unchecked'],
        [B, 'theirs'],
        [C, 'theirs'],
      ],
      [undefined, undefined, undefined],
    ],
    [
      'after one not checked, a further key is named but not called new',
      [
        [A, 'theirs'],
        [B, 'unchecked'],
        [B, 'theirs'],
        [C, 'theirs'],
      ],
      ['partner', undefined, 'key', 'key'],
    ],
  ])('%s', (_case, records, expected) => {
    const standings = standingsOf(
      records.map(([sender]) => at(sender)),
      records.map(([, whose]) => whose),
      true,
    );
    expect(standings).toEqual(expected);
  });

  test("nothing is placed before the user's address is read", () => {
    expect(standingsOf([at(A), at(B)], ['theirs', 'theirs'], false)).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('what a screen reader says for a bubble', () => {
  const base = { key: '0', content: 'hi', time: '9:05 PM', unverified: false };
  test.each([
    [
      'not verified',
      { ...base, own: false, sender: '"0xbb"', unverified: true },
      '"0xbb", Not verified, 9:05 PM: hi',
    ],
    ['own', { ...base, own: true, sender: null }, 'You, 9:05 PM: hi'],
    ['1:1, the other person', { ...base, own: false, sender: null }, 'Other person, 9:05 PM: hi'],
    ['group, by sender', { ...base, own: false, sender: '"0xbb"' }, '"0xbb", 9:05 PM: hi'],
    ['group, no sender text', { ...base, own: false, sender: '' }, 'Other person, 9:05 PM: hi'],
    [
      'an unverified sender, then the claim',
      { ...base, own: false, sender: UNVERIFIED_SENDER, claimedSender: '"0xbb"', unverified: true },
      'Unverified sender, claims "0xbb", Not verified, 9:05 PM: hi',
    ],
    [
      'an unverified sender that claims nothing',
      { ...base, own: false, sender: UNVERIFIED_SENDER, claimedSender: '', unverified: true },
      'Unverified sender, Not verified, 9:05 PM: hi',
    ],
    [
      'a key that is not the partner',
      { ...base, own: false, sender: '0x0000…00aa' },
      '0x0000…00aa, 9:05 PM: hi',
    ],
  ])('%s', (_case, row, expected) => {
    expect(bubbleLabel(row)).toBe(expected);
  });
});

describe("a refused message's line", () => {
  test.each([
    ['refused', null, 'Not sent: refused by the server.'],
    [
      'refused',
      'a room identifier has 1 to 256 characters',
      'Not sent: refused by the server: a room identifier has 1 to 256 characters.',
    ],
    ['refused', 'slow down!', 'Not sent: refused by the server: slow down!'],
    ['too-long', 'the record is too large', 'Not sent: too long.'],
  ] as const)('%s with the reason %p: %p', (refused, reason, line) => {
    expect(refusedLine(refused, reason)).toBe(line);
  });
});
