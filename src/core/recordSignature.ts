// Signed records: a record proves its sender with the sender's own key, so no server or lookup
// is needed to tell a forged "sender" from a real one. The same key, and the same signature
// form over the same canonical-text rule (recordClaims.ts, `signedText`), signs a wallet
// registration and a transfer; the account's keys are made on the device (accountKeys.ts).
//
// What is signed is the record's canonical text (recordClaims.ts, re-exported here): a compact
// JSON array of [SIGNED_FORMAT, resource, name, sender, recipient, content, timeField,
// timeValue], which no two different records share.
//
// The signature is Ethereum's signed-message form (EIP-191 personal_sign): keccak-256 over
// "\x19Ethereum Signed Message:\n" + the text's UTF-8 length in decimal + the text, signed
// with secp256k1 and written as "0x" + 130 hex digits, r ‖ s ‖ v with v = 27 or 28, low s.
// Any Ethereum library recovers the signer from it (for example viem's recoverMessageAddress
// with the canonical text as the message).
//
// The time field that counts is the first of the reader's time field names that the record
// has; a record with none of them, or one that is not a text, is not signed. "sender" names an
// address in the stored form, a JSON string with its quotes, or as the bare address; both are
// compared lower-cased.
//
// The curve code weighs more than anything else the app needs to draw its first view, so the
// app's page does not import this module: it loads it through signing.ts, which the web build
// makes a file of its own, fetched when the first record is signed or checked. The list
// worker, the servers and the tests import it as it is.
//
// Every function here takes anything a server might send and never throws: a bad input gives
// null, or 'unverified'.
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';

import { addressOf, curve, Point, secretOf } from './secp256k1';
import {
  canonicalText,
  senderAddress,
  SIGNATURE_PATTERN,
  type ClaimedFields,
  type SignedResource,
} from './recordClaims';

export { keysMatch, newAccountKeys, publicKeyAddress, type AccountKeyPair } from './accountKeys';
export {
  canonicalText,
  registrationText,
  REGISTRATION_FORMAT,
  senderAddress,
  SIGNATURE_PATTERN,
  signedText,
  transferText,
  TRANSFER_FORMAT,
  type RegistrationClaims,
  type TransferClaims,
  SIGNED_FORMAT,
  SIGNED_TIME_FIELDS,
  TIME_FIELDS,
  type ClaimedFields,
  type SignedResource,
} from './recordClaims';

/**
 * A record's name in the verdicts the app remembers: the first 128 bits of the SHA-256 of its
 * text, in hex. No other record can be made to share it, so no verdict passes to another.
 */
export function recordHash(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)).subarray(0, 16));
}

/** keccak-256 of the EIP-191 signed-message form of `text`. */
export function signedMessageHash(text: string): Uint8Array {
  const body = utf8ToBytes(text);
  const prefix = utf8ToBytes(`\x19Ethereum Signed Message:\n${body.length}`);
  const whole = new Uint8Array(prefix.length + body.length);
  whole.set(prefix);
  whole.set(body, prefix.length);
  return keccak_256(whole);
}

function own(record: object, field: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, field)
    ? (record as Record<string, unknown>)[field]
    : undefined;
}

/** The first of `timeFields` that `record` has, with its value. */
function timeOf(record: object, timeFields: readonly string[]): [string, unknown] | null {
  if (!Array.isArray(timeFields)) return null;
  for (const field of timeFields) {
    if (typeof field === 'string' && Object.prototype.hasOwnProperty.call(record, field)) {
      return [field, own(record, field)];
    }
  }
  return null;
}

/**
 * The EIP-191 signature of `text` made with `privateKeyText` (plain hex, 0x or not, or its
 * stored JSON form): "0x" + r ‖ s ‖ v, v = 27 or 28, low s. Null if the key is not usable.
 */
export function signText(privateKeyText: string, text: string): string | null {
  try {
    const secret = secretOf(privateKeyText);
    if (secret === null || typeof text !== 'string') return null;
    const recovered = curve.sign(signedMessageHash(text), secret, {
      prehash: false,
      lowS: true,
      format: 'recovered',
    });
    // noble writes the recovery byte first; Ethereum writes r, s, then v = 27 + recovery.
    const recovery = recovered[0];
    if (recovery > 1) return null; // an x beyond the group order, which v cannot express
    return `0x${bytesToHex(recovered.subarray(1))}${(27 + recovery).toString(16)}`;
  } catch {
    return null;
  }
}

