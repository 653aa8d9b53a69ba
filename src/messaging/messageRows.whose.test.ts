// Whose a message is: its signature, checked against the stored address.
import { KINDS, type ConversationKindName } from './kinds';
import { toRow, UNVERIFIED_SENDER, whoseOf } from './messageRows';
import { checkRecord } from '../net/recordChecks';
import * as signingCode from '../core/recordSignature';
import { senderAddress, signRecord } from '../core/recordSignature';
import { MY_ADDRESS, MY_KEY, THEIR_ADDRESS, THEIR_KEY } from '../../test/signedRecords';

/**
 * Puts the address in JSON quotes, the form in which both a record's "sender" and the stored
 * address are given here, so 0xab becomes "0xab" with the quotes as part of the text.
 */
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
  // The signature is made over these fields before `after` is spread in, so a change passed in
  // `after` leaves the signature as it was for the old fields.
  const fields = { sender, recipient: 'Recipient Name', content, timestamp: TIME };
  const signature = key === null ? undefined : signRecord(key, 'rooms', room, fields, 'timestamp');
  // With a null key the record has no "signature" field at all, rather than one set to undefined.
  // `after` comes last so that it can replace any field, the signature included.
  return { ...fields, ...(signature === undefined ? {} : { signature }), ...after };
}

/** The bubble of a record of `ROOM`, checked against the stored address `user`. */
function bubbleOf(
  fields: Record<string, unknown>,
  kind: ConversationKindName = 'group',
  user = stored(MY_ADDRESS),
) {
  // The room name stays `ROOM` for every kind and only the resource follows the kind, so a record
  // signed for another name or another resource is checked against a place it was not signed for.
  const place = { resource: KINDS[kind].signedResource, name: ROOM };
  const verdict = checkRecord(signingCode, place, fields);
  // `whoseOf` compares decoded addresses with ===, so the stored text is decoded here first.
  // `toRow` gets no `now`, which makes the time line depend on the clock; the cases therefore
  // leave `time` out.
  return toRow(fields, '0', KINDS[kind], whoseOf(verdict, fields.sender, senderAddress(user)));
}

describe('whose a message is, by its signature', () => {
  // Shared by several tests. Cases that need a changed copy spread it into a new object, so this
  // one stays validly signed.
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
    // Only the listed fields are compared. The content must come through unchanged, which holds
    // because the odd characters in these cases stand in the sender and not in the text.
    expect(bubbleOf(fields)).toMatchObject({ content: fields.content, ...expected });
  });

  test("the user's address stored in upper case owns the records signed for it", () => {
    // Only the digits after 0x are put in upper case, so 0xab12 becomes 0xAB12. The record keeps
    // its own spelling, and the two match only because both go through `senderAddress`.
    const upper = stored(`0x${MY_ADDRESS.slice(2).toUpperCase()}`);
    expect(bubbleOf(signedByMe, 'group', upper)).toMatchObject({ own: true, unverified: false });
  });

  test.each([
    ['the address not read yet', ''],
    ['no address stored', 'null'],
    ['another address', stored(THEIR_ADDRESS)],
  ])("nothing is own with %s; the user's signed records are unmarked", (_case, user) => {
    // The verdict rests on the record and its place alone, so it stays good whatever address is
    // stored. Without a match `whoseOf` falls to 'theirs', which carries no mark.
    expect(bubbleOf(signedByMe, 'group', user)).toMatchObject({ own: false, unverified: false });
  });

  test('1:1 rooms mark a record with no sender line; lounges check what lounges sign', () => {
    // The same unsigned record in a group would get "Unverified sender" as its sender line. This
    // kind has no such line, so `toRow` leaves `sender` null and `unverified` alone carries the
    // mark.
    expect(bubbleOf(record(stored(MY_ADDRESS), null), 'chat')).toMatchObject({
      own: false,
      unverified: true,
      sender: null,
    });
    // Signed for a room of that name: in the lounge of that name it proves nothing.
    expect(bubbleOf(signedByMe, 'lounge')).toMatchObject({ own: false, unverified: true });
  });

  test("a record not checked yet is drawn as another person's, unmarked", () => {
    // The address matches the user's, yet the missing verdict is decided first: a claimed sender
    // is not enough to make a record the user's.
    expect(whoseOf(undefined, stored(MY_ADDRESS), MY_ADDRESS)).toBe('unchecked');
    // `toRow` sets `own` and `unverified` only for those exact values of `whose`, so 'unchecked'
    // leaves both false, even for a record the user did sign.
    expect(toRow(signedByMe, '0', KINDS.group, 'unchecked')).toMatchObject({
      own: false,
      unverified: false,
    });
  });
});
