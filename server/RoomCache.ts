import { LRUCache } from 'lru-cache';

import { entityTag } from './http';
import type { RoomService, Storage } from './storage';
import { isStorageUnavailable } from './unavailable';

export interface CachedRoom {
  /** The reply as bytes, ready to send as it is. */
  body: Buffer;
  /** How many records `body` holds. */
  count: number;
  tag: string;
  /** The storage's change mark taken before the read that found `body` whole. */
  mark?: string;
}

const EMPTY_ROOM = Buffer.from('[]');
const EMPTY_ENTRY: CachedRoom = { body: EMPTY_ROOM, count: 0, tag: entityTag(EMPTY_ROOM) };

function extend(body: Buffer, records: string[]): Buffer {
  const joined = records.join(',');
  if (body.length <= 2) return Buffer.from(`[${joined}]`);
  return Buffer.concat([body.subarray(0, body.length - 1), Buffer.from(`,${joined}]`)]);
}

export interface RoomCacheLimits {
  maxRooms?: number;
  /** The bodies held, in bytes all together. */
  maxBytes?: number;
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

  constructor(
    private readonly storage: Storage,
    private readonly service: RoomService,
    { maxRooms = 5000, maxBytes = 64 * 1024 * 1024 }: RoomCacheLimits = {},
  ) {
    this.rooms = new LRUCache({
      max: maxRooms,
      maxSize: maxBytes,
      sizeCalculation: (entry) => entry.body.length,
    });
  }

  /** The room as held, if it was read whole while the storage's change mark was `mark`. */
  unchangedSince(room: string, mark: string): CachedRoom | undefined {
    const cached = this.rooms.get(room);
    return cached !== undefined && cached.mark === mark ? cached : undefined;
  }

  /** The room as it is now: the cached body, extended by whatever was posted since. */
  async read(room: string): Promise<CachedRoom> {
    const cached = this.rooms.get(room);
    const mark = this.storage.changeMark?.();
    // Nothing committed anywhere since the room was last read whole: no need to ask again.
    if (cached !== undefined && mark !== undefined && cached.mark === mark) return cached;
    const after = cached?.count ?? 0;
    let read;
    try {
      read = await this.storage.readRoom(this.service, room, after);
    } catch (error) {
      // While the database is away, a room held here is answered as last read: its readers
      // keep what they have (a 304 for most), and posts, which do need it, are refused.
      if (cached !== undefined && isStorageUnavailable(error)) return cached;
      throw error;
    }
    const { records, count } = read;
    if (records.length === 0) {
      if (cached === undefined) return EMPTY_ENTRY;
      cached.mark = mark;
      return cached;
    }
    // Many clients poll the same room at once, and right after a post they all read the same
    // new records: the first to finish extends the cached body, the others send what it made
    // instead of each copying and hashing the whole room again.
    const held = cached ?? EMPTY_ENTRY;
    let base = this.rooms.get(room) ?? held;
    if (base.count < after || records.length !== count - after) base = held;
    if (base.count >= count) return base;
    // Records are stored as the text that was posted, so joining them keeps every field and
    // its order exactly as the sender wrote it.
    const body = extend(base.body, records.slice(base.count - after));
    const entry: CachedRoom = { body, count, tag: entityTag(body), mark };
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
