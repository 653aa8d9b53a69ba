// An account's keys: made on the device, and checked against what a user types at sign-in.
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';

import { randomBytes as platformRandomBytes } from './randomBytes';
import { addressOf, curve, Point, secretOf } from './secp256k1';

/** An account's three values, in the forms the wallet server has always given them. */
export interface AccountKeyPair {
  /** 32 bytes in lowercase hex, no 0x. */
  privateKey: string;
  /** The uncompressed point (04 ‖ X ‖ Y) in lowercase hex, no 0x. */
  publicKey: string;
  /** 0x and the last 20 bytes of keccak-256 over X ‖ Y, lowercase. */
  address: string;
}

/**
 * A new key pair and its address, from `randomBytes`: by default the platform's secure random
 * source (WebCrypto in browsers and Node, the system's through expo-crypto on phones).
 */
export function newAccountKeys(
  randomBytes: (length: number) => Uint8Array = platformRandomBytes,
): AccountKeyPair {
  // 48 bytes reduced modulo the group order: no bias worth the name (FIPS 186-5 A.2.1).
  const secret = curve.utils.randomSecretKey(randomBytes(48));
  const publicKey = curve.getPublicKey(secret, false);
  return {
    privateKey: bytesToHex(secret),
    publicKey: bytesToHex(publicKey),
    address: addressOf(publicKey),
  };
}

/**
 * The address (lowercase) of a public key text: hex, 0x or not, compressed or not, or its
 * stored JSON form. Null when it is no point of the curve.
 */
export function publicKeyAddress(publicKeyText: unknown): string | null {
  try {
    let text = publicKeyText;
    if (typeof text === 'string' && text.startsWith('"')) text = JSON.parse(text);
    const hex = typeof text === 'string' ? PUBLIC_KEY.exec(text) : null;
    if (!hex) return null;
    return addressOf(Point.fromBytes(hexToBytes(hex[1].toLowerCase())).toBytes(false));
  } catch {
    return null;
  }
}

const PUBLIC_KEY = /^(?:0x)?((?:[0-9a-fA-F]{2})+)$/;
const TYPED_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Whether a public key and an address, as typed, are those that `privateKeyText` gives: the
 * public key in hex (0x or not), compressed or not, as the wallet server takes it; the
 * address as 0x and 40 hex digits in either case. Null when the private key is no key.
 */
export function keysMatch(
  privateKeyText: unknown,
  publicKeyText: unknown,
  addressText: unknown,
): { publicKey: boolean; address: boolean } | null {
  try {
    const secret = secretOf(privateKeyText);
    if (secret === null) return null;
    const own = Point.fromBytes(curve.getPublicKey(secret, false));
    let publicKey = false;
    const hex = typeof publicKeyText === 'string' ? PUBLIC_KEY.exec(publicKeyText) : null;
    if (hex) {
      try {
        publicKey = Point.fromBytes(hexToBytes(hex[1].toLowerCase())).equals(own);
      } catch {
        // not a point of the curve
      }
    }
    const address =
      typeof addressText === 'string' &&
      TYPED_ADDRESS.test(addressText) &&
      addressText.toLowerCase() === addressOf(own.toBytes(false));
    return { publicKey, address };
  } catch {
    return null;
  }
}
