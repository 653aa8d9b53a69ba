import {
  canonicalText,
  isSignedBy,
  keysMatch,
  KnownSigners,
  recoverSigner,
  recoverTextSigner,
  senderAddress,
  SIGNED_TIME_FIELDS,
  signRecord,
  verdictOf,
} from './recordSignature';
import {
  MY_ADDRESS,
  MY_KEY,
  MY_PUBLIC_KEY,
  THEIR_ADDRESS,
  THEIR_PUBLIC_KEY,
} from '../../test/signedRecords';

// A published Ethereum test key: its address, and its EIP-191 signature of "Some data", are
// the figures that Ethereum libraries document for it.
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDRESS = '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23';
const SOME_DATA_SIGNATURE =
  '0xb91467e570a6466aa9e9876cbcd013baba02900b8979d43fe208a4a4f339f5fd' +
  '6007e74cd82e037b800186422fc2da167c747ef045e5d18a5f5d4300f8e1a0291c';
// secp256k1 key 1, whose address is as well known.
const OTHER_KEY = `${'00'.repeat(31)}01`;
const OTHER_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';

const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');

const stored = (address: string) => JSON.stringify(address);
const TIME = '2026-03-04T05:06:07.089Z';

function record(overrides: Record<string, unknown> = {}) {
  return {
    sender: stored(ADDRESS),
    recipient: 'Recipient Name',
    content: 'hello',
    timeStamp: TIME,
    ...overrides,
  };
}

function signed(overrides: Record<string, unknown> = {}, key = KEY, room = 'R1') {
  const unsigned: Record<string, unknown> = record(overrides);
  // A record given "timestamp" carries that one alone, as the group and lounge views post.
  const timeField = 'timestamp' in overrides ? 'timestamp' : 'timeStamp';
  if (timeField === 'timestamp') delete unsigned.timeStamp;
  return { ...unsigned, signature: signRecord(key, 'rooms', room, unsigned, timeField) };
}

const ROOM_FIELDS = SIGNED_TIME_FIELDS.rooms;

describe('canonical text', () => {
  test('is the compact JSON array of the tag, the place and the claims', () => {
    expect(canonicalText('rooms', 'R1', record(), 'timeStamp', TIME)).toBe(
      `["newmorvane-message/1","rooms","R1","\\"${ADDRESS}\\"","Recipient Name","hello",` +
        `"timeStamp","${TIME}"]`,
    );
  });

  // Pairs that a text joined with separators, or one that dropped what UTF-8 cannot carry,
  // would give alike.
  test.each([
    [
      'a claim moved across a separator',
      { sender: 'a,b', recipient: 'c' },
      { sender: 'a', recipient: 'b,c' },
    ],
    ['a quote inside a claim', { content: 'x","y' }, { content: 'x\\",\\"y' }],
    ['two different lone surrogates', { content: '\ud800' }, { content: '\ud801' }],
    [
      'a lone surrogate and the replacement character',
      { content: '\ud800' },
      { content: '\ufffd' },
    ],
  ])('no two records share one: %s', (_name, one, two) => {
    const first = canonicalText('rooms', 'R', record(one), 'timeStamp', TIME);
    const second = canonicalText('rooms', 'R', record(two), 'timeStamp', TIME);
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
  });

  test.each([
    ['a null sender', { sender: null }],
    ['a number as content', { content: 5 }],
    ['a missing recipient', { recipient: undefined }],
    ['an object as content', { content: { toString: () => 'hello' } }],
  ])('is none for %s', (_name, overrides) => {
    expect(canonicalText('rooms', 'R', record(overrides), 'timeStamp', TIME)).toBeNull();
  });

  test('is none for a time that is not a text, or a resource it does not know', () => {
    expect(canonicalText('rooms', 'R', record(), 'timeStamp', 12)).toBeNull();
    expect(canonicalText('wallet' as 'rooms', 'R', record(), 'timeStamp', TIME)).toBeNull();
  });
});

