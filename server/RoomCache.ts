import { createHash, type Hash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

import { HttpError } from './http';
import type { RoomService, Storage } from './storage';
import { isStorageUnavailable } from './unavailable';

/** The most bytes a room's reply (its records as one JSON array) may have, unless set. */
export const DEFAULT_MAX_ROOM_BYTES = 16 * 1024 * 1024;

export interface CachedRoom {
  /**
   * The reply's bytes in order, all but its closing bracket (`ROOM_END`). Kept in pieces so
   * that a room that grows is never copied whole: the new records become a piece of their own.
   */
  pieces: readonly Buffer[];
  /** The whole reply's length in bytes, its closing bracket included. */
  length: number;
  /** How many records the reply holds. */
  count: number;
  tag: string;
  /** The storage's change mark taken before the read that found the room whole. */
  mark?: string;
  /** SHA-1 over `pieces`: the tag of a grown room only hashes what is new. Never updated. */
  hash: Hash;
}

export const ROOM_END = Buffer.from(']');

/** The reply as one buffer. */
export function bodyOf(entry: CachedRoom): Buffer {
  return Buffer.concat([...entry.pieces, ROOM_END], entry.length);
}

/** A room too large to be sent, from older data or a lower limit than it was filled under. */
export class RoomTooLargeError extends HttpError {
  constructor(maxRoomBytes: number, bytes: number) {
    super(507, `this room holds more than ${maxRoomBytes} bytes (${bytes}); it cannot be sent`);
  }
}

const tagOf = (hash: Hash) => `"${hash.copy().update(ROOM_END).digest('base64url')}"`;

const OPEN = Buffer.from('[');
const OPEN_HASH = createHash('sha1').update(OPEN);
const EMPTY_ENTRY: CachedRoom = {
  pieces: [OPEN],
  length: 2,
  count: 0,
  tag: tagOf(OPEN_HASH),
  hash: OPEN_HASH,
};

// A read of a large room is spread over turns of the event loop, so that the other services
// of the process are answered in between: the storage is read (where it reads in this
// thread) a mebibyte at a time, and the new records are copied and hashed a quarter at a time.
const BATCH_BYTES = 1024 * 1024;
const SLICE_BYTES = 256 * 1024;
/** A new piece smaller than this joins a small last piece: a room in many pieces writes slowly. */
const PIECE_BYTES = 64 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `base` with `records` after it, made over as many turns as the records need. */
async function grow(
  base: CachedRoom,
  records: readonly string[],
  maxRoomBytes: number,
): Promise<Omit<CachedRoom, 'count' | 'mark'>> {
  const pieces = base.pieces.slice();
  const hash = base.hash.copy();
  let length = base.length;
  for (let start = 0; start < records.length;) {
    if (start > 0) await nextTurn();
    let end = start;
    let size = 0;
    while (end < records.length && (end === start || size + records[end].length <= SLICE_BYTES)) {
      size += records[end++].length;
    }
    // Records are stored as the text that was posted, so joining them keeps every field and
    // its order exactly as the sender wrote it.
    const comma = start === 0 && base.count === 0 ? '' : ',';
    const piece = Buffer.from(comma + records.slice(start, end).join(','));
    // The storage refuses posts past the limit; this only holds if its count were off.
    if (length + piece.length > maxRoomBytes) throw new RoomTooLargeError(maxRoomBytes, length);
    hash.update(piece);
    length += piece.length;
    const last = pieces[pieces.length - 1];
    if (last.length < PIECE_BYTES && piece.length < PIECE_BYTES) {
      pieces[pieces.length - 1] = Buffer.concat([last, piece]);
    } else {
      pieces.push(piece);
    }
    start = end;
  }
  return { pieces, length, hash, tag: tagOf(hash) };
}

export interface RoomCacheLimits {
  maxRooms?: number;
  /** The bodies held, in bytes all together. */
  maxBytes?: number;
  /** The most bytes one room's reply may have; a larger room is refused, not read. */
  maxRoomBytes?: number;
}

interface Flight {
  current: Promise<CachedRoom>;
  /** The read that follows `current`, shared by every reader that came while it ran. */
  next?: Promise<CachedRoom>;
  /** `current` found the database away and answered the room as held. */
  away?: boolean;
}

/**
 * Serialized replies of recently read rooms of one service. Every open room is polled several
 * times a second by every client; a poll asks the database only for records after the cached
 * ones, which is one index look-up that finds nothing while the room is unchanged, and stays
 * right when other processes post to the same database.
 * Bounded (least recently used goes first) so scanning many room names can't exhaust memory.
 */
export class RoomCache {
  private readonly rooms: LRUCache<string, CachedRoom>;
  private readonly flights = new Map<string, Flight>();
  private readonly maxRoomBytes: number;

  constructor(
    private readonly storage: Storage,
    private readonly service: RoomService,
    {
      maxRooms = 5000,
      maxBytes = 64 * 1024 * 1024,
      maxRoomBytes = DEFAULT_MAX_ROOM_BYTES,
    }: RoomCacheLimits = {},
  ) {
    this.maxRoomBytes = maxRoomBytes;
    this.rooms = new LRUCache({
      max: maxRooms,
      maxSize: maxBytes,
      sizeCalculation: (entry) => entry.length,
    });
  }

  /** The room as held, if it was read whole while the storage's change mark was `mark`. */
  unchangedSince(room: string, mark: string): CachedRoom | undefined {
    const cached = this.rooms.get(room);
    return cached !== undefined && cached.mark === mark ? cached : undefined;
  }

  /** The room as it is now: the cached body, extended by whatever was posted since. */
  read(room: string): Promise<CachedRoom> {
    const cached = this.rooms.get(room);
    const mark = this.storage.changeMark?.();
    // Nothing committed anywhere since the room was last read whole: no need to ask again.
    if (cached !== undefined && mark !== undefined && cached.mark === mark) {
      return Promise.resolve(cached);
    }
    // Many clients poll the same room at once. A read under way may have begun before a post
    // that a reader arriving now must see, so the readers that arrive meanwhile share the
    // one read that follows it: a large room is read and built once, not once per reader.
    const flight = this.flights.get(room);
    if (flight === undefined) return this.fly(room);
    // A read that waited out a database that is away answers those who came meanwhile too:
    // another read would only wait as long again, past what their connections allow.
    const after = () => (flight.away ? flight.current : this.fly(room));
    flight.next ??= flight.current.then(after, after);
    return flight.next;
  }

  private fly(room: string): Promise<CachedRoom> {
    const flight: Flight = { current: Promise.resolve(EMPTY_ENTRY) };
    flight.current = this.readNow(room, flight);
    this.flights.set(room, flight);
    const landed = () => {
      if (this.flights.get(room) === flight) this.flights.delete(room);
    };
    flight.current.then(landed, landed);
    return flight.current;
  }

  private async readNow(room: string, flight: Flight): Promise<CachedRoom> {
    const cached = this.rooms.get(room);
    const mark = this.storage.changeMark?.();
    if (cached !== undefined && mark !== undefined && cached.mark === mark) return cached;
    const after = cached?.count ?? 0;
    let records: string[] = [];
    let count = after;
    for (;;) {
      let read;
      try {
        read = await this.storage.readRoom(this.service, room, count, {
          maxRoomBytes: this.maxRoomBytes,
          batchBytes: BATCH_BYTES,
        });
      } catch (error) {
        // While the database is away, a room held here is answered as last read: its readers
        // keep what they have (a 304 for most), and posts, which do need it, are refused.
        if (cached !== undefined && isStorageUnavailable(error)) {
          flight.away = true;
          return cached;
        }
        throw error;
      }
      if (read.tooLarge !== undefined)
        throw new RoomTooLargeError(this.maxRoomBytes, read.tooLarge);
      records = records.length === 0 ? read.records : records.concat(read.records);
      count = read.count;
      if (read.more === undefined) break;
      await nextTurn();
    }
    if (records.length === 0) {
      if (cached === undefined) return EMPTY_ENTRY;
      cached.mark = mark;
      return cached;
    }
    // A read that finished first may have cached more of the room: then that is sent, and
    // the one that cached part of what was read here is grown by the rest only.
    const held = cached ?? EMPTY_ENTRY;
    let base = this.rooms.get(room) ?? held;
    if (base.count < after || records.length !== count - after) base = held;
    if (base.count >= count) return base;
    const grown = await grow(base, records.slice(base.count - after), this.maxRoomBytes);
    const entry: CachedRoom = { ...grown, count, mark };
    this.offer(room, entry);
    return entry;
  }

  /** Keeps `entry` unless a read that finished first already cached more of the room. */
  private offer(room: string, entry: CachedRoom): void {
    const current = this.rooms.peek(room);
    if (current !== undefined && current.count >= entry.count) return;
    this.rooms.set(room, entry);
  }
}
