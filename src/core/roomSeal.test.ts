// libsodium is used through its default object, which is ready once `ready` resolves.
/* eslint-disable import/no-named-as-default-member */
import sodium from 'libsodium-wrappers';

import { randomBytes } from './randomBytes';
import { randomRoomId } from './roomIds';
import {
  deriveRoomSeal,
  deriveRoomSealAsync,
  fromBase64Url,
  isSealedShape,
  keptSeal,
  MAX_SEALED_CHARS,
  openSealedRecord,
  openSealedText,
  sealOfKept,
  sealRecord,
  SEAL_PADDING,
  SEALED_FORMAT,
  toBase64Url,
  type RoomSeal,
} from './roomSeal';

// A change of the derivation's parameters or label makes every sealed room another room:
// these are what Node's own scrypt gives for the same ID, label and parameters.
const PINNED: [string, { address: string; key: string }][] = [
  [
    'Family room',
    {
      address: 'eUhbTMnyviEtzbx5TxnRFloU3AgrPNzGUyebHaZRzL0',
      key: 'fu7WvkQu1Mn7o__TaKCm9s2ezRzPdraRQ6tQGFrF9hE',
    },
  ],
  [
    'ü 🙂',
    {
      address: '9k8fEDN-Ba8891KAkL6xkj2XORZ_Bv3Z_GvI9AckxoY',
      key: 'WgT0Mr1Rc_2QT3ZeeHt6i87AwPKdHe2CFXELypAy4gU',
    },
  ],
  [
    ' ',
    {
      address: 'zJhV6WGce_qVPzkuWJVJ9gv-jZh7yOyg8EHmto-WcPI',
      key: 'W3OY2emu50wC00WpkxDdSPR-4GHHCKuxq8LZXwBDjDk',
    },
  ],
];

/**
 * Both seals are derived once, when the file loads, because each costs a full scrypt run. The IDs
 * differ only in the case of one letter.
 */
const room = deriveRoomSeal('Family room');
const other = deriveRoomSeal('family room');

const record = JSON.stringify({
  sender: '"0x2c7536e3605d9c16a7a3d7b1898e529396a65c23"',
  recipient: 'Recipient Name',
  content: 'hello 🙂',
  timeStamp: '2026-03-04T05:06:07.089Z',
  signature: `0x${'ab'.repeat(65)}`,
});

function sealedBytes(text: string): Uint8Array {
  // The bytes are the nonce (0 to 23), the ciphertext from 24 on and the tag in the last 16. Each
  // call decodes anew, so a test may change its copy without touching the shared sealed text.
  return fromBase64Url((JSON.parse(text) as { sealed: string }).sealed)!;
}

function withBytes(bytes: Uint8Array): { sealed: string } {
  return { sealed: toBase64Url(bytes) };
}

function flipped(text: string, at: (length: number) => number): { sealed: string } {
  const bytes = sealedBytes(text);
  // XOR with 1 flips the lowest bit, so the byte differs whatever it held. `at` is given the
  // length so that a case can count from the end, where the tag is.
  bytes[at(bytes.length)] ^= 1;
  return withBytes(bytes);
}

describe('the derivation', () => {
  test.each(PINNED)('gives the pinned key and address for %j', (id, kept) => {
    // The kept form holds both halves of the 64 derived bytes, so one comparison covers key and
    // address. The ID of a single space also shows that IDs are not trimmed.
    expect(keptSeal(deriveRoomSeal(id))).toEqual(kept);
  });

  test('in short steps it gives the same, and the thread is free between them', async () => {
    let turns = 0;
    // The timer can fire only when the derivation gives the thread back; a single unbroken run
    // would leave `turns` at 0.
    const counting = setInterval(() => turns++, 0);
    try {
      expect(keptSeal(await deriveRoomSealAsync(PINNED[0][0]))).toEqual(PINNED[0][1]);
    } finally {
      clearInterval(counting);
    }
    expect(turns).toBeGreaterThan(0);
  });

  test('tells IDs apart by every character, case included', () => {
    expect(room.address).not.toBe(other.address);
    expect(toBase64Url(room.key)).not.toBe(toBase64Url(other.key));
  });

  test('a kept seal reads back as the same seal; anything else is none', () => {
    // The trip through JSON stands for the store. It works because keptSeal writes the key as
    // text; a Uint8Array would come back as a plain object with numbered fields.
    expect(sealOfKept(JSON.parse(JSON.stringify(keptSeal(room))))).toEqual(room);
    // The key 'AA' is valid base64url but decodes to one byte, so it is the check for 32 bytes
    // that refuses it.
    for (const bad of [
      null,
      'x',
      {},
      { address: room.address },
      { ...keptSeal(room), key: 'AA' },
    ]) {
      expect(sealOfKept(bad)).toBeNull();
    }
  });
});

