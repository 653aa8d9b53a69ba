import { secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/curves/utils.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export interface NewAccount {
  privateKey: string;
  publicKey: string;
  address: string;
}

/** Ethereum-style: the last 20 bytes of keccak-256 over the 64-byte X‖Y of the point. */
export function addressOfPublicKey(uncompressed: Uint8Array): string {
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(-20))}`;
}

export function createAccount(): NewAccount {
  const secret = secp256k1.utils.randomSecretKey();
  const publicKey = secp256k1.getPublicKey(secret, false);
  return {
    privateKey: bytesToHex(secret),
    publicKey: bytesToHex(publicKey),
    address: addressOfPublicKey(publicKey),
  };
}

const HEX = /^(?:0x)?((?:[0-9a-f]{2})+)$/i;

function hexBytes(text: string): Uint8Array | null {
  const match = HEX.exec(text);
  return match ? hexToBytes(match[1].toLowerCase()) : null;
}

/** The 32-byte secret a private key text stands for, or null if it isn't a valid one. */
export function parsePrivateKey(text: string): Uint8Array | null {
  const bytes = hexBytes(text);
  return bytes && bytes.length === 32 && secp256k1.utils.isValidSecretKey(bytes) ? bytes : null;
}

/** A public key (compressed or not) as its uncompressed 65 bytes, or null if not on the curve. */
export function parsePublicKey(text: string): Uint8Array | null {
  const bytes = hexBytes(text);
  if (!bytes) return null;
  try {
    return secp256k1.Point.fromBytes(bytes).toBytes(false);
  } catch {
    return null;
  }
}

export function keysMatch(secret: Uint8Array, uncompressed: Uint8Array): boolean {
  return equalBytes(secp256k1.getPublicKey(secret, false), uncompressed);
}