describe('signatures', () => {
  test('recover the published signer of a published signature', () => {
    expect(recoverTextSigner('Some data', SOME_DATA_SIGNATURE)).toBe(ADDRESS);
  });

  test('are r, s, then v of 27 or 28, and recover to the key that made them', () => {
    const signatures = ['a', 'b', 'c', 'd', 'e', 'f'].map((content) => signed({ content }));
    for (const one of signatures) {
      expect(one.signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
      expect(recoverSigner('rooms', 'R1', one, ROOM_FIELDS)).toBe(ADDRESS);
    }
    // Both values of v occur among so many; a fixed byte in the wrong place would not vary.
    expect(new Set(signatures.map((one) => one.signature!.slice(-2))).size).toBe(2);
  });

  test('take the private key bare, with 0x, or in its stored JSON form', () => {
    const bare = KEY.slice(2);
    const forms = [KEY, bare, JSON.stringify(bare), bare.toUpperCase()];
    const made = forms.map((key) => signRecord(key, 'rooms', 'R1', record(), 'timeStamp'));
    expect(new Set(made).size).toBe(1);
    expect(made[0]).not.toBeNull();
  });

  test.each([
    ['an empty key', ''],
    ['a key of the wrong length', KEY.slice(0, 40)],
    ['a key that is not hex', `0x${'zz'.repeat(32)}`],
    ['the zero key', `0x${'00'.repeat(32)}`],
    ['a key beyond the group order', `0x${N.toString(16)}`],
    ['broken JSON', '"0x4c08'],
    ['not a text', 42],
  ])('are not made with %s', (_name, key) => {
    expect(signRecord(key as string, 'rooms', 'R1', record(), 'timeStamp')).toBeNull();
  });

  test('are not made for a record whose time field is missing', () => {
    expect(signRecord(KEY, 'rooms', 'R1', record(), 'timestamp')).toBeNull();
  });

  test('of a long content recover like any other', () => {
    const long = signed({ content: 'x'.repeat(1_000_000) });
    expect(verdictOf('rooms', 'R1', long, ROOM_FIELDS)).toBe('signed');
  });
});

describe('a malformed signature recovers no one', () => {
  const good = signed();
  const hex = good.signature!.slice(2);
  const r = hex.slice(0, 64);
  const s = BigInt(`0x${hex.slice(64, 128)}`);
  const v = hex.slice(128);
  const highS = (N - s).toString(16).padStart(64, '0');
  const flippedV = v === '1b' ? '1c' : '1b';

  test('while the same one unchanged does', () => {
    expect(recoverSigner('rooms', 'R1', good, ROOM_FIELDS)).toBe(ADDRESS);
    // The high-s twin is valid ECDSA for the same key: only the low-s rule refuses it.
    expect(recoverTextSigner('x', `0x${r}${highS}${flippedV}`)).toBeNull();
  });

  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['without 0x', hex],
    ['one byte short', `0x${hex.slice(0, 128)}`],
    ['one byte long', `0x${hex}00`],
    ['not hex', `0x${hex.slice(0, 128)}zz`],
    ['v = 0', `0x${hex.slice(0, 128)}00`],
    ['v = 1', `0x${hex.slice(0, 128)}01`],
    ['v = 29', `0x${hex.slice(0, 128)}1d`],
    ['high s', `0x${r}${highS}${flippedV}`],
    ['r = 0', `0x${'0'.repeat(64)}${hex.slice(64)}`],
    ['s = 0', `0x${r}${'0'.repeat(64)}${v}`],
    ['r = the group order', `0x${N.toString(16)}${hex.slice(64)}`],
    ['all ones', `0x${'f'.repeat(130)}`],
    ['huge', `0x${'a'.repeat(10_000_000)}`],
    ['a number', 1234],
    ['an array', [good.signature]],
  ])('%s', (_name, signature) => {
    const hostile = { ...good, signature };
    expect(recoverSigner('rooms', 'R1', hostile, ROOM_FIELDS)).toBeNull();
    expect(verdictOf('rooms', 'R1', hostile, ROOM_FIELDS)).toBe('unverified');
  });

  test('in upper-case hex it is the same signature', () => {
    const upper = { ...good, signature: `0x${hex.toUpperCase()}` };
    expect(recoverSigner('rooms', 'R1', upper, ROOM_FIELDS)).toBe(ADDRESS);
  });
});

