// A watch of many rooms at once: a client names each room it lists with the number of records
// it knows there, and is answered as soon as any of them holds another number (which rooms,
// how many records each holds now and its newest), or with none at the end of its wait. A home view's
// one read, however many rooms it lists; a room unchanged since it was read costs no query.
import type { ServerResponse } from 'node:http';

import { CORS_HEADERS, HttpError } from './http';
import type { CachedRoom, RoomCache } from './RoomCache';
import type { Service } from './service';
import { roomId } from './validation';

/** The most rooms one watch may name. */
export const MAX_WATCHED_ROOMS = 256;

/** Tells a client that rooms may be watched here, and how many at once. */
export const ROOM_WATCH = 'room-watch';

/** The offer of a room service whose reads are held (`holdS` > 0). */
export function watchOffer(holdS: number): Record<string, string> {
  return holdS > 0 ? { [ROOM_WATCH]: String(MAX_WATCHED_ROOMS) } : {};
}

export interface WatchAsk {
  /** Each room named, with the number of records the client knows there. */
  rooms: ReadonlyMap<string, number>;
  /** Seconds the client will wait for a change; 0 for an answer at once. */
  waitS: number;
}

/**
 * What a watch's query (without its "?") asks: `r=COUNT.ROOM` for each room (the room's path
 * segment, percent-encoded), and `wait=S`. Anything else about it is refused with a 400.
 */
export function watchAsk(query: string | undefined, holdS: number): WatchAsk {
  const params = new URLSearchParams(query ?? '');
  const rooms = new Map<string, number>();
  for (const value of params.getAll('r')) {
    const dot = value.indexOf('.');
    const count = dot < 0 ? '' : value.slice(0, dot);
    if (!/^\d{1,15}$/.test(count)) {
      throw new HttpError(400, 'each room of a watch is r=COUNT.ROOM, COUNT a whole number');
    }
    rooms.set(roomId({ id: value.slice(dot + 1) }), Number(count));
    if (rooms.size > MAX_WATCHED_ROOMS) {
      throw new HttpError(400, `a watch names at most ${MAX_WATCHED_ROOMS} rooms`);
    }
  }
  if (rooms.size === 0) throw new HttpError(400, 'a watch names at least one room: r=COUNT.ROOM');
  const wait = params.get('wait');
  const waitS = wait !== null && /^\d{1,9}$/.test(wait) ? Math.min(Number(wait), holdS) : 0;
  return { rooms, waitS };
}

/** The watches of one room service. */
export class RoomWatch {
  constructor(
    private readonly cache: RoomCache,
    private readonly service: Service,
    private readonly offer: Record<string, string>,
  ) {}

  /**
   * Answers with the rooms whose number of records is not the one named, with their newest
   * records, as soon as there are any, or once the wait is up (then with those that
   * changed, most often none).
   */
  async answer(ask: WatchAsk, response: ServerResponse): Promise<void> {
    const { holds, changes } = this.service;
    const rooms = [...ask.rooms.keys()];
    // Counted from the first look at the rooms: a server slow to read them (thousands of
    // watches arriving at once) still holds them, rather than send every client straight back.
    let until: number | undefined;
    let reads = 0;
    for (;;) {
      const now = await this.read(rooms);
      until ??= performance.now() + holds.holdMs(ask.waitS);
      reads++;
      const changed = differing(ask.rooms, now);
      const left = until - performance.now();
      if (response.destroyed) return;
      if (changed.size > 0 || left <= 0 || !holds.open || !changes.canHold) {
        return this.write(response, changed);
      }
      // A change heard while the rooms were read: read once more before holding.
      if (!rooms.every((room) => this.cache.isCurrent(room, now.get(room)!))) {
        if (reads < 2) continue;
        return this.write(response, changed);
      }
      const ending = await holds.wait(rooms, response, left);
      reads = 0;
      if (ending === 'over')
        return this.write(response, differing(ask.rooms, await this.read(rooms)));
    }
  }

  /**
   * Every room as it is: from memory where nothing was committed to it since it was read
   * (one change mark for all of them), else from the database.
   */
  private async read(rooms: readonly string[]): Promise<Map<string, CachedRoom>> {
    const mark = this.service.changes.mark();
    const found = new Map<string, CachedRoom>();
    const reading: Promise<void>[] = [];
    for (const room of rooms) {
      const held = mark === undefined ? undefined : this.cache.unchangedSince(room, mark);
      if (held !== undefined) found.set(room, held);
      else reading.push(this.cache.read(room).then((entry) => void found.set(room, entry)));
    }
    await Promise.all(reading);
    return found;
  }

  private write(response: ServerResponse, changed: ReadonlyMap<string, CachedRoom>): void {
    if (response.destroyed) return;
    const body = bodyOf(changed);
    const headers: Record<string, string | number> = {
      ...CORS_HEADERS,
      ...this.offer,
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    };
    // Answered on shutdown: the client comes back on another connection.
    if (!this.service.holds.open) headers.connection = 'close';
    response.writeHead(200, headers).end(body);
  }
}

/** The rooms whose number of records is not the one the client named. */
function differing(
  named: ReadonlyMap<string, number>,
  now: ReadonlyMap<string, CachedRoom>,
): Map<string, CachedRoom> {
  const changed = new Map<string, CachedRoom>();
  for (const [room, count] of named) {
    const entry = now.get(room);
    if (entry !== undefined && entry.records !== count) changed.set(room, entry);
  }
  return changed;
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const COMMA = Buffer.from(',');

/**
 * `{"ROOM":{"records":N,"last":RECORD},…}`: each changed room's number of records and its
 * newest record exactly as it was posted (none in an empty room).
 */
function bodyOf(changed: ReadonlyMap<string, CachedRoom>): Buffer {
  const parts: Buffer[] = [OPEN];
  for (const [room, entry] of changed) {
    if (parts.length > 1) parts.push(COMMA);
    const head = `${JSON.stringify(room)}:{"records":${entry.records}`;
    if (entry.records > 0 && entry.last !== undefined) {
      parts.push(Buffer.from(`${head},"last":`), entry.last, CLOSE);
    } else {
      parts.push(Buffer.from(head), CLOSE);
    }
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
