// Signing code: whether typed keys belong to a private key.
import { keysMatch } from './recordSignature';
import {
  MY_ADDRESS,
  MY_KEY,
  MY_PUBLIC_KEY,
  THEIR_ADDRESS,
  THEIR_PUBLIC_KEY,
} from '../../test/signedRecords';

describe('whether typed keys belong to a private key', () => {
  // Only the digits change case: the prefix is cut off and written back in lower case, since
  // upper-casing the whole would give `0X`.
  const upper = (hex: string) => `0x${hex.slice(2).toUpperCase()}`;
  // The compressed form: 02 for an even Y (MY_PUBLIC_KEY ends in de), then X.
  const compressed = `02${MY_PUBLIC_KEY.slice(2, 66)}`;
  // The two answers are independent, each judged against the private key: a foreign public key
  // leaves `address` true. The address has to match in full, so a missing 0x or a trailing space
  // fails it, while the private and public keys may come with or without 0x. A private key that
  // gives no usable secret (63 digits, zero, not hex) makes the whole answer null, as there is
  // nothing to compare with.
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
    // `toEqual` compares the flags by value and matches the null rows too; the row without texts
    // also shows that such input is answered, not thrown on.
    expect(keysMatch(privateKey, publicKey, address)).toEqual(expected);
  });
});
