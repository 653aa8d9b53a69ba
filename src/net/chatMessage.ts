// The message record that conversations post to and read from the chat and lounge servers.

import { TIME_FIELDS, type TimeFieldName } from '../core/recordClaims';

export type { TimeFieldName } from '../core/recordClaims';

export const RECIPIENT = 'Recipient Name';

/**
 * The record's JSON text, fields in their fixed order: "sender", "recipient", "content", then
 * the time field under the name the caller gives, as a 24-character ISO time in UTC.
 */
export function encodeChatMessage(
  sender: string | null,
  content: string,
  timeField: TimeFieldName,
  now: Date,
): string {
  return newRecord(sender, content, timeField, now).text;
}

/** A record the app posts: what it claims, and the very text that goes (and goes again). */
export interface PostedRecord {
  readonly text: string;
  readonly sender: string | null;
  readonly recipient: string;
  readonly content: string;
  readonly timeField: TimeFieldName;
  readonly time: string;
  /** Set on a signed record: the last field of `text`. */
  readonly signature?: string;
}

function fieldsOf(posted: Omit<PostedRecord, 'text'>): Record<string, string | null> {
  return {
    sender: posted.sender,
    recipient: posted.recipient,
    content: posted.content,
    [posted.timeField]: posted.time,
  };
}

/** The record with "signature" after its time field; the four fields stay as they were. */
export function withSignature(posted: PostedRecord, signature: string): PostedRecord {
  const text = JSON.stringify({ ...fieldsOf(posted), signature });
  return { ...posted, text, signature };
}

/** The record's text without "signature", for a server that takes no signed records. */
export function unsignedText(posted: PostedRecord): string {
  return posted.signature === undefined ? posted.text : JSON.stringify(fieldsOf(posted));
}

export function newRecord(
  sender: string | null,
  content: string,
  timeField: TimeFieldName,
  now: Date,
): PostedRecord {
  const time = now.toISOString();
  const record = { sender, recipient: RECIPIENT, content, timeField, time };
  return { ...record, text: JSON.stringify(fieldsOf(record)) };
}

/** A posted record back from the text it was posted as; null for a text that is not one. */
export function postedRecordOf(text: string): PostedRecord | null {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return null;
  const { sender, recipient, content, signature } = fields as Record<string, unknown>;
  const timeField: TimeFieldName | undefined = TIME_FIELDS.find(
    (name) => typeof (fields as Record<string, unknown>)[name] === 'string',
  );
  if (
    timeField === undefined ||
    (sender !== null && typeof sender !== 'string') ||
    typeof recipient !== 'string' ||
    typeof content !== 'string'
  ) {
    return null;
  }
  const time = (fields as Record<string, string>)[timeField];
  const posted = { text, sender, recipient, content, timeField, time };
  return typeof signature === 'string' ? { ...posted, signature } : posted;
}

/**
 * Whether a record read back from the room is the one posted: the same "sender",
 * "recipient", "content" and time field. Other fields a server may add do not matter.
 */
export function isPostedRecord(record: unknown, posted: PostedRecord): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const fields = record as Record<string, unknown>;
  return (
    fields.content === posted.content &&
    fields.sender === posted.sender &&
    fields.recipient === posted.recipient &&
    fields[posted.timeField] === posted.time
  );
}