describe('senderAddress', () => {
  test.each([
    ['the stored form', stored(ADDRESS), ADDRESS],
    ['the bare address', ADDRESS, ADDRESS],
    ['upper-case hex', stored(`0x${ADDRESS.slice(2).toUpperCase()}`), ADDRESS],
    ['no 0x', stored(ADDRESS.slice(2)), ADDRESS],
    ['a stored form with a right-to-left override after it', stored(`${ADDRESS}\u202e`), null],
    ['a left-to-right mark before it', `\u200e${ADDRESS}`, null],
    ['the address as a part of a longer text', `${stored(ADDRESS)} and more`, null],
    ['the address inside other words', stored(`I am ${ADDRESS}`), null],
    ['a space around it', ` ${ADDRESS}`, null],
    ['one hex digit short', ADDRESS.slice(0, -1), null],
    ['broken JSON', `"${ADDRESS}`, null],
    ['JSON that is not a text', '"\\u0030"x', null],
    ['the empty text', '', null],
    ['null', null, null],
    ['a number', 5, null],
    ['a huge text', `"${'0'.repeat(5_000_000)}"`, null],
  ])('%s', (_name, sender, expected) => {
    expect(senderAddress(sender)).toBe(expected);
  });
});

describe('whether typed keys belong to a private key', () => {
  const upper = (hex: string) => `0x${hex.slice(2).toUpperCase()}`;
  // The compressed form: 02 for an even Y (MY_PUBLIC_KEY ends in de), then X.
  const compressed = `02${MY_PUBLIC_KEY.slice(2, 66)}`;
  test.each([
    ["the wallet's forms", MY_KEY, MY_PUBLIC_KEY, MY_ADDRESS, { publicKey: true, address: true }],
    [
      '0x before the keys, hex in capitals',
      `0x${MY_KEY}`,
      `0x${MY_PUBLIC_KEY.toUpperCase()}`,
      upper(MY_ADDRESS),
      { publicKey: true, address: true },
    ],
    [
      'the public key compressed',
      MY_KEY,
      compressed,
      MY_ADDRESS,
      { publicKey: true, address: true },
    ],
    [
      'one digit of the address mistyped',
      MY_KEY,
      MY_PUBLIC_KEY,
      `${MY_ADDRESS.slice(0, -1)}4`,
      { publicKey: true, address: false },
    ],
    [
      'the address without 0x',
      MY_KEY,
      MY_PUBLIC_KEY,
      MY_ADDRESS.slice(2),
      { publicKey: true, address: false },
    ],
    [
      'a space after the address',
      MY_KEY,
      MY_PUBLIC_KEY,
      `${MY_ADDRESS} `,
      { publicKey: true, address: false },
    ],
    [
      "another account's public key",
      MY_KEY,
      THEIR_PUBLIC_KEY,
      MY_ADDRESS,
      { publicKey: false, address: true },
    ],
    [
      "another account's two values",
      MY_KEY,
      THEIR_PUBLIC_KEY,
      THEIR_ADDRESS,
      { publicKey: false, address: false },
    ],
    [
      'a public key off the curve',
      MY_KEY,
      `04${'11'.repeat(64)}`,
      MY_ADDRESS,
      { publicKey: false, address: true },
    ],
    [
      'a public key that is no hex',
      MY_KEY,
      'public',
      MY_ADDRESS,
      { publicKey: false, address: true },
    ],
    ['a private key that is no hex', 'private', MY_PUBLIC_KEY, MY_ADDRESS, null],
    ['a private key one digit short', MY_KEY.slice(1), MY_PUBLIC_KEY, MY_ADDRESS, null],
    ['the zero private key', '00'.repeat(32), MY_PUBLIC_KEY, MY_ADDRESS, null],
    ['no texts at all', 5, null, undefined, null],
  ])('%s', (_case, privateKey, publicKey, address, expected) => {
    expect(keysMatch(privateKey, publicKey, address)).toEqual(expected);
  });
});

