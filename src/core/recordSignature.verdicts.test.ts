// Signing code: verdicts, against a key learnt before and against the user.
import {
  isSignedBy,
  KnownSigners,
  RECOVERED_FIRST,
  recoverSigner,
  SIGNED_TIME_FIELDS,
  verdictOf,
} from './recordSignature';
import {
  KEY,
  ADDRESS,
  OTHER_KEY,
  OTHER_ADDRESS,
  N,
  stored,
  TIME,
  record,
  signed,
  ROOM_FIELDS,
} from '../../test/signatureCases';

// A sender whose key checks recovered often enough before is checked against that key, not
// recovered again: every verdict is the one recovery gives, before and after the key is used.
describe('verdicts against a key learnt before', () => {
  const good = signed();
  // With the "0x" gone, the offsets below count hex digits: r is 0 to 63, s is 64 to 127 and v the
  // last two.
  const hex = good.signature!.slice(2);
  const s = BigInt(`0x${hex.slice(64, 128)}`);
  const v = hex.slice(128);
  // v tells which of the two curve points that share this r was meant. Recovery reads it, while
  // plain ECDSA verification against a known key does not, so a check that skipped v would accept
  // a signature that recovery refuses.
  const flippedV = v === '1b' ? '1c' : '1b';
  // Over the same message, (r, N - s) with the other v recovers the same key as (r, s) does. The
  // padding keeps s at 64 digits, since toString(16) drops leading zeros and would shift v.
  const highS = `0x${hex.slice(0, 64)}${(N - s).toString(16).padStart(64, '0')}${flippedV}`;
  const other = signed({ sender: stored(OTHER_ADDRESS) }, OTHER_KEY);
  // No expected verdict is listed: the test takes it from recovery without known signers, so a new
  // case needs only a name and a record.
  const cases: [string, Record<string, unknown>][] = [
    ['another record of the same signer', signed({ content: 'more' })],
    ['an edited content', { ...good, content: 'edited' }],
    ['an edited time', { ...good, timeStamp: '2027-01-01T00:00:00.000Z' }],
    ['an edited recipient', { ...good, recipient: 'someone else' }],
    [
      'its v flipped (recovers another key)',
      { ...good, signature: `0x${hex.slice(0, 128)}${flippedV}` },
    ],
    ['its high-s twin', { ...good, signature: highS }],
    ['the signature of another record', { ...record({ content: 'x' }), signature: good.signature }],
    ['a signature made for another room', signed({}, KEY, 'R2')],
    ["another's signature over the signer's address", signed({}, OTHER_KEY)],
    ["the signer's signature over another's address", signed({ sender: stored(OTHER_ADDRESS) })],
    ['another signer', other],
    ['r = 0', { ...good, signature: `0x${'0'.repeat(64)}${hex.slice(64)}` }],
    ['r = the group order', { ...good, signature: `0x${N.toString(16)}${hex.slice(64)}` }],
    ['s = 0', { ...good, signature: `0x${hex.slice(0, 64)}${'0'.repeat(64)}${v}` }],
    ['all ones', { ...good, signature: `0x${'f'.repeat(130)}` }],
    ['no signature', record()],
  ];

  /** Signers that recovered the signer's key from `recoveries` of its records. */
  function knowing(recoveries: number): KnownSigners {
    const signers = new KnownSigners();
    for (let i = 0; i < recoveries; i++) {
      // Asked before each recovery, so `recoveries` may not exceed RECOVERED_FIRST: a further turn
      // would find the key already in use and fail here.
      expect(signers.checkedAgainst(ADDRESS)).toBeUndefined();
      // The verdict is also the step that teaches: each call hands `signers` one more recovery of
      // the same key.
      expect(verdictOf('rooms', 'R1', good, ROOM_FIELDS, signers)).toBe('signed');
    }
    // From then on its records are checked against the key.
    expect(signers.checkedAgainst(ADDRESS) !== undefined).toBe(recoveries >= RECOVERED_FIRST);
    return signers;
  }

  test.each(cases)('%s', (_name, subject) => {
    // Called without signers, verdictOf has no learnt key to use, which makes this the reference
    // answer.
    const recovered = verdictOf('rooms', 'R1', subject, ROOM_FIELDS);
    // Three states are compared: a key seen once, a key recovered often enough to be checked
    // against, and nothing learnt. They are built anew for each case, so no subject meets what an
    // earlier one taught.
    for (const signers of [knowing(1), knowing(RECOVERED_FIRST), new KnownSigners()]) {
      expect(verdictOf('rooms', 'R1', subject, ROOM_FIELDS, signers)).toBe(recovered);
    }
  });

  test('a key is learnt only from a record its claimed sender signed', () => {
    const signers = new KnownSigners();
    // Signed by the other key, claiming the signer's address: nobody's key is learnt.
    expect(verdictOf('rooms', 'R1', signed({}, OTHER_KEY), ROOM_FIELDS, signers)).toBe(
      'unverified',
    );
    expect(signers.keyOf(ADDRESS)).toBeUndefined();
    // The recovered key does belong to this address, but the record did not claim it, so it is not
    // kept under its true owner either.
    expect(signers.keyOf(OTHER_ADDRESS)).toBeUndefined();
    expect(verdictOf('rooms', 'R1', good, ROOM_FIELDS, signers)).toBe('signed');
    // One good recovery is enough for keyOf to give the key; checkedAgainst waits for
    // RECOVERED_FIRST of them.
    expect(signers.keyOf(ADDRESS)).toBeDefined();
  });
});

