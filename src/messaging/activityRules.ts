// What the room list shows of each room's activity, as plain rules: how many messages are
// unread, the line and time of the last one, the order of the rows, and when a message makes
// a notification.
import { withBidiControlsShown } from './bidiText';
import { KINDS, type RoomKind } from './kinds';
import { drawable } from './messageRows';
import { dayName, formatClock, momentOf, TODAY } from './messageTimes';

/** A listed room: its kind and identifier. */
export type RoomKey = `${RoomKind}:${string}`;

export const roomKey = (kind: RoomKind, identifier: string): RoomKey => `${kind}:${identifier}`;

/** The last message of a room, as its row shows it. */
export interface Preview {
  /** One line: the text without its line breaks. */
  readonly text: string;
  /** "9:05 PM" today, else its day ("Yesterday", "Jun 1", "Jun 1, 2026"). */
  readonly time: string;
  /** Its moment (ms), by which rows are ordered; null where the record gives none. */
  readonly at: number | null;
}

export interface RoomActivityRow {
  readonly unread: number;
  readonly preview: Preview | null;
}

/**
 * The messages after the last one the user has seen: none before anything is known, and
 * none where a room holds fewer records than were seen (a room emptied since).
 */
export function unreadOf(records: number | undefined, seen: number | undefined): number {
  if (records === undefined || seen === undefined) return 0;
  return Math.max(0, records - seen);
}

/** The preview of a room's newest record, as opened; null where it shows nothing. */
export function previewOf(record: unknown, kind: RoomKind, now: Date): Preview | null {
  if (!drawable(record)) return null;
  const text = withBidiControlsShown(record.content as string)
    .replace(/\s+/g, ' ')
    .trim();
  const date = momentOf(record, KINDS[kind]);
  if (date === null) return { text, time: '', at: null };
  const day = dayName(date, now);
  return { text, time: day === TODAY ? formatClock(date) : day, at: date.getTime() };
}

/**
 * The rows in the order shown: those with a last message newest first, then those with none
 * yet in the order given (the stored order, most recently started first). Rows of the same
 * moment keep the order given.
 */
export function orderedByActivity(
  identifiers: readonly string[],
  at: (identifier: string) => number | null,
): string[] {
  const dated: [string, number, number][] = [];
  const rest: string[] = [];
  identifiers.forEach((identifier, place) => {
    const moment = at(identifier);
    if (moment === null) rest.push(identifier);
    else dated.push([identifier, moment, place]);
  });
  dated.sort((a, b) => b[1] - a[1] || a[2] - b[2]);
  return [...dated.map(([identifier]) => identifier), ...rest];
}

/** Whether the user wants notifications, and may have them. */
export type NotificationState = 'on' | 'off' | 'blocked' | 'unsupported';

/**
 * Whether new messages in a room make a notification: only with notifications on, only while
 * the app is hidden (a room shown, or the list, tells the user itself), and only for records
 * that came after what was known (not those found at the first look).
 */
export function notifies(state: NotificationState, hidden: boolean, added: number): boolean {
  return state === 'on' && hidden && added > 0;
}

/** What a screen reader says for a row: its title, how many are unread, the last message. */
export function roomRowLabel(title: string, row: RoomActivityRow | undefined): string {
  if (row === undefined) return title;
  const unread = row.unread === 0 ? '' : `, ${row.unread} unread`;
  const preview = row.preview;
  if (preview === null) return `${title}${unread}`;
  const time = preview.time === '' ? '' : `, ${preview.time}`;
  return `${title}${unread}, last message${time}: ${preview.text}`;
}