/**
 * The record's signature, made with `privateKeyText` over its canonical text, with the time
 * taken from `record[timeField]`; null if the key or a claim is not usable.
 */
export function signRecord(
  privateKeyText: string,
  resource: SignedResource,
  name: string,
  record: ClaimedFields & Record<string, unknown>,
  timeField: string,
): string | null {
  try {
    if (typeof record !== 'object' || record === null) return null;
    const text = canonicalText(resource, name, record, timeField, own(record, timeField));
    return text === null ? null : signText(privateKeyText, text);
  } catch {
    return null;
  }
}

type CurvePoint = InstanceType<typeof Point>;
type RecoveredSignature = ReturnType<InstanceType<typeof curve.Signature>['addRecoveryBit']>;

/** The signature `signature` as r, s and its recovery bit; null where Ethereum refuses it. */
function parsedSignature(signature: unknown): RecoveredSignature | null {
  if (typeof signature !== 'string' || !SIGNATURE_PATTERN.test(signature)) return null;
  const bytes = hexToBytes(signature.slice(2).toLowerCase());
  const v = bytes[64];
  if (v !== 27 && v !== 28) return null;
  const parsed = curve.Signature.fromBytes(bytes.subarray(0, 64), 'compact');
  // The high-s twin of a signature recovers the same key; Ethereum refuses it, so do we.
  if (parsed.hasHighS()) return null;
  return parsed.addRecoveryBit(v - 27);
}

/** The signer of the EIP-191 signature `signature` over `text`, or null. */
export function recoverTextSigner(text: string, signature: unknown): string | null {
  try {
    if (typeof text !== 'string') return null;
    const parsed = parsedSignature(signature);
    if (parsed === null) return null;
    return addressOf(parsed.recoverPublicKey(signedMessageHash(text)).toBytes(false));
  } catch {
    return null;
  }
}

/**
 * How many of one signer's records are checked by recovery before the rest are checked
 * against its key. Checking against a key is about twice as fast once the key has its table
 * of multiples (about 6 ms to make), but it is a second path through the curve code, and
 * while that code is cold, warming it costs more than it saves over the few screens a room
 * opens with (16 checks: 30 ms against 50; 28 checks: 47 against 57); over more it pays.
 */
export const RECOVERED_FIRST = 32;
/** How many signers' keys are kept, the least recently used let go first. */
const KEPT_SIGNERS = 256;

/**
 * The public keys of the signers of one place, learnt from the signatures checked there: a
 * record whose "sender" names one of them, once RECOVERED_FIRST of its records were
 * recovered, is checked against that key instead of recovering a key from its signature. The
 * verdict is the one recovery gives: the signature verifies for the key, and its recovery
 * bit names the very point that recovery would start from, so a signature that would
 * recover another key (its v flipped, its r the x of another point) is not the sender's.
 */
export class KnownSigners {
  private readonly keys = new Map<string, { key: CurvePoint; recovered: number }>();

  /** The key learnt for `address` (lower-case 0x…40 hex), or undefined. */
  keyOf(address: string): CurvePoint | undefined {
    return this.keys.get(address)?.key;
  }

  /** The key to check a record of `address` against; undefined: recover it, then `learn`. */
  checkedAgainst(address: string): CurvePoint | undefined {
    const known = this.keys.get(address);
    if (known === undefined || known.recovered < RECOVERED_FIRST) return undefined;
    this.keys.delete(address);
    this.keys.set(address, known);
    return known.key;
  }

  /** `key` was recovered from a record that `address` signed. */
  learn(address: string, key: CurvePoint): void {
    const known = this.keys.get(address) ?? { key, recovered: 0 };
    this.keys.delete(address);
    this.keys.set(address, known);
    if (++known.recovered === RECOVERED_FIRST) known.key.precompute(4, false);
    if (this.keys.size > KEPT_SIGNERS) this.keys.delete(this.keys.keys().next().value!);
  }
}

/**
 * Whether `signature` over `text` recovers to `key`: ECDSA's check, R = u1·G + u2·key with
 * R's x the signature's r and R's parity its recovery bit, which is the point recovery
 * starts from (recovery then gives `key` itself).
 */
