import { KINDS, type ConversationKindName } from './kinds';
import {
  bubbleLabel,
  drawable,
  formatClock,
  INVALID_TIME,
  refusedLine,
  shortAddress,
  standingsOf,
  timeLine,
  toRow,
  UNVERIFIED_SENDER,
  whoseOf,
  type Standing,
  type Whose,
} from './messageRows';
import { checkRecord } from '../net/recordChecks';
import * as signingCode from '../core/recordSignature';
import { senderAddress, signRecord } from '../core/recordSignature';

const ME = '"0x00000000000000000000000000000000000000aa"';

// Two published secp256k1 test keys and their Ethereum addresses.
const MY_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const MY_ADDRESS = '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23';
const THEIR_KEY = `${'00'.repeat(31)}01`;
const THEIR_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
const stored = (address: string) => JSON.stringify(address);
const ROOM = 'Team';
const TIME = '2026-12-23T10:00:00.000Z';

/** A record as the app posts it, signed with `key` for `room`, then changed by `after`. */
function record(
  sender: string,
  key: string | null,
  {
    room = ROOM,
    content = 'hi',
    after = {},
  }: { room?: string; content?: string; after?: object } = {},
): Record<string, unknown> {
  const fields = { sender, recipient: 'Recipient Name', content, timestamp: TIME };
  const signature = key === null ? undefined : signRecord(key, 'rooms', room, fields, 'timestamp');
  return { ...fields, ...(signature === undefined ? {} : { signature }), ...after };
}

/** The bubble of a record of `ROOM`, checked against the stored address `user`. */
function bubbleOf(
  fields: Record<string, unknown>,
  kind: ConversationKindName = 'group',
  user = stored(MY_ADDRESS),
) {
  const place = { resource: KINDS[kind].signedResource, name: ROOM };
  const verdict = checkRecord(signingCode, place, fields);
  return toRow(fields, '0', KINDS[kind], whoseOf(verdict, fields.sender, senderAddress(user)));
}

describe('whose a message is, by its signature', () => {
  const signedByMe = record(stored(MY_ADDRESS), MY_KEY);
  test.each([
    ['signed by the user: own', signedByMe, { own: true, unverified: false, sender: null }],
    [
      'signed by another: theirs, unmarked',
      record(stored(THEIR_ADDRESS), THEIR_KEY),
      { own: false, unverified: false, sender: stored(THEIR_ADDRESS) },
    ],
    [
      "no signature, the user's address: theirs, marked",
      record(stored(MY_ADDRESS), null),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      'the signature of another record',
      { ...signedByMe, content: 'changed' },
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      'the signature made for another room',
      record(stored(MY_ADDRESS), MY_KEY, { room: 'Other team' }),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      "another's signature on a record naming the user",
      record(stored(MY_ADDRESS), THEIR_KEY),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      'a sender with bidi controls: marked, drawn without them',
      record(`"\u202e${MY_ADDRESS}\u2066"`, THEIR_KEY),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      "the user's own signature over a sender with bidi controls",
      record(`${stored(MY_ADDRESS)}\u200f`, MY_KEY),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
    [
      "a sender holding the user's address as a part",
      record(`x${stored(MY_ADDRESS)}x`, THEIR_KEY),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: `x${stored(MY_ADDRESS)}x`,
      },
    ],
    [
      "the same, signed with the user's key",
      record(`x${stored(MY_ADDRESS)}x`, MY_KEY),
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: `x${stored(MY_ADDRESS)}x`,
      },
    ],
    [
      'the upper-case address, signed by the user: own',
      record(stored(`0x${MY_ADDRESS.slice(2).toUpperCase()}`), MY_KEY),
      { own: true, unverified: false, sender: null },
    ],
    [
      'a signature that is no text',
      { ...signedByMe, signature: 5 },
      {
        own: false,
        unverified: true,
        sender: UNVERIFIED_SENDER,
        claimedSender: stored(MY_ADDRESS),
      },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(bubbleOf(fields)).toMatchObject({ content: fields.content, ...expected });
  });

  test("the user's address stored in upper case owns the records signed for it", () => {
    const upper = stored(`0x${MY_ADDRESS.slice(2).toUpperCase()}`);
    expect(bubbleOf(signedByMe, 'group', upper)).toMatchObject({ own: true, unverified: false });
  });

  test.each([
    ['the address not read yet', ''],
    ['no address stored', 'null'],
    ['another address', stored(THEIR_ADDRESS)],
  ])("nothing is own with %s; the user's signed records are unmarked", (_case, user) => {
    expect(bubbleOf(signedByMe, 'group', user)).toMatchObject({ own: false, unverified: false });
  });

  test('1:1 rooms mark a record with no sender line; lounges check what lounges sign', () => {
    expect(bubbleOf(record(stored(MY_ADDRESS), null), 'chat')).toMatchObject({
      own: false,
      unverified: true,
      sender: null,
    });
    // Signed for a room of that name: in the lounge of that name it proves nothing.
    expect(bubbleOf(signedByMe, 'lounge')).toMatchObject({ own: false, unverified: true });
  });

  test("a record not checked yet is drawn as another person's, unmarked", () => {
    expect(whoseOf(undefined, stored(MY_ADDRESS), MY_ADDRESS)).toBe('unchecked');
    expect(toRow(signedByMe, '0', KINDS.group, 'unchecked')).toMatchObject({
      own: false,
      unverified: false,
    });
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

  test('a sender that is no text: "Unverified sender", claiming nothing', () => {
    expect(toRow({ content: 'hi', sender: 5 }, '3', KINDS.group, 'unverified')).toEqual({
      key: '3',
      own: false,
      content: 'hi',
      time: INVALID_TIME,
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

  test.each([
    ['0x2c7536e3605d9c16a7a3d7b1898e529396a65c23', '0x2c75…5c23'],
    ['0x00000000000000000000000000000000000000aa', '0x0000…00aa'],
  ])('%s is short for %s', (address, short) => {
    expect(shortAddress(address)).toBe(short);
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
