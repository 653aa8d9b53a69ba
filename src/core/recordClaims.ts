// What a signed record, registration or transfer claims, and the text that its signature
// covers: the part of the signed formats that needs no curve arithmetic. The app draws with it
// from the start; the signing and checking code (recordSignature.ts), which is far larger, is
// loaded only once something is signed or checked (signing.ts).
//
// Every signed text follows one rule (`signedText`): a compact JSON array of texts whose first
// item is a tag naming the format and its version. A message's canonical text is
//   [SIGNED_FORMAT, resource, name, sender, recipient, content, timeField, timeValue]
// e.g. ["newmorvane-message/1","rooms","R1","\"0xab…\"","Recipient Name","hi","timeStamp",
// "2026-01-01T00:00:00.000Z"]. A JSON array of texts decodes back to exactly those texts (lone
// surrogates are written as escapes), so no two different records share a canonical text, and
// a signature made for one room, lounge, time or format version fits no other.
//
// Nothing here throws on what a server might send: a bad input gives null.

/**
 * The one canonical-text rule: `[tag, ...items]` as compact JSON, or null when an item is not
 * a text (or the whole is longer than a string may be). Two different lists never share a
 * text, and the tag keeps a signature made for one format or version from fitting another.
 */
export function signedText(tag: string, items: readonly unknown[]): string | null {
  if (typeof tag !== 'string' || !Array.isArray(items)) return null;
  if (!items.every((item) => typeof item === 'string')) return null;
  try {
    return JSON.stringify([tag, ...items]);
  } catch {
    return null;
  }
}

/** The tag of a wallet registration: "open an account for this key at this server". */
export const REGISTRATION_FORMAT = 'newmorvane-register/1';

/** The tag of a signed transfer. */
export const TRANSFER_FORMAT = 'newmorvane-transfer/1';

/** What a registration signs: the key's holder asks the wallet at `origin` for an account. */
export interface RegistrationClaims {
  /** The wallet server's origin as the app reaches it, e.g. "https://wallet.example". */
  origin: string;
  /** The address, 0x and 40 lowercase hex digits. */
  address: string;
  /** The uncompressed public key in lowercase hex. */
  publicKey: string;
  /** The fresh value the server issued for this registration. */
  challenge: string;
}

/** The text a registration signs. */
export function registrationText(claims: RegistrationClaims): string | null {
  if (typeof claims !== 'object' || claims === null) return null;
  const { origin, address, publicKey, challenge } = claims;
  return signedText(REGISTRATION_FORMAT, [origin, address, publicKey, challenge]);
}

/** What a signed transfer says. */
export interface TransferClaims {
  origin: string;
  /** The sender's address as the transfer carries it (the stored form, quotes and all). */
  sender: string;
  /** The sender's public key as the transfer carries it. */
  publicKey: string;
  /** The recipient's address exactly as typed. */
  recipient: string;
  /** The amount exactly as typed. */
  value: string;
  /** The transfer's identifier: 128 random bits as 32 lowercase hex digits. */
  id: string;
}

/** The text a transfer signs. */
export function transferText(claims: TransferClaims): string | null {
  if (typeof claims !== 'object' || claims === null) return null;
  const { origin, sender, publicKey, recipient, value, id } = claims;
  return signedText(TRANSFER_FORMAT, [origin, sender, publicKey, recipient, value, id]);
}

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
  return signedText(SIGNED_FORMAT, [
    resource,
    name,
    record.sender,
    record.recipient,
    record.content,
    timeField,
    timeValue,
  ]);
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
