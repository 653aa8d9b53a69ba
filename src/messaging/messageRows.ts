// How a fetched record is shown: whose it is, its text and its time line.

export type RoomKind = 'chat' | 'group';

/** One bubble, in plain values so that an unchanged bubble compares equal and is not redrawn. */
export interface BubbleRow {
  readonly own: boolean;
  readonly content: string;
  readonly time: string;
  /** The "sender" text shown above other people's messages in group rooms; null otherwise. */
  readonly sender: string | null;
}

export const INVALID_TIME = 'Invalid Date';

/**
 * Own when the record's sender contains the needle. An empty or missing needle (the address
 * not read yet, or none stored) makes nothing the user's own.
 */
export function isOwn(sender: unknown, needle: string | null | undefined): boolean {
  return (
    typeof needle === 'string' &&
    needle !== '' &&
    typeof sender === 'string' &&
    sender.includes(needle)
  );
}

/** The en-US 12-hour clock in the device's time zone: "9:05 PM". */
export function formatClock(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The bubble's time line. Group rooms are posted with "timestamp", so the group view falls
 * back to it when "timeStamp" is absent; the 1:1 view reads "timeStamp" only.
 */
export function timeLine(record: unknown, kind: RoomKind): string {
  let stamp = field(record, 'timeStamp');
  if (kind === 'group' && (stamp === undefined || stamp === null)) {
    stamp = field(record, 'timestamp');
  }
  if (typeof stamp !== 'string') return INVALID_TIME;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? INVALID_TIME : formatClock(date);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function toRow(record: unknown, kind: RoomKind, needle: string | null): BubbleRow {
  const sender = field(record, 'sender');
  const own = isOwn(sender, needle);
  return {
    own,
    content: text(field(record, 'content')),
    time: timeLine(record, kind),
    sender: kind === 'group' && !own ? text(sender) : null,
  };
}
