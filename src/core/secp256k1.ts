// The secp256k1 curve the app signs with, and the keys and addresses made on it: the
// signing code (recordSignature.ts) and the account keys (accountKeys.ts) share it. Like them,
// it is loaded with the signing code, never with the app's first view.
import { weierstrass, ecdsa } from '@noble/curves/abstract/weierstrass.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

// The curve is built from its abstract form rather than taken from the secp256k1 module, which
// brings Schnorr, threshold signing and hashing to the curve along: the web bundle has no
// tree shaking, and those would weigh more than all the rest. The constants are secp256k1's;
// `endo` is its endomorphism, which makes recovery about a third faster.
export const Point = weierstrass(
  {
    p: BigInt('0xfffffffffffffffffffffffffffffffffffffffffffffffffffffffefffffc2f'),
    n: BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141'),
    h: BigInt(1),
    a: BigInt(0),
    b: BigInt(7),
    Gx: BigInt('0x79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798'),
    Gy: BigInt('0x483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8'),
  },
  {
    endo: {
      beta: BigInt('0x7ae96a2b657c07106e64479eac3434e99cf0497512f58995c1396c28719501ee'),
      basises: [
        [
          BigInt('0x3086d221a7d46bcde86c90e49284eb15'),
          -BigInt('0xe4437ed6010e88286f547fa90abfe4c3'),
        ],
        [
          BigInt('0x114ca50f7a8e2f3f657c1108d9d44cfd8'),
          BigInt('0x3086d221a7d46bcde86c90e49284eb15'),
        ],
      ],
    },
  },
);
export const curve = ecdsa(Point, sha256);

const PRIVATE_KEY = /^(?:0x)?([0-9a-fA-F]{64})$/;

/** The 32-byte secret of a private key text: plain hex (0x or not), or its stored JSON form. */
export function secretOf(privateKeyText: unknown): Uint8Array | null {
  let text = privateKeyText;
  if (typeof text === 'string' && text.startsWith('"')) {
    try {
      text = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (typeof text !== 'string') return null;
  const match = PRIVATE_KEY.exec(text);
  if (!match) return null;
  const secret = hexToBytes(match[1].toLowerCase());
  return curve.utils.isValidSecretKey(secret) ? secret : null;
}

/** The Ethereum address of an uncompressed public key: the last 20 bytes of its keccak-256. */
export function addressOf(uncompressed: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(-20))}`;
}
