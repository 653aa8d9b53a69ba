// What a signed record claims, and the text that its signature covers: the part of the
// signed-record format that needs no curve arithmetic. The app draws with it from the start;
// the signing and checking code (recordSignature.ts), which is far larger, is loaded only once
// a record is signed or checked (signing.ts).
//
// The canonical text is a compact JSON array of
//   [SIGNED_FORMAT, resource, name, sender, recipient, content, timeField, timeValue]
// e.g. ["newmorvane-message/1","rooms","R1","\"0xab…\"","Recipient Name","hi","timeStamp",
// "2026-01-01T00:00:00.000Z"]. A JSON array of texts decodes back to exactly those texts (lone
// surrogates are written as escapes), so no two different records share a canonical text, and
// a signature made for one room, lounge, time or format version fits no other.
//
// Nothing here throws on what a server might send: a bad input gives null.

export type SignedResource = 'rooms' | 'Lounges';

/** The tag naming this app's message format and its version, first item of the canonical text. */
export const SIGNED_FORMAT = 'newmorvane-message/1';

/** The names a record's time may go by; a record may carry either, or both. */
export type TimeFieldName = 'timeStamp' | 'timestamp';

/**
 * The time field names a reader of each resource looks at, in order: the first a record has
 * is its time, for the view and for the signature alike.
 */
export const SIGNED_TIME_FIELDS: Record<SignedResource, readonly TimeFieldName[]> = {
  rooms: ['timeStamp', 'timestamp'],
  Lounges: ['timestamp', 'timeStamp'],
};

/** Every time field name, in the order of rooms: the order where no reader says otherwise. */
export const TIME_FIELDS = SIGNED_TIME_FIELDS.rooms;

/** A signature as records carry it: "0x" and 130 hex digits, r ‖ s ‖ v. */
export const SIGNATURE_PATTERN = /^0x[0-9a-fA-F]{130}$/;

const ADDRESS = /^(?:0x)?([0-9a-fA-F]{40})$/;

const isResource = (value: unknown): value is SignedResource =>
  value === 'rooms' || value === 'Lounges';

export type ClaimedFields = { sender?: unknown; recipient?: unknown; content?: unknown };

/** The canonical text of a record's claims, or null when a claim is not a text. */
export function canonicalText(
  resource: SignedResource,
  name: string,
  record: ClaimedFields,
  timeField: string,
  timeValue: unknown,
): string | null {
  if (!isResource(resource) || typeof record !== 'object' || record === null) return null;
  const items = [
    SIGNED_FORMAT,
    resource,
    name,
    record.sender,
    record.recipient,
    record.content,
    timeField,
    timeValue,
  ];
  if (!items.every((item) => typeof item === 'string')) return null;
  try {
    return JSON.stringify(items);
  } catch {
    return null; // longer than a string may be
  }
}

/**
 * The address a "sender" text names, lower-cased: the stored form is a JSON string, quotes and
 * all; a bare address is taken too. Null for anything else, whatever it may contain.
 */
export function senderAddress(sender: unknown): string | null {
  if (typeof sender !== 'string' || sender.length > 200) return null;
  let text: unknown = sender;
  if (sender.startsWith('"')) {
    try {
      text = JSON.parse(sender);
    } catch {
      return null;
    }
    if (typeof text !== 'string') return null;
  }
  const match = ADDRESS.exec(text as string);
  return match ? `0x${match[1].toLowerCase()}` : null;
}