// A sender whose key a check learnt before is checked against that key, not recovered again:
// every verdict is the one recovery gives, with the key fresh and with its table of multiples.
describe('verdicts against a key learnt before', () => {
  const good = signed();
  const hex = good.signature!.slice(2);
  const s = BigInt(`0x${hex.slice(64, 128)}`);
  const v = hex.slice(128);
  const flippedV = v === '1b' ? '1c' : '1b';
  const highS = `0x${hex.slice(0, 64)}${(N - s).toString(16).padStart(64, '0')}${flippedV}`;
  const other = signed({ sender: stored(OTHER_ADDRESS) }, OTHER_KEY);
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

  /** Signers that know the signer's key, checked against `uses` times already. */
  function knowing(uses: number): KnownSigners {
    const signers = new KnownSigners();
    expect(verdictOf('rooms', 'R1', good, ROOM_FIELDS, signers)).toBe('signed');
    for (let i = 0; i < uses; i++) {
      expect(verdictOf('rooms', 'R1', good, ROOM_FIELDS, signers)).toBe('signed');
    }
    return signers;
  }

  test.each(cases)('%s', (_name, subject) => {
    const recovered = verdictOf('rooms', 'R1', subject, ROOM_FIELDS);
    for (const signers of [knowing(0), knowing(12), new KnownSigners()]) {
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
    expect(signers.keyOf(OTHER_ADDRESS)).toBeUndefined();
    expect(verdictOf('rooms', 'R1', good, ROOM_FIELDS, signers)).toBe('signed');
    expect(signers.keyOf(ADDRESS)).toBeDefined();
  });
});

// A record's verdict, and whether it is the user's own, against the user's stored address.
describe('verdicts against the user', () => {
  const user = stored(ADDRESS);
  const otherRoom = signed({}, KEY, 'R2');
  const anotherRecord = signed({ content: 'something else' });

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
    expect(verdictOf('Lounges', 'R1', one, SIGNED_TIME_FIELDS.Lounges)).toBe('unverified');
  });

  test("the user's own test takes the user's address in any of its forms", () => {
    const one = signed();
    for (const form of [ADDRESS, ADDRESS.toUpperCase().replace('0X', '0x'), stored(ADDRESS)]) {
      expect(isSignedBy(form, 'rooms', 'R1', one, ROOM_FIELDS)).toBe(true);
    }
    expect(isSignedBy(stored(OTHER_ADDRESS), 'rooms', 'R1', one, ROOM_FIELDS)).toBe(false);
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
    const added = { ...lower, timeStamp: '1999-01-01T00:00:00.000Z' };
    expect(verdictOf('rooms', 'R1', added, ['timeStamp', 'timestamp'])).toBe('unverified');
  });

  test('is never one inherited from the prototype', () => {
    const bare = Object.create({ timeStamp: TIME }) as Record<string, unknown>;
    Object.assign(bare, { ...signed() });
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
      get: () => {
        throw new Error('boom');
      },
    }),
  ],
  ['no time fields at all', { ...signed(), timeStamp: undefined }],
])('a hostile record (%s) is unverified and throws nothing', (_name, hostile) => {
  expect(verdictOf('rooms', 'R1', hostile, ROOM_FIELDS)).toBe('unverified');
  expect(recoverSigner('rooms', 'R1', hostile, ROOM_FIELDS)).toBeNull();
  expect(isSignedBy(ADDRESS, 'rooms', 'R1', hostile, ROOM_FIELDS)).toBe(false);
  expect(verdictOf('rooms', 'R1', signed(), 'timeStamp' as unknown as string[])).toBe('unverified');
});
