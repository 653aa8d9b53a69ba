// Sealed rooms: whoever knows a room's ID reads and writes it, so the ID is the secret. From
// it come a 32-byte room key and the room's address on the server, through scrypt under a
// fixed label, so every guess of an ID costs the guesser (the server included) what it costs
// the app once. Records go to the address sealed with XChaCha20-Poly1305: one JSON object,
// {"sealed": base64url(nonce ‖ ciphertext ‖ tag)}, around the record's own JSON text padded
// with spaces to a multiple of 256 bytes (still JSON, so the opened text parses as it is).
// The associated data names the format and the address, so a record copied into another
// room, or into another format, does not open.
//
// Pure JavaScript, the same on the web, in its list worker, in Node and in Hermes.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { scrypt, scryptAsync } from '@noble/hashes/scrypt.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { randomBytes } from './randomBytes';

/** The tag of this format and its version, bound into every sealed record. */
export const SEALED_FORMAT = 'newmorvane-sealed/1';

/** The one field of a sealed record. */
export const SEALED_FIELD = 'sealed';

/** Opened texts are padded to a multiple of this many bytes, so sizes say little. */
export const SEAL_PADDING = 256;

/**
 * How an ID becomes a key and an address. Changing any of these makes every sealed room
 * another room: a new label (and format version) goes with any change. About 100 ms in a
 * desktop browser, 32 MiB of memory.
 */
export const SEAL_DERIVATION = {
  label: 'newmorvane-sealed/1 room key and address: scrypt N=32768 r=8 p=1',
  N: 2 ** 15,
  r: 8,
  p: 1,
} as const;

const NONCE_BYTES = 24;
const TAG_BYTES = 16;
/** The most characters the sealed field may hold: a record's body is at most 64 KiB. */
export const MAX_SEALED_CHARS = 64 * 1024 - `{"${SEALED_FIELD}":""}`.length;

/** A room's key and address, derived once from its ID. */
export interface RoomSeal {
  /** The room's name on the server, in place of its ID: 43 base64url characters. */
  readonly address: string;
  readonly key: Uint8Array;
}

/** A seal as the store keeps it. */
export interface KeptSeal {
  address: string;
  key: string;
}

/** The key and address of the room with this ID (about 100 ms: never on a browser's page). */
export function deriveRoomSeal(id: string): RoomSeal {
  const { label, N, r, p } = SEAL_DERIVATION;
  return sealOf(scrypt(utf8ToBytes(id), utf8ToBytes(label), { N, r, p, dkLen: 64 }));
}

/**
 * The same, in steps of at most 10 ms between which the thread does its other work: for a
 * thread that draws (a phone's), where the derivation may take a second or more.
 */
export async function deriveRoomSealAsync(id: string): Promise<RoomSeal> {
  const { label, N, r, p } = SEAL_DERIVATION;
  return sealOf(
    await scryptAsync(utf8ToBytes(id), utf8ToBytes(label), { N, r, p, dkLen: 64, asyncTick: 10 }),
  );
}

function sealOf(out: Uint8Array): RoomSeal {
  return { key: out.slice(0, 32), address: toBase64Url(out.subarray(32)) };
}

export function keptSeal(seal: RoomSeal): KeptSeal {
  return { address: seal.address, key: toBase64Url(seal.key) };
}

/** A seal back from what the store kept; null for anything that is not one. */
export function sealOfKept(kept: unknown): RoomSeal | null {
  if (typeof kept !== 'object' || kept === null) return null;
  const { address, key } = kept as Record<string, unknown>;
  if (typeof address !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(address)) return null;
  if (typeof key !== 'string') return null;
  const bytes = fromBase64Url(key);
  return bytes === null || bytes.length !== 32 ? null : { address, key: bytes };
}

function associatedData(address: string): Uint8Array {
  return utf8ToBytes(JSON.stringify([SEALED_FORMAT, address]));
}

/** The text to post for a record's JSON text, under a fresh random nonce. */
export function sealRecord(
  text: string,
  seal: RoomSeal,
  random: (length: number) => Uint8Array = randomBytes,
): string {
  const plain = utf8ToBytes(text);
  const padded = new Uint8Array(Math.max(1, Math.ceil(plain.length / SEAL_PADDING)) * SEAL_PADDING);
  padded.fill(0x20);
  padded.set(plain);
  const nonce = random(NONCE_BYTES);
  const sealed = xchacha20poly1305(seal.key, nonce, associatedData(seal.address)).encrypt(padded);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return JSON.stringify({ [SEALED_FIELD]: toBase64Url(out) });
}

/**
 * Whether a record has the shape of a sealed one: exactly one field, "sealed", holding
 * base64url within the size limit. All the server can check.
 */
export function isSealedShape(record: unknown): boolean {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
  const keys = Object.keys(record);
  if (keys.length !== 1 || keys[0] !== SEALED_FIELD) return false;
  const sealed = (record as Record<string, unknown>)[SEALED_FIELD];
  return (
    typeof sealed === 'string' &&
    sealed.length <= MAX_SEALED_CHARS &&
    sealed.length % 4 !== 1 &&
    /^[A-Za-z0-9_-]+$/.test(sealed)
  );
}

/** The padded JSON text inside a sealed record; null where it does not open with this seal. */
export function openSealedText(record: unknown, seal: RoomSeal): string | null {
  if (!isSealedShape(record)) return null;
  const bytes = fromBase64Url((record as Record<string, string>)[SEALED_FIELD]);
  if (bytes === null || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const cipher = xchacha20poly1305(
    seal.key,
    bytes.subarray(0, NONCE_BYTES),
    associatedData(seal.address),
  );
  try {
    return utf8Text(cipher.decrypt(bytes.subarray(NONCE_BYTES)));
  } catch {
    return null; // another key, another room, a changed byte
  }
}

/** The record inside a sealed record, as an object; null where it does not open or is none. */
export function openSealedRecord(record: unknown, seal: RoomSeal): Record<string, unknown> | null {
  const text = openSealedText(record, seal);
  if (text === null) return null;
  try {
    const opened: unknown = JSON.parse(text);
    return typeof opened === 'object' && opened !== null && !Array.isArray(opened)
      ? (opened as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (left === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/** Base64url without padding back to bytes; null for any other text. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? VALUES[code] : -1;
    if (digit < 0) return null;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** UTF-8 to text: TextDecoder where the platform has one, else decoded here. */
function utf8Text(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let code: number;
    let extra: number;
    if (b < 0x80) [code, extra] = [b, 0];
    else if (b >= 0xf0) [code, extra] = [b & 0x07, 3];
    else if (b >= 0xe0) [code, extra] = [b & 0x0f, 2];
    else [code, extra] = [b & 0x1f, 1];
    for (let k = 1; k <= extra; k++) code = (code << 6) | (bytes[i + k] & 0x3f);
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}
