import { secp256k1 } from '@noble/curves/secp256k1.js';

import {
  addressOfPublicKey,
  createAccount,
  keysMatch,
  parsePrivateKey,
  parsePublicKey,
} from './keys';

// secp256k1 private key 1: its public key is the generator point, and its Ethereum
// address is a well-known published value.
const ONE = `${'00'.repeat(31)}01`;
const ONE_PUBLIC =
  '0479be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798' +
  '483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8';
const ONE_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';

test('key 1 derives the published public key and address', () => {
  const secret = parsePrivateKey(ONE)!;
  const publicKey = parsePublicKey(ONE_PUBLIC)!;
  expect(keysMatch(secret, publicKey)).toBe(true);
  expect(addressOfPublicKey(publicKey)).toBe(ONE_ADDRESS);
});

test('a compressed public key stands for the same point', () => {
  const compressed = `02${ONE_PUBLIC.slice(2, 66)}`; // Y of G is even
  expect(parsePublicKey(compressed)).toEqual(parsePublicKey(ONE_PUBLIC));
});

test('a new account is lowercase hex with the public key of its private key', () => {
  const account = createAccount();
  expect(account.privateKey).toMatch(/^[0-9a-f]{64}$/);
  expect(account.publicKey).toMatch(/^04[0-9a-f]{128}$/);
  expect(account.address).toMatch(/^0x[0-9a-f]{40}$/);
  const derived = Buffer.from(
    secp256k1.getPublicKey(Buffer.from(account.privateKey, 'hex'), false),
  );
  expect(derived.toString('hex')).toBe(account.publicKey);
  expect(createAccount().privateKey).not.toBe(account.privateKey);
});

test.each([
  ['zero', '00'.repeat(32)],
  ['the group order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'],
  ['31 bytes', '01'.repeat(31)],
  ['33 bytes', '01'.repeat(33)],
  ['odd length', `${ONE}0`],
  ['not hex', `${'zz'.repeat(31)}01`],
  ['empty', ''],
])('%s is not a private key', (_name, text) => {
  expect(parsePrivateKey(text)).toBeNull();
});

test.each([
  ['a point off the curve', `04${'11'.repeat(64)}`],
  ['a truncated key', ONE_PUBLIC.slice(0, -2)],
  ['a wrong prefix', `05${ONE_PUBLIC.slice(2)}`],
  ['not hex', `04${'g'.repeat(128)}`],
])('%s is not a public key', (_name, text) => {
  expect(parsePublicKey(text)).toBeNull();
});

test('keys of different accounts do not match', () => {
  const a = createAccount();
  const b = createAccount();
  expect(keysMatch(parsePrivateKey(a.privateKey)!, parsePublicKey(b.publicKey)!)).toBe(false);
});
