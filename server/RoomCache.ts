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
  /** The number of the newest record in the reply (records are numbered from 1 in each room). */
  count: number;
  /** How many records the reply holds (fewer than `count` in a room trimmed since). */
  records: number;
  tag: string;
  /** The same room at a few earlier lengths, newest last: what a partial read starts from. */
  earlier: readonly Earlier[];
  /** The storage's change mark taken before the read that found the room whole. */
  mark?: string;
  /** SHA-1 over `pieces`: the tag of a grown room only hashes what is new. Never updated. */
  hash: Hash;
  /** The room's trims when it was read (see `RoomRead.trims`). */
  trims: number;
  /** The newest record's text, a copy of its own: what a watch shows of a changed room. */
  last?: Buffer;
}

/** The room as it was when it held `records` records. */
export interface Earlier {
  records: number;
  tag: string;
  /** Where, in the bytes of every later reply, the records after those begin. */
  end: number;
}

/** How many earlier lengths of each room are remembered for partial reads. */
export const EARLIER_KEPT = 16;

export const ROOM_END = Buffer.from(']');

/**
 * The records of `entry` after the first `records`, as a JSON array, if the client's tag
 * `tag` is the one the room had at that length; else undefined (the whole room is sent).
 */
export function recordsAfter(
  entry: CachedRoom,
  records: number,
  tag: string,
): { pieces: Buffer[]; length: number } | undefined {
  const from = entry.earlier.find((each) => each.records === records && each.tag === tag);
  if (from === undefined) return undefined;
  // The bytes after the last held record: a comma and the new records, or, in a room that
  // held none, the new records after the opening bracket.
  let skip = from.end + (records > 0 ? 1 : 0);
  const pieces: Buffer[] = [OPEN];
  for (const piece of entry.pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    pieces.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0) + ROOM_END.length;
  return { pieces, length };
}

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
  records: 0,
  tag: tagOf(OPEN_HASH),
  earlier: [],
  hash: OPEN_HASH,
  trims: 0,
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
  records: readonly (string | Buffer)[],
  maxRoomBytes: number,
): Promise<Omit<CachedRoom, 'count' | 'mark' | 'records' | 'earlier' | 'trims'>> {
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
    const piece = joined(start === 0 && base.count === 0 ? '' : ',', records.slice(start, end));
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

const COMMA = Buffer.from(',');

/** `records` joined by commas, after `comma`: one copy, and no string made for bytes read. */
function joined(comma: string, records: readonly (string | Buffer)[]): Buffer {
  if (records.every((record) => typeof record === 'string')) {
    return Buffer.from(comma + records.join(','));
  }
  const list: Buffer[] = comma === '' ? [] : [COMMA];
  records.forEach((record, i) => {
    if (i > 0) list.push(COMMA);
    list.push(typeof record === 'string' ? Buffer.from(record) : record);
  });
  return Buffer.concat(list);
}

export interface RoomCacheLimits {
  maxRooms?: number;
  /** The bodies held, in bytes all together. */
  maxBytes?: number;
  /** The most bytes one room's reply may have; a larger room is refused, not read. */
  maxRoomBytes?: number;
  /**
   * The part of every room's change mark that covers all rooms (see `Changes.mark`):
   * undefined means a room may have changed unseen. Unset, the storage's own change mark.
   */
  commonMark?: () => string | undefined;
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
  private readonly commonMark: () => string | undefined;
  /** Rooms told changed, with a number that is never given twice. */
  private readonly stamps: LRUCache<string, number>;
  private stamped = 0;
  /** Counts what makes every room's mark change: a change in an unknown room, a stamp let go. */
  private generation = 0;
  /** Counts `forget`: a read that began before one is read again whole. */
  private forgets = 0;

  constructor(
    private readonly storage: Storage,
    private readonly service: RoomService,
    {
      maxRooms = 5000,
      maxBytes = 64 * 1024 * 1024,
      maxRoomBytes = DEFAULT_MAX_ROOM_BYTES,
      commonMark,
    }: RoomCacheLimits = {},
  ) {
    this.maxRoomBytes = maxRoomBytes;
    this.commonMark = commonMark ?? (() => storage.changeMark?.());
    // A room whose stamp is let go would seem never changed: every room is read again then.
    this.stamps = new LRUCache({
      max: maxRooms * 4,
      dispose: (_value, _key, reason) => {
        if (reason === 'evict') this.generation++;
      },
    });
    this.rooms = new LRUCache({
      max: maxRooms,
      maxSize: maxBytes,
      sizeCalculation: (entry) => entry.length,
    });
  }

  /**
   * What must stay the same for a room read whole to be sent again unasked: the common mark
   * (`common`, if the caller took it already) and what the room was last told.
   */
  markOf(room: string, common = this.commonMark()): string | undefined {
    if (common === undefined) return undefined;
    return `${common}/${this.generation}/${this.stamps.get(room) ?? 0}`;
  }

  /** The room as held, if nothing changed it since it was read (common mark `common`). */
  unchangedSince(room: string, common?: string): CachedRoom | undefined {
    const cached = this.rooms.get(room);
    const mark = this.markOf(room, common);
    return cached !== undefined && mark !== undefined && cached.mark === mark ? cached : undefined;
  }

  /** Whether `entry`, as read, is still the room as it is. */
  isCurrent(room: string, entry: CachedRoom): boolean {
    const mark = this.markOf(room);
    return mark !== undefined && entry.mark === mark && this.rooms.peek(room) === entry;
  }

  /**
   * Told that `room` (undefined: any room) changed, with its newest record `seq` where known.
   * Tells whether that is news: a room held with that record already has not changed.
   */
  changed(room?: string, seq?: number): boolean {
    if (room === undefined) {
      this.generation++;
      return true;
    }
    // Record number 0 says that records were deleted: always news.
    if (seq !== undefined && seq > 0 && (this.rooms.peek(room)?.count ?? -1) >= seq) return false;
    this.stamps.set(room, ++this.stamped);
    return true;
  }

  /**
   * Lets go of every room held: the database may now hold another history than the one they
   * were read from (see ChangeListener.forgotten). Each is read whole when next read.
   */
  forget(): void {
    this.forgets++;
    this.rooms.clear();
    this.generation++;
  }

  /** The room as it is now: the cached body, extended by whatever was posted since. */
  read(room: string): Promise<CachedRoom> {
    const cached = this.rooms.get(room);
    const mark = this.markOf(room);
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
    const forgets = this.forgets;
    let cached = this.rooms.get(room);
    const mark = this.markOf(room);
    if (cached !== undefined && mark !== undefined && cached.mark === mark) return cached;
    let after = cached?.count ?? 0;
    let records: (string | Buffer)[] = [];
    let count = after;
    let trims = cached?.trims ?? 0;
    for (;;) {
      let read;
      try {
        read = await this.storage.readRoom(this.service, room, count, {
          maxRoomBytes: this.maxRoomBytes,
          batchBytes: BATCH_BYTES,
          asBytes: true,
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
      // Records were deleted since the room was read: what is held is read again from the
      // start, never grown (the records after it may be numbered anew).
      if ((read.trims ?? 0) !== trims) {
        const reread = after > 0 || records.length > 0;
        trims = read.trims ?? 0;
        if (reread) {
          this.rooms.delete(room);
          cached = undefined;
          after = 0;
          count = 0;
          records = [];
          continue;
        }
      }
      records = records.length === 0 ? read.records : records.concat(read.records);
      count = read.count;
      if (read.more === undefined) break;
      await nextTurn();
    }
    // What was held when this read began, and so what it grows, may be of another history.
    if (this.forgets !== forgets) return this.readNow(room, flight);
    if (records.length === 0) {
      if (cached !== undefined) {
        cached.mark = mark;
        return cached;
      }
      // Kept too, so that an empty room's readers may be answered from memory, and held.
      const empty: CachedRoom = { ...EMPTY_ENTRY, mark, trims };
      this.offer(room, empty);
      return this.rooms.peek(room) ?? empty;
    }
    // A read that finished first may have cached more of the room: then that is sent, and
    // the one that cached part of what was read here is grown by the rest only.
    const held = cached ?? { ...EMPTY_ENTRY, trims };
    let base = this.rooms.get(room) ?? held;
    if (base.count < after || records.length !== count - after || base.trims !== trims) {
      base = held;
    }
    if (base.count >= count) return base;
    const added = records.slice(base.count - after);
    const grown = await grow(base, added, this.maxRoomBytes);
    const earlier = [
      ...base.earlier,
      { records: base.records, tag: base.tag, end: base.length - 1 },
    ].slice(-EARLIER_KEPT);
    const newest = added[added.length - 1];
    const entry: CachedRoom = {
      ...grown,
      count,
      records: base.records + added.length,
      earlier,
      mark,
      trims,
      // Copied: a record read as bytes may be part of a whole batch read at once.
      last: Buffer.from(newest),
    };
    this.offer(room, entry);
    return entry;
  }

  /** Keeps `entry` unless a read that finished first already cached more of the room. */
  private offer(room: string, entry: CachedRoom): void {
    const current = this.rooms.peek(room);
    if (current !== undefined && current.trims === entry.trims && current.count >= entry.count) {
      return;
    }
    this.rooms.set(room, entry);
  }
}
