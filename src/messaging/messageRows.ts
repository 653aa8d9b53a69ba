// How a fetched record is shown: whose it is, its text and its time line.
import { withoutBidiControls } from './bidiText';
import type { ConversationKind } from './kinds';
import type { Refusal } from './outbox';
import { senderAddress } from '../core/recordClaims';
import { TIME_FIELDS, type Verdict } from '../net/recordChecks';

/** One bubble, in plain values so that an unchanged bubble compares equal and is not redrawn. */
export interface BubbleRow {
  /** Stable within the view: the record's position, or "unsent-N" for a message not sent. */
  readonly key: string;
  readonly own: boolean;
  readonly content: string;
  readonly time: string;
  /** The "sender" text shown above other people's messages where the kind has that line. */
  readonly sender: string | null;
  /** Not signed by the sender it claims: the bubble says "Not verified" under its text. */
  readonly unverified: boolean;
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
/** Under the text of a message that its sender's key did not sign. */
export const NOT_VERIFIED = 'Not verified';
export const NOT_SENT = 'Not sent. Tap to retry.';
/** The time lines of a message the server refused: tapping it puts its text back to edit. */
export const REFUSED: Readonly<Record<Refusal, string>> = {
  'too-long': 'Not sent: too long.',
  refused: 'Not sent: refused by the server.',
};

/**
 * The time line of a refused message: the server's reason where it gave one, so the user can
 * tell what to change. A message too long needs no more words.
 */
export function refusedLine(refused: Refusal, reason: string | null = null): string {
  if (refused === 'too-long' || reason === null) return REFUSED[refused];
  return `Not sent: refused by the server: ${reason}${/[.!?…]$/.test(reason) ? '' : '.'}`;
}

/**
 * Whose a record is, by its check: signed by the user's own address ('own'), signed by the
 * address its "sender" names, another one ('theirs'), not signed by its sender
 * ('unverified'), or not checked yet ('unchecked': drawn as another person's, unmarked, until
 * it is).
 */
export type Whose = 'own' | 'theirs' | 'unverified' | 'unchecked';

/**
 * Own only when the record is signed by its sender and that sender is the user's stored
 * address (`user`, decoded): no part of a text, no other letter case of a text, no address
 * that the record merely claims.
 */
export function whoseOf(verdict: Verdict | undefined, sender: unknown, user: string | null): Whose {
  if (verdict === undefined) return 'unchecked';
  if (verdict === 'unverified') return 'unverified';
  return user !== null && senderAddress(sender) === user ? 'own' : 'theirs';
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
    a.recipient === b.recipient &&
    a.signature === b.signature &&
    TIME_FIELDS.every((name) => a[name] === b[name])
  );
}

export function toRow(
  record: Fields,
  key: string,
  kind: ConversationKind,
  whose: Whose,
): BubbleRow {
  const sender = record.sender;
  const own = whose === 'own';
  return {
    key,
    own,
    content: record.content as string,
    time: timeLine(record, kind),
    sender:
      kind.senderLine && !own
        ? typeof sender === 'string'
          ? withoutBidiControls(sender)
          : ''
        : null,
    unverified: whose === 'unverified',
  };
}

export function unsentRow(
  id: number,
  content: string,
  refused: Refusal | null = null,
  reason: string | null = null,
): BubbleRow {
  const row = {
    key: `unsent-${id}`,
    own: true,
    content,
    sender: null,
    unverified: false,
    unsent: id,
  };
  return refused === null
    ? { ...row, time: NOT_SENT }
    : { ...row, time: refusedLine(refused, reason), refused: true };
}

/**
 * What a screen reader says for a bubble, since the screen shows whose it is only by its side
 * and colour: "You, 9:05 PM: text", or the sender (or "Other person") instead of "You", and
 * "Not verified" after it where the bubble says so.
 */
export function bubbleLabel(
  row: Pick<BubbleRow, 'own' | 'sender' | 'time' | 'content' | 'unverified'>,
): string {
  const who = row.own ? 'You' : row.sender ? row.sender : 'Other person';
  const mark = row.unverified ? `, ${NOT_VERIFIED}` : '';
  return `${who}${mark}, ${row.time}: ${row.content}`;
}
