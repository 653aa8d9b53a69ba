// What the room routes accept: a room identifier from the path, and a posted record.
import {
  isSignedBySender,
  senderAddress,
  SIGNATURE_PATTERN,
  SIGNED_TIME_FIELDS,
  TIME_FIELDS,
  type SignedResource,
} from '../src/core/recordSignature';
import { MAX_ROOM_LENGTH } from '../src/core/roomIds';
import { isSealedShape, MAX_SEALED_CHARS, SEALED_FIELD } from '../src/core/roomSeal';
import { HttpError } from './http';
import { stringEnd } from './json';

/** Deepest nesting of arrays and objects a record may have; the record itself is level 1. */
export const MAX_RECORD_DEPTH = 32;

/** The room a route's parameters name, or a 400. */
export function roomId(params: unknown): string {
  // Fastify has already percent-decoded the segment, and an encoded "/" stays inside it.
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string') throw new HttpError(400, 'missing room identifier');
  const length = [...id].length;
  if (length < 1 || length > MAX_ROOM_LENGTH) {
    throw new HttpError(400, `a room identifier has 1 to ${MAX_ROOM_LENGTH} characters`);
  }
  // PostgreSQL text cannot hold U+0000; refused on every storage so that both behave alike.
  if (id.includes('\u0000')) throw new HttpError(400, 'a room identifier cannot contain U+0000');
  return id;
}

/** Refuses, with a 400, a posted record the readers of the room could not take. */
export function checkRecord(record: Record<string, unknown>, text: string): void {
  // Checked on the text, without walking the parsed value: readers that compare or draw
  // records recursively must never meet one nested thousands deep.
  if (nestsDeeperThan(text, MAX_RECORD_DEPTH)) {
    throw new HttpError(400, `a record may nest arrays and objects ${MAX_RECORD_DEPTH} deep`);
  }
  if (typeof record.content !== 'string') throw new HttpError(400, '"content" must be a string');
  if (record.sender !== null && typeof record.sender !== 'string') {
    throw new HttpError(400, '"sender" must be a string or null');
  }
  if (typeof record.recipient !== 'string') {
    throw new HttpError(400, '"recipient" must be a string');
  }
  if (!TIME_FIELDS.some((field) => typeof record[field] === 'string')) {
    throw new HttpError(400, '"timeStamp" (or "timestamp") must be a string');
  }
}

/** Refuses, with a 400, a sealed record of any other shape than one field of base64url. */
export function checkSealed(record: Record<string, unknown>): void {
  if (!isSealedShape(record)) {
    throw new HttpError(
      400,
      `a sealed record has one field, "${SEALED_FIELD}": base64url of at most ${MAX_SEALED_CHARS} characters`,
    );
  }
}

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`. A plain scan of the
 * text, without recursion, so no nesting of any depth can exhaust the stack here.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x22) {
      i = stringEnd(text, i);
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** The refusal of a record whose signature is not its sender's for it, here. */
export const NOT_SIGNED_HERE =
  '"signature" was not made by the address in "sender" for this record in this room';

/**
 * Refuses, with a 400, a record whose "signature" is not of the form a signature has, or whose
 * "sender" names no address (`resource` is the path's first segment). Where the signature must
 * be checked, tells where it must have been made; a record without the field is taken as it
 * is (other clients post unsigned ones), and needs no check.
 */
export function signatureToCheck(
  resource: string,
  record: Record<string, unknown>,
): SignedResource | undefined {
  if (!Object.prototype.hasOwnProperty.call(record, 'signature')) return undefined;
  const signature = record.signature;
  if (typeof signature !== 'string' || !SIGNATURE_PATTERN.test(signature)) {
    throw new HttpError(400, '"signature" must be 0x and 130 hex digits');
  }
  if (senderAddress(record.sender) === null) {
    throw new HttpError(400, 'a signed record\'s "sender" must name an address');
  }
  if (resource !== 'rooms' && resource !== 'Lounges') {
    throw new HttpError(400, 'records here cannot be signed');
  }
  return resource;
}

/**
 * Whether the record's signature was made by the address its "sender" names, over this record
 * in this room or lounge. One recovery, about a millisecond: the servers run it off their event
 * loop (see SignatureChecks), after the cheap checks.
 */
export function isSignedHere(where: SignedResource, room: string, record: unknown): boolean {
  return isSignedBySender(where, room, record, SIGNED_TIME_FIELDS[where]);
}
