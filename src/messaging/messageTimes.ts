// When a message was written, as its bubble and the lines between days say it.
import type { ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';

type Fields = Readonly<Record<string, unknown>>;

/** The time line of a record whose time cannot be read. */
export const INVALID_TIME = 'Invalid Date';

/** The en-US 12-hour clock in the device's time zone: "9:05 PM". */
export function formatClock(date: Date): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The record's moment, from the first of the kind's time fields that it has; null: none. */
export function momentOf(record: Fields, kind: ConversationKind): Date | null {
  const field = kind.timeFields.find((name) => record[name] !== undefined && record[name] !== null);
  const stamp = field === undefined ? undefined : record[field];
  if (typeof stamp !== 'string') return null;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The bubble's time line, from the first of the kind's time fields that the record has. */
export function timeLine(record: Fields, kind: ConversationKind, now = new Date()): string {
  const date = momentOf(record, kind);
  return date === null ? INVALID_TIME : timeText(date, now);
}

export const TODAY = 'Today';
export const YESTERDAY = 'Yesterday';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The start of the day of `date` in the device's time zone, in ms. */
export function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "Today", "Yesterday", "Jun 1", or "Jun 1, 2026" in another year than `now`'s. */
export function dayName(date: Date, now: Date): string {
  const day = dayStart(date);
  if (day === dayStart(now)) return TODAY;
  // A calendar day back, not 24 hours: a day of a clock change is 23 or 25 hours long.
  if (day === new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime()) {
    return YESTERDAY;
  }
  const name = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === now.getFullYear() ? name : `${name}, ${date.getFullYear()}`;
}

/** "9:00 AM" today, "Yesterday 9:00 AM", "Jun 1, 9:00 AM", "Jun 1, 2026, 9:00 AM". */
export function timeText(date: Date, now: Date): string {
  const day = dayName(date, now);
  const clock = formatClock(date);
  if (day === TODAY) return clock;
  return day === YESTERDAY ? `${YESTERDAY} ${clock}` : `${day}, ${clock}`;
}

/** The rows with rows keeping their day lines, made once per row and line. */
const withLines = new WeakMap<BubbleRow, BubbleRow>();

/**
 * The rows, each whose day is not that of the row before it (both known) with a day line
 * above it. A row keeps the object it had while its line stays the same, so it is not drawn
 * again. The records keep the server's order: a day line only says the day changed.
 */
export function withDayLines(rows: readonly BubbleRow[], now = new Date()): BubbleRow[] {
  const out = rows.slice();
  let before: number | null = null;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const day = row.day ?? null;
    const line =
      day !== null && before !== null && day !== before ? dayName(new Date(day), now) : undefined;
    if (day !== null) before = day;
    if (line === undefined) continue;
    const kept = withLines.get(row);
    if (kept !== undefined && kept.dayLine === line) {
      out[i] = kept;
      continue;
    }
    const lined = { ...row, dayLine: line };
    withLines.set(row, lined);
    out[i] = lined;
  }
  return out;
}
