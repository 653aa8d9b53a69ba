// How a fetched record is shown: whose it is, its text and its time line.
import type { ConversationKind } from './kinds';
import type { Refusal } from './outbox';

/** One bubble, in plain values so that an unchanged bubble compares equal and is not redrawn. */
export interface BubbleRow {
  /** Stable within the view: the record's position, or "unsent-N" for a message not sent. */
  readonly key: string;
  readonly own: boolean;
  readonly content: string;
  readonly time: string;
  /** The "sender" text shown above other people's messages where the kind has that line. */
  readonly sender: string | null;
  /** Set on the user's messages whose post failed; pressing the bubble sends it again. */
  readonly unsent?: number;
  /** An unsent message the server refused: pressing it puts its text back to be changed. */
  readonly refused?: boolean;
}

/** What pressing a message not sent does, as a screen reader names the bubble. */
export function unsentAction(row: Pick<BubbleRow, 'refused'>): string {
  return row.refused ? 'Edit message' : 'Retry sending';
}

export const INVALID_TIME = 'Invalid Date';
export const NOT_SENT = 'Not sent. Tap to retry.';
/** The time lines of a message the server refused: tapping it puts its text back to edit. */
export const REFUSED: Readonly<Record<Refusal, string>> = {
  'too-long': 'Not sent: too long.',
  refused: 'Not sent: refused by the server.',
};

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

type Fields = Readonly<Record<string, unknown>>;

/** A record that can be drawn: an object with a text to show. */
export function drawable(record: unknown): record is Fields {
  return (
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record) &&
    typeof (record as Fields).content === 'string'
  );
}

/** The bubble's time line, from the first of the kind's time fields that the record has. */
export function timeLine(record: Fields, kind: ConversationKind): string {
  const field = kind.timeFields.find((name) => record[name] !== undefined && record[name] !== null);
  const stamp = field === undefined ? undefined : record[field];
  if (typeof stamp !== 'string') return INVALID_TIME;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? INVALID_TIME : formatClock(date);
}

/**
 * Whether two records draw the same bubble. Only the drawn fields are compared, each a plain
 * value, so a record with deep or odd extra fields costs no more than any other.
 */
export function drawsSame(a: Fields, b: Fields, kind: ConversationKind): boolean {
  return (
    a.content === b.content &&
    a.sender === b.sender &&
    kind.timeFields.every((name) => a[name] === b[name])
  );
}

export function toRow(
  record: Fields,
  key: string,
  kind: ConversationKind,
  needle: string | null,
): BubbleRow {
  const sender = record.sender;
  const own = isOwn(sender, needle);
  return {
    key,
    own,
    content: record.content as string,
    time: timeLine(record, kind),
    sender: kind.senderLine && !own ? (typeof sender === 'string' ? sender : '') : null,
  };
}

export function unsentRow(id: number, content: string, refused: Refusal | null = null): BubbleRow {
  const row = { key: `unsent-${id}`, own: true, content, sender: null, unsent: id };
  return refused === null
    ? { ...row, time: NOT_SENT }
    : { ...row, time: REFUSED[refused], refused: true };
}

/**
 * What a screen reader says for a bubble, since the screen shows whose it is only by its side
 * and colour: "You, 9:05 PM: text", or the sender (or "Other person") instead of "You".
 */
export function bubbleLabel(row: BubbleRow): string {
  const who = row.own ? 'You' : row.sender ? row.sender : 'Other person';
  return `${who}, ${row.time}: ${row.content}`;
}
