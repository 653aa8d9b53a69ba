// Signing code: the canonical text, signatures made and recovered, and sender addresses.
import {
  canonicalText,
  recoverSigner,
  recoverTextSigner,
  senderAddress,
  signRecord,
  verdictOf,
} from './recordSignature';
import {
  KEY,
  ADDRESS,
  SOME_DATA_SIGNATURE,
  N,
  stored,
  TIME,
  record,
  signed,
  ROOM_FIELDS,
} from '../../test/signatureCases';

describe('canonical text', () => {
  test('is the compact JSON array of the tag, the place and the claims', () => {
    // The sender is itself a JSON text with its quotes, so encoding it once more turns each quote
    // into `\"`. The other claims hold nothing to escape.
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
    // Place and time are the same for both, so only the overridden claims can tell the texts
    // apart. Joined with commas, the first pair would read `a,b,c` on both sides.
    const first = canonicalText('rooms', 'R', record(one), 'timeStamp', TIME);
    const second = canonicalText('rooms', 'R', record(two), 'timeStamp', TIME);
    // A null here would differ from any text, and the next check would then pass without proving
    // anything.
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
  });

  // `signedText` refuses these instead of converting them. JSON would write both null and
  // undefined in an array as `null`, and an object's `toString` could make it pass for the text
  // 'hello'.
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
    // The cast only gets an unknown resource past the compiler; `isResource` has to refuse it at
    // run time.
    expect(canonicalText('wallet' as 'rooms', 'R', record(), 'timeStamp', TIME)).toBeNull();
  });
});

describe('signatures', () => {
  // The expected address comes from outside this code. Signing and recovering with the same wrong
  // hash prefix would still agree with each other, so round trips alone could not show such an
  // error.
  test('recover the published signer of a published signature', () => {
    expect(recoverTextSigner('Some data', SOME_DATA_SIGNATURE)).toBe(ADDRESS);
  });

  test('are r, s, then v of 27 or 28, and recover to the key that made them', () => {
    const signatures = ['a', 'b', 'c', 'd', 'e', 'f'].map((content) => signed({ content }));
    for (const one of signatures) {
      // Two characters of prefix, 128 digits for r and s, then v in hex: 27 is `1b` and 28 is
      // `1c`.
      expect(one.signature).toMatch(/^0x[0-9a-f]{128}(1b|1c)$/);
      expect(recoverSigner('rooms', 'R1', one, ROOM_FIELDS)).toBe(ADDRESS);
    }
    // Both values of v occur among so many; a fixed byte in the wrong place would not vary.
    expect(new Set(signatures.map((one) => one.signature!.slice(-2))).size).toBe(2);
  });

  // Signing is deterministic, so four spellings of one secret have to give one identical
  // signature.
  test('take the private key bare, with 0x, or in its stored JSON form', () => {
    const bare = KEY.slice(2);
    const forms = [KEY, bare, JSON.stringify(bare), bare.toUpperCase()];
    const made = forms.map((key) => signRecord(key, 'rooms', 'R1', record(), 'timeStamp'));
    expect(new Set(made).size).toBe(1);
    // Four nulls would also make a set of size one, so the signature has to be shown to exist.
    expect(made[0]).not.toBeNull();
  });

  // A secret has to lie between 1 and N - 1, so zero and N itself are the nearest values outside
  // the range on either side. The broken JSON opens with a quote that nothing closes.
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

  // The two field names differ only in the case of one letter. `signRecord` reads exactly the
  // field it is given, finds undefined, and `signedText` refuses that.
  test('are not made for a record whose time field is missing', () => {
    expect(signRecord(KEY, 'rooms', 'R1', record(), 'timestamp')).toBeNull();
  });

  test('of a long content recover like any other', () => {
    // The curve only ever sees the 32-byte hash, so a million characters change the hashing work
    // and the decimal length in the prefix, not the signature's form.
    const long = signed({ content: 'x'.repeat(1_000_000) });
    expect(verdictOf('rooms', 'R1', long, ROOM_FIELDS)).toBe('signed');
  });
});

describe('a malformed signature recovers no one', () => {
  // Shared by the cases below, which copy it rather than change it. Its 130 digits split into r (0
  // to 64), s (64 to 128) and v (the last two).
  const good = signed();
  const hex = good.signature!.slice(2);
  const r = hex.slice(0, 64);
  const s = BigInt(`0x${hex.slice(64, 128)}`);
  const v = hex.slice(128);
  // `toString(16)` drops leading zeros. Without the padding a small value would give a signature
  // of the wrong length, refused by the pattern before the low-s rule is reached.
  const highS = (N - s).toString(16).padStart(64, '0');
  // Replacing s by N - s negates the curve point that recovery starts from, which flips its
  // parity; v has to flip along with it for the same key to come out.
  const flippedV = v === '1b' ? '1c' : '1b';

  test('while the same one unchanged does', () => {
    expect(recoverSigner('rooms', 'R1', good, ROOM_FIELDS)).toBe(ADDRESS);
    // The high-s twin is valid ECDSA for the same key: only the low-s rule refuses it.
    expect(recoverTextSigner('x', `0x${r}${highS}${flippedV}`)).toBeNull();
  });

  // The rows stop at different gates. Wrong lengths and non-hex fail the pattern; v of 0, 1, 29 or
  // 255 (all ones) fails the check for 27 or 28; zero or N as r or s gets as far as the curve
  // code. The array needs the `typeof` check, because a pattern test would turn it into its one
  // valid element.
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
    // Null also means that nothing was thrown, which callers rely on for whatever a server sends.
    expect(recoverSigner('rooms', 'R1', hostile, ROOM_FIELDS)).toBeNull();
    expect(verdictOf('rooms', 'R1', hostile, ROOM_FIELDS)).toBe('unverified');
  });

  // Only the digits are raised, as the pattern wants a lower-case `0x`; `parsedSignature`
  // lower-cases them before decoding.
  test('in upper-case hex it is the same signature', () => {
    const upper = { ...good, signature: `0x${hex.toUpperCase()}` };
    expect(recoverSigner('rooms', 'R1', upper, ROOM_FIELDS)).toBe(ADDRESS);
  });
});

describe('senderAddress', () => {
  // A text that opens with a quote is decoded as JSON first, any other is taken as it stands. The
  // address pattern is anchored at both ends, so one invisible mark or space beside the 40 digits
  // gives null. The huge text is refused by the limit of 200 characters before any parsing.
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
