// One held read over many rooms of a chat server (its `/rooms/watch`): it names each room by
// its path segment with the number of records known there, and is answered with the rooms
// that hold another number, their number and newest record. A server whose answer does not
// carry "Room-Watch" offers no watch: it is told once, and asked no more.
import { ChatServerError, type FetchLike } from './http';
import { ListFeed, type FeedClock, type FeedPace, type ListWatch } from './ListFeed';
import { holdSeconds, readFailed } from './ReadPlanner';

/** The header of a server that offers watches, with the most rooms one may name. */
export const ROOM_WATCH = 'room-watch';

/** Longer addresses are cut short by some proxies: the rooms past this are not named. */
export const LONGEST_WATCH_URL = 8000;

/** A room as a watch's answer tells of it. */
export interface RoomChange {
  readonly records: number;
  /** The newest record, as posted; none in an empty room. */
  readonly last?: unknown;
}

/** What a watch's answer says: the rooms that changed; null: the server offers no watch. */
export type RoomChanges = ReadonlyMap<string, RoomChange> | null;

/** The most rooms of a "Room-Watch" value; null when there is none. */
export function watchOffered(value: string | null): number | null {
  if (value === null || !/^\d{1,9}$/.test(value.trim())) return null;
  const most = Number(value.trim());
  return most >= 1 ? most : null;
}

/**
 * The watch's address for `counts` (segment to known number, first named first), held for
 * `wait` seconds (null: answered at once), naming at most `most` rooms and as many as fit in
 * LONGEST_WATCH_URL.
 */
export function watchUrl(
  base: string,
  counts: ReadonlyMap<string, number>,
  wait: number | null,
  most: number,
): string {
  let url = `${base}/rooms/watch?${wait === null ? '' : `wait=${wait}`}`;
  let named = 0;
  for (const [segment, count] of counts) {
    if (named >= most) break;
    const part = `${named === 0 && wait === null ? '' : '&'}r=${count}.${encodeURIComponent(segment)}`;
    if (url.length + part.length > LONGEST_WATCH_URL) break;
    url += part;
    named++;
  }
  return url;
}

/** The rooms of a watch's answer; entries of any other shape are passed over. */
export function roomChangesOf(body: unknown): Map<string, RoomChange> {
  const changes = new Map<string, RoomChange>();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return changes;
  for (const [segment, value] of Object.entries(body as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const { records, last } = value as { records?: unknown; last?: unknown };
    if (typeof records !== 'number' || !Number.isSafeInteger(records) || records < 0) continue;
    changes.set(segment, last === undefined ? { records } : { records, last });
  }
  return changes;
}

/** What a server's answers said of its watches, kept from one watch to the next. */
export interface WatchTerms {
  /** The most rooms one watch may name; null until an answer said. */
  most: number | null;
  /** How long one may be held, in seconds; null: answered at once. */
  holdS: number | null;
}

/** What a watch is read with, and what it hears. */
export interface RoomWatchDeps {
  terms: WatchTerms;
  fetch: FetchLike;
  /** The chat server's base address. */
  base: string;
  clock: FeedClock;
  pace: FeedPace;
  /** The rooms to name now, each segment with the number of records known there. */
  counts(): ReadonlyMap<string, number>;
  onChange(changes: RoomChanges): void;
  onFailure(error: unknown): void;
}

interface Answer {
  status: number;
  most: number | null;
  holdS: number | null;
  text: string;
}

/** Reads the watch at once and on its pace until stopped. */
export function watchRooms(deps: RoomWatchDeps): ListWatch {
  const { terms } = deps;
  let offered = true;
  const feed = new ListFeed<Answer, unknown>(deps.clock, deps.pace, {
    send: async (hold, signal) => {
      // Simple requests (no header of its own): a browser sends no preflight first.
      const url = watchUrl(
        deps.base,
        deps.counts(),
        hold ? terms.holdS : null,
        terms.most ?? Infinity,
      );
      let response: Response;
      try {
        response = await deps.fetch(url, { method: 'GET', signal });
      } catch (error) {
        throw ChatServerError.of(error);
      }
      const text = await response.text().catch(() => '');
      return {
        status: response.status,
        most: watchOffered(response.headers.get(ROOM_WATCH)),
        holdS: holdSeconds(response.headers.get('hold-reads')),
        text,
      };
    },
    read: async (answer) => {
      try {
        return JSON.parse(answer.text) as unknown;
      } catch {
        return undefined;
      }
    },
    drop: () => undefined,
    take: (answer, body) => {
      // A gateway's error page, a server that cannot answer now: tried again, less often.
      if (readFailed(answer.status) || answer.status === 429) {
        throw new ChatServerError('status', `the watch was answered ${answer.status}`, {
          status: answer.status,
        });
      }
      if (answer.status !== 200 || answer.most === null) {
        offered = false;
        return { list: null, hand: () => deps.onChange(null), reached: true };
      }
      terms.most = answer.most;
      terms.holdS = answer.holdS;
      const changes = roomChangesOf(body);
      return { list: changes, hand: () => deps.onChange(changes), reached: true };
    },
    failed: (error) => {
      if (offered) deps.onFailure(error);
    },
    // Any failure waits longer before the next: the watch is nobody's only view.
    unreached: () => true,
  });
  return feed.start();
}