describe('sealed records', () => {
  const sealed = sealRecord(record, room);

  test('open with the room key to the same record, its signature included', () => {
    expect(openSealedRecord(JSON.parse(sealed), room)).toEqual(JSON.parse(record));
    expect(Object.keys(JSON.parse(sealed))).toEqual(['sealed']);
  });

  // Bytes 3, 30 and n - 1 fall in the nonce, the ciphertext and the tag. A length of 39 is one
  // short of the 24 + 16 that nonce and tag need. The case with another address keeps the right
  // key, so there only the associated data can stop the opening.
  test.each<[string, () => unknown, RoomSeal]>([
    ['a byte of the nonce changed', () => flipped(sealed, () => 3), room],
    ['a byte of the ciphertext changed', () => flipped(sealed, () => 30), room],
    ['a byte of the tag changed', () => flipped(sealed, (n) => n - 1), room],
    ['another room key and address', () => JSON.parse(sealed), other],
    [
      'another address as associated data',
      () => JSON.parse(sealed),
      { ...room, address: other.address },
    ],
    ['a plain record', () => JSON.parse(record), room],
    ['a plain record in the sealed field', () => ({ sealed: record }), room],
    ['an extra field', () => ({ ...JSON.parse(sealed), content: 'x' }), room],
    [
      'too short to hold a nonce and tag',
      () => withBytes(sealedBytes(sealed).subarray(0, 39)),
      room,
    ],
    ['empty', () => ({ sealed: '' }), room],
    ['garbage', () => ({ sealed: 'not base64url!' }), room],
    ['not an object', () => 'sealed', room],
    ['null', () => null, room],
    ['oversized', () => ({ sealed: 'A'.repeat(MAX_SEALED_CHARS + 4) }), room],
  ])('%s does not open', (_, make, seal) => {
    expect(openSealedText(make(), seal)).toBeNull();
    expect(openSealedRecord(make(), seal)).toBeNull();
  });

  test('sealing the same text twice gives other bytes of the same padded length', () => {
    const again = sealRecord(record, room);
    expect(again).not.toBe(sealed);
    expect(sealedBytes(again).length).toBe(sealedBytes(sealed).length);
    // 40 is the 24-byte nonce plus the 16-byte tag; what is left is the padded text, as the cipher
    // adds nothing else.
    expect((sealedBytes(sealed).length - 40) % SEAL_PADDING).toBe(0);
  });

  test.each([0, 1, 255, 256, 257, 1000])('a %i-byte text is padded to a multiple of 256', (n) => {
    const text = JSON.stringify({ content: 'x'.repeat(n) });
    const opened = openSealedText(JSON.parse(sealRecord(text, room)), room)!;
    expect(opened.trimEnd()).toBe(text);
    expect(opened.length % SEAL_PADDING).toBe(0);
    // The JSON around the x's takes 14 characters, all ASCII, so characters count as bytes. With n
    // = 1 the text is 15 long and padded to 256; with n = 255 it is 269 and padded to 512; with n
    // = 1000 it is 1014 and padded to 1024.
    expect(opened.length).toBe(Math.max(1, Math.ceil(text.length / SEAL_PADDING)) * SEAL_PADDING);
  });

  test('opens on a platform without TextDecoder, texts of every plane included', () => {
    const text = JSON.stringify({ content: 'aé€🙂' });
    const sealedText = JSON.parse(sealRecord(text, room));
    const decoder = globalThis.TextDecoder;
    try {
      // utf8Text looks for TextDecoder at every call, so removing it now is enough to reach the
      // decoder written by hand. The four characters take 1, 2, 3 and 4 bytes in UTF-8, one for
      // each of its branches.
      delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
      expect(openSealedText(sealedText, room)!.trimEnd()).toBe(text);
    } finally {
      globalThis.TextDecoder = decoder;
    }
  });

  test('the shape check takes exactly one base64url field within the limit', () => {
    expect(isSealedShape(JSON.parse(sealed))).toBe(true);
    expect(isSealedShape({ sealed: 'A'.repeat(MAX_SEALED_CHARS) })).toBe(true);
    // Four more characters leave the length's remainder by 4 unchanged, so only the size limit can
    // refuse this one.
    expect(isSealedShape({ sealed: 'A'.repeat(MAX_SEALED_CHARS + 4) })).toBe(false);
    expect(isSealedShape({ sealed: 'AAAA=' })).toBe(false);
    // Five characters leave one over, and its 6 bits cannot fill a byte.
    expect(isSealedShape({ sealed: 'AAAAA' })).toBe(false);
    expect(isSealedShape({ sealed: 1 })).toBe(false);
    expect(isSealedShape([sealed])).toBe(false);
  });

  test('an independent implementation opens a record the app sealed', async () => {
    await sodium.ready;
    const bytes = sealedBytes(sealed);
    // This fixes the format from outside: nonce first, tag joined to the ciphertext, and the
    // associated data as the JSON array of format and address. A change to any of these in
    // sealRecord makes this call throw, even where the app's own sealing and opening still agree.
    const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      bytes.subarray(24),
      JSON.stringify([SEALED_FORMAT, room.address]),
      bytes.subarray(0, 24),
      room.key,
    );
    expect(JSON.parse(sodium.to_string(opened))).toEqual(JSON.parse(record));
  });
});

describe('random room IDs', () => {
  test('are seven groups of four unambiguous letters, 140 bits of the source', () => {
    // With all bits set, each group of five is 31, the last letter "z"; with none set it is 0. The
    // 28 letters use 140 of the 144 bits in the 18 bytes, and the last four are dropped.
    const id = randomRoomId((n) => new Uint8Array(n).fill(0xff));
    expect(id).toBe('zzzz-zzzz-zzzz-zzzz-zzzz-zzzz-zzzz');
    expect(randomRoomId((n) => new Uint8Array(n))).toBe('0000-0000-0000-0000-0000-0000-0000');
    const made = new Set(Array.from({ length: 50 }, () => randomRoomId(randomBytes)));
    expect(made.size).toBe(50);
    for (const each of made)
      expect(each).toMatch(/^([0-9a-hjkmnp-tv-z]{4}-){6}[0-9a-hjkmnp-tv-z]{4}$/);
  });
});
