// The message record that conversations post to and read from the chat and lounge servers.

export type TimeFieldName = 'timeStamp' | 'timestamp';

/** A record as read back; every field may be anything, the views check what they use. */
export interface ChatMessage {
  sender?: unknown;
  recipient?: unknown;
  content?: unknown;
  timeStamp?: unknown;
  timestamp?: unknown;
}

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
  const record: Record<string, string | null> = {
    sender,
    recipient: RECIPIENT,
    content,
    [timeField]: now.toISOString(),
  };
  return JSON.stringify(record);
}