// A record's verdict, and whether it is the user's own, against the user's stored address.
describe('verdicts against the user', () => {
  const user = stored(ADDRESS);
  const otherRoom = signed({}, KEY, 'R2');
  const anotherRecord = signed({ content: 'something else' });

  // The last two columns answer different questions: whether the record's own sender signed it,
  // and whether that signer is the user. They part only for "signed by another", which is signed
  // yet not the user's.
  test.each([
    ['signed by the user', signed(), 'signed', true],
    ['signed by another', signed({ sender: stored(OTHER_ADDRESS) }, OTHER_KEY), 'signed', false],
    ['no signature', record(), 'unverified', false],
    [
      'the signature of another record',
      { ...record(), signature: anotherRecord.signature },
      'unverified',
      false,
    ],
    ['a signature made for another room', otherRoom, 'unverified', false],
    ["another's signature over the user's address", signed({}, OTHER_KEY), 'unverified', false],
    [
      'a sender with a bidi control',
      signed({ sender: stored(`${ADDRESS}\u202e`) }),
      'unverified',
      false,
    ],
    [
      'a sender containing the address as a part',
      signed({ sender: `x${stored(ADDRESS)}` }),
      'unverified',
      false,
    ],
    [
      'an upper-case address',
      signed({ sender: stored(`0x${ADDRESS.slice(2).toUpperCase()}`) }),
      'signed',
      true,
    ],
    ['a bare address as sender', signed({ sender: ADDRESS }), 'signed', true],
    ['an edited content', { ...signed(), content: 'edited' }, 'unverified', false],
    ['an edited time', { ...signed(), timeStamp: '2027-01-01T00:00:00.000Z' }, 'unverified', false],
  ])('%s', (_name, subject, verdict, own) => {
    expect(verdictOf('rooms', 'R1', subject, ROOM_FIELDS)).toBe(verdict);
    expect(isSignedBy(user, 'rooms', 'R1', subject, ROOM_FIELDS)).toBe(own);
  });

  test('a room record is not signed for the lounge of the same name', () => {
    const one = signed();
    // The ID is still R1; what differs is the collection's name and the time fields that go with
    // it.
    expect(verdictOf('Lounges', 'R1', one, SIGNED_TIME_FIELDS.Lounges)).toBe('unverified');
  });

  test("the user's own test takes the user's address in any of its forms", () => {
    const one = signed();
    // toUpperCase also turns the prefix into "0X", so it is put back: only the hex digits are to
    // differ in case.
    for (const form of [ADDRESS, ADDRESS.toUpperCase().replace('0X', '0x'), stored(ADDRESS)]) {
      expect(isSignedBy(form, 'rooms', 'R1', one, ROOM_FIELDS)).toBe(true);
    }
    expect(isSignedBy(stored(OTHER_ADDRESS), 'rooms', 'R1', one, ROOM_FIELDS)).toBe(false);
    // An empty user address must match no signer, even for a record that is properly signed.
    expect(isSignedBy('', 'rooms', 'R1', one, ROOM_FIELDS)).toBe(false);
  });
});

describe('the time field that counts', () => {
  const lower = signed({ timestamp: TIME });

  test('is the first of the reader’s names that the record has', () => {
    expect(verdictOf('rooms', 'R1', lower, ['timeStamp', 'timestamp'])).toBe('signed');
    // A time line read from "timeStamp" alone would show no signed time: not signed there.
    expect(verdictOf('rooms', 'R1', lower, ['timeStamp'])).toBe('unverified');
  });

  test('so a "timeStamp" added beside a signed "timestamp" is not signed', () => {
    // "timeStamp" stands first in the list, so the added value is the one taken as the record's
    // time, and the signature was not made over it. The signed "timestamp" behind it does not
    // rescue the record.
    const added = { ...lower, timeStamp: '1999-01-01T00:00:00.000Z' };
    expect(verdictOf('rooms', 'R1', added, ['timeStamp', 'timestamp'])).toBe('unverified');
  });

  test('is never one inherited from the prototype', () => {
    const bare = Object.create({ timeStamp: TIME }) as Record<string, unknown>;
    Object.assign(bare, { ...signed() });
    // Once the own field is gone, bare.timeStamp still reads TIME through the prototype. Only a
    // lookup limited to own fields sees that the record has no time.
    delete bare.timeStamp;
    expect(verdictOf('rooms', 'R1', bare, ROOM_FIELDS)).toBe('unverified');
  });
});

test.each([
  ['null', null],
  ['a text', 'record'],
  ['an array', [1, 2]],
  ['a number', 7],
  [
    'a record whose fields throw when read',
    Object.defineProperty({}, 'sender', {
      enumerable: true,
      // The getter throws on any read of the sender, so the functions must catch errors while
      // reading fields, not only while checking the signature.
      get: () => {
        throw new Error('boom');
      },
    }),
  ],
  ['no time fields at all', { ...signed(), timeStamp: undefined }],
])('a hostile record (%s) is unverified and throws nothing', (_name, hostile) => {
  expect(verdictOf('rooms', 'R1', hostile, ROOM_FIELDS)).toBe('unverified');
  // Each function has its own way to say no: 'unverified', null or false. An exception from any of
  // them would fail the test.
  expect(recoverSigner('rooms', 'R1', hostile, ROOM_FIELDS)).toBeNull();
  expect(isSignedBy(ADDRESS, 'rooms', 'R1', hostile, ROOM_FIELDS)).toBe(false);
  // Here the record is good and the field list is wrong: a text in place of an array. A text can
  // be looped over too, as "t", "i", "m" and so on, so it would not fail by itself. The cast gets
  // it past the type check.
  expect(verdictOf('rooms', 'R1', signed(), 'timeStamp' as unknown as string[])).toBe('unverified');
});