function signedWithKey(text: string, signature: unknown, key: CurvePoint): boolean {
  const parsed = parsedSignature(signature);
  if (parsed === null) return false;
  const { r, s, recovery } = parsed;
  const Fn = Point.Fn;
  const hash = Fn.create(bytesToNumberBE(signedMessageHash(text)));
  const inverse = Fn.inv(s);
  const base = Point.BASE.multiplyUnsafe(Fn.create(hash * inverse));
  const R = base.add(key.multiplyUnsafe(Fn.create(r * inverse)));
  if (R.is0()) return false;
  const { x, y } = R.toAffine();
  return x === r && Number(y & BigInt(1)) === recovery;
}

/**
 * Whether `signature` over `text` is by `claimed` (lower-case 0x…40 hex): against its key
 * where `signers` knows it, else by recovery, which teaches `signers` the key.
 */
function signedByClaimed(
  text: string,
  signature: unknown,
  claimed: string,
  signers: KnownSigners,
): boolean {
  try {
    const key = signers.checkedAgainst(claimed);
    if (key !== undefined) return signedWithKey(text, signature, key);
    const parsed = parsedSignature(signature);
    if (parsed === null) return false;
    const recovered = parsed.recoverPublicKey(signedMessageHash(text));
    if (addressOf(recovered.toBytes(false)) !== claimed) return false;
    signers.learn(claimed, recovered);
    return true;
  } catch {
    return false;
  }
}

/** The text a record's signature covers, and the signature; null where there is none. */
function signedParts(
  resource: SignedResource,
  name: string,
  record: unknown,
  timeFields: readonly string[],
): { text: string; signature: string } | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const signature = own(record, 'signature');
  // Checked before the text is hashed: a record of any size with a malformed one costs nothing.
  if (typeof signature !== 'string' || !SIGNATURE_PATTERN.test(signature)) return null;
  const time = timeOf(record, timeFields);
  if (time === null) return null;
  const fields = {
    sender: own(record, 'sender'),
    recipient: own(record, 'recipient'),
    content: own(record, 'content'),
  };
  const text = canonicalText(resource, name, fields, time[0], time[1]);
  return text === null ? null : { text, signature };
}

/** The address (lower-case 0x…40 hex) that signed `record.signature`, or null. */
export function recoverSigner(
  resource: SignedResource,
  name: string,
  record: unknown,
  timeFields: readonly string[],
): string | null {
  try {
    const parts = signedParts(resource, name, record, timeFields);
    return parts === null ? null : recoverTextSigner(parts.text, parts.signature);
  } catch {
    return null;
  }
}

/**
 * Whether the record's signature recovers to the address its "sender" names; `signers`, the
 * keys learnt from the place's records checked before, makes it cheaper, never other.
 */
export function isSignedBySender(
  resource: SignedResource,
  name: string,
  record: unknown,
  timeFields: readonly string[],
  signers?: KnownSigners,
): boolean {
  try {
    if (typeof record !== 'object' || record === null) return false;
    const claimed = senderAddress(own(record, 'sender'));
    if (claimed === null) return false;
    if (signers === undefined) return recoverSigner(resource, name, record, timeFields) === claimed;
    const parts = signedParts(resource, name, record, timeFields);
    return parts !== null && signedByClaimed(parts.text, parts.signature, claimed, signers);
  } catch {
    return false;
  }
}

/** 'signed' when the record's signature recovers to the address its "sender" names. */
export function verdictOf(
  resource: SignedResource,
  name: string,
  record: unknown,
  timeFields: readonly string[],
  signers?: KnownSigners,
): 'signed' | 'unverified' {
  try {
    if (typeof record !== 'object' || record === null) return 'unverified';
    return isSignedBySender(resource, name, record, timeFields, signers) ? 'signed' : 'unverified';
  } catch {
    return 'unverified';
  }
}

/** Whether the record is signed by its sender and that sender is `address` (any form). */
export function isSignedBy(
  address: unknown,
  resource: SignedResource,
  name: string,
  record: unknown,
  timeFields: readonly string[],
): boolean {
  try {
    const wanted = senderAddress(address);
    if (wanted === null || typeof record !== 'object' || record === null) return false;
    return (
      senderAddress(own(record, 'sender')) === wanted &&
      verdictOf(resource, name, record, timeFields) === 'signed'
    );
  } catch {
    return false;
  }
}
