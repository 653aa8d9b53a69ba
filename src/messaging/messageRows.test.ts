/*
 * Checks how chat records become bubbles: which records can be drawn, whose name stands above a
 * bubble, how each key in a 1:1 room is placed, and what a screen reader says. Records go through
 * drawnAfter, which drops replays, and standingsOf, which places the signers; toRow and
 * bubbleLabel then turn a record into a row and its spoken text. Both drawnAfter and standingsOf
 * depend on list order, since the first record of a signature is the one kept and the first other
 * signer becomes the partner.
 */
import { KINDS } from './kinds';
import {
  bubbleLabel,
  drawable,
  drawnAfter,
  noDrawnRecords,
  refusedLine,
  standingsOf,
  toRow,
  UNVERIFIED_SENDER,
  type Standing,
  type Whose,
} from './messageRows';
import { INVALID_TIME } from './messageTimes';

/**
 * The double quotes are part of the sender's text. A full sender line keeps them, while the short
 * address "0x0000…00aa" drops them.
 */
const ME = '"0x00000000000000000000000000000000000000aa"';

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
      // The override is replaced in place by a visible code and the letters after it keep their
      // stored order. Left as it is, it would make the end of the text read as "exe.png".
      const row = toRow({ sender: ME, content: 'abc\u202egnp.exe' }, '0', KINDS[kind], 'theirs');
      expect(row.content).toBe('abc[U+202E]gnp.exe');
    },
  );

  test('a sender that is no text: "Unverified sender", claiming nothing', () => {
    // toEqual compares the whole row, so a sender of 5 must come out as an empty claim and not as
    // the text "5". The missing time field gives INVALID_TIME and no day.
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
    // The third column means two things. For a chat it is the key's standing in the room, passed
    // as the last argument beside a plain "theirs"; for a lounge it is the outcome of the
    // signature check itself.
    const standing = kind === 'chat' ? (whose as Standing) : undefined;
    const checked = kind === 'chat' ? 'theirs' : (whose as Whose);
    const row = toRow({ sender: ME, content: 'hi' }, '0', KINDS[kind], checked, standing);
    expect(row).toMatchObject({ own: false, ...expected });
    // toMatchObject ignores extra fields, so a claim on a row that should have none would pass
    // unnoticed without this check.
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
    // An empty text still counts as content. The list is refused because the `content` belongs to
    // its element and not to the list itself.
    expect(drawable(record)).toBe(expected);
  });
});

describe('who writes in a 1:1 room', () => {
  const A = '"0x00000000000000000000000000000000000000a1"';
  const B = '"0x00000000000000000000000000000000000000b2"';
  const C = '"0x00000000000000000000000000000000000000c3"';
  const at = (sender: string) => ({ sender, content: 'x' });
  // In the first case A is the first signer other than the user and becomes the partner; B is
  // "newKey" once and "key" from then on. An unchecked record may turn out to be anyone's, so
  // before the partner it leaves every later place open, and after the partner it keeps later keys
  // from being called new, even C, which no earlier record names.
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
    // Standings line up with the records by index, so own, unverified and unchecked records keep
    // an undefined slot instead of being left out.
    expect(standings).toEqual(expected);
  });

  test("nothing is placed before the user's address is read", () => {
    // The last argument says whether the user's own address is known. With true, the same two
    // records would give "partner" and "newKey".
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
    // The spoken order is name, then "Not verified" if it applies, then time and text. A null or
    // empty sender falls back to "Other person", and an empty claim drops the "claims" part, so
    // nothing is announced without a value.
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
    // The server's reason gets a closing full stop unless it already ends in punctuation, as "slow
    // down!" does. A message that is too long gets a fixed line and its reason is not shown.
    expect(refusedLine(refused, reason)).toBe(line);
  });
});

describe('replays of a signed record', () => {
  const r = 'ab'.repeat(32);
  // Lays a signature out as 64 hex digits of r, 64 of s and one last byte. Every signature made
  // here shares r, so the tests can vary s alone.
  const signature = (s: string) => `0x${r}${s.repeat(64)}1b`;
  const at = '2026-12-23T10:00:00.000Z';
  const a = { sender: ME, content: 'a', timeStamp: at, signature: signature('1') };
  // The same signature on other claims: not a replay, drawn (as not verified, once checked).
  const copied = { ...a, content: 'copied' };
  // Another text of each: the fields in another order, an extra field, the hex in capitals.
  const { signature: aSignature, ...aFields } = a;
  // The "0x" is cut off before the capitals are made and put back as it was, so the prefix stays
  // lower case. Comparing the records as JSON text or the signatures as plain strings would miss
  // this replay.
  const aAgain = { signature: `0x${aSignature.slice(2).toUpperCase()}`, ...aFields, extra: 1 };
  const copiedAgain = { ...copied, extra: 2 };
  // Its s changed (its high-s twin, say): the key is r and the claims, so the same record.
  const otherS = { ...a, signature: signature('2') };
  // Every record counts as unchecked, so replays have to be found without waiting for a signature
  // check.
  const whose = (): Whose => 'unchecked';
  const contents = (drawn: { records: { content?: unknown }[] } | null) =>
    drawn?.records.map((record) => record.content);

  test('each is drawn once, the first text of it, however many share its r', () => {
    const list = [a, copied, aAgain, copiedAgain, otherS];
    // Starts from nothing drawn and an empty previous list. `a` and `copied` share r but differ in
    // content, so both stay; the other three repeat the r and claims of one of them and are
    // dropped.
    const drawn = drawnAfter(noDrawnRecords(), list, [], KINDS.chat, whose);
    expect(contents(drawn)).toEqual(['a', 'copied']);
    // Positions index the list as received, so a drawn record can be traced back to its source
    // even where replays were left out.
    expect(drawn?.positions).toEqual([0, 1]);
    // A list that changes before them is looked at again, with the same outcome.
    const next = [{ sender: ME, content: 'x', timeStamp: at }, ...list];
    // The new first record moves the rest by one, so what was drawn before no longer matches the
    // start of the list. `x` has no signature and is drawn as well.
    expect(contents(drawnAfter(drawn!, next, list, KINDS.chat, whose))).toEqual([
      'x',
      'a',
      'copied',
    ]);
    // Grown at the end: a replay that comes later is not drawn either.
    const longer = [...list, { ...a, extra: 3 }, { ...copied, content: 'new claims' }];
    // Continues from the same `drawn` and `list` as before, not from `next`. The added copy of `a`
    // matches a record drawn in the earlier call, so its key has to be remembered across calls;
    // "new claims" has the same r but other content and is kept.
    expect(contents(drawnAfter(drawn!, longer, list, KINDS.chat, whose))).toEqual([
      'a',
      'copied',
      'new claims',
    ]);
  });
});
