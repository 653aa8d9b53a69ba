import type { FastifyInstance } from 'fastify';

import { createApp, HttpError, requireObject, type JsonBody } from './http';
import type { RoomService, Storage } from './storage';

export const MAX_ROOM_LENGTH = 256;

function roomId(params: unknown): string {
  // Fastify has already percent-decoded the segment, and an encoded "/" stays inside it.
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string') throw new HttpError(400, 'missing room identifier');
  const length = [...id].length;
  if (length < 1 || length > MAX_ROOM_LENGTH) {
    throw new HttpError(400, `a room identifier has 1 to ${MAX_ROOM_LENGTH} characters`);
  }
  // PostgreSQL text cannot hold U+0000; refused on every storage so that both behave alike.
  if (id.includes('\u0000')) throw new HttpError(400, 'a room identifier cannot contain U+0000');
  return id;
}

function checkRecord(record: Record<string, unknown>): void {
  if (typeof record.content !== 'string') throw new HttpError(400, '"content" must be a string');
  if (record.sender !== null && typeof record.sender !== 'string') {
    throw new HttpError(400, '"sender" must be a string or null');
  }
  if (typeof record.recipient !== 'string') {
    throw new HttpError(400, '"recipient" must be a string');
  }
  if (typeof record.timeStamp !== 'string' && typeof record.timestamp !== 'string') {
    throw new HttpError(400, '"timeStamp" (or "timestamp") must be a string');
  }
}

/** Deepest nesting of arrays and objects a record may have; the record itself is level 1. */
export const MAX_RECORD_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `limit`. A plain scan of the
 * text, without recursion, so no nesting of any depth can exhaust the stack here.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return false;
}

interface CachedRoom {
  body: string;
  /** How many records `body` holds. */
  count: number;
}

/**
 * Serialized replies of recently read rooms. Every open room is polled several times a
 * second by every client; a poll asks the database only for records after the cached ones,
 * which is one index look-up that finds nothing while the room is unchanged, and stays
 * right when other processes post to the same database.
 * Bounded (least recently used goes first) so scanning many room names can't exhaust memory.
 */
class RoomCache {
  private readonly rooms = new Map<string, CachedRoom>();
  private size = 0;

  constructor(
    private readonly maxRooms = 5000,
    private readonly maxChars = 64 * 1024 * 1024,
  ) {}

  get(room: string): CachedRoom | undefined {
    const entry = this.rooms.get(room);
    if (entry !== undefined) {
      this.rooms.delete(room);
      this.rooms.set(room, entry);
    }
    return entry;
  }

  /** Keeps `entry` unless a read that finished first already cached more of the room. */
  offer(room: string, entry: CachedRoom): void {
    const current = this.rooms.get(room);
    if (current !== undefined) {
      if (current.count >= entry.count) return;
      this.rooms.delete(room);
      this.size -= current.body.length;
    }
    this.rooms.set(room, entry);
    this.size += entry.body.length;
    for (const [oldest, old] of this.rooms) {
      if (this.rooms.size <= this.maxRooms && this.size <= this.maxChars) break;
      this.rooms.delete(oldest);
      this.size -= old.body.length;
    }
  }
}

const extend = (body: string, records: string[]) =>
  body === '[]' ? `[${records.join(',')}]` : `${body.slice(0, -1)},${records.join(',')}]`;

/** Message rooms under `/<prefix>/:id/messages`, kept apart per service. */
export function createRoomsApp(
  storage: Storage,
  service: RoomService,
  prefix: string,
): FastifyInstance {
  const app = createApp();
  const cache = new RoomCache();
  const path = `/${prefix}/:id/messages`;

  app.get(path, async (request, reply) => {
    const room = roomId(request.params);
    const cached = cache.get(room);
    const { records, count } = await storage.readRoom(service, room, cached?.count ?? 0);
    let body = cached?.body ?? '[]';
    if (records.length > 0) {
      // Records are stored as the text that was posted, so joining them keeps every field
      // and its order exactly as the sender wrote it.
      body = extend(body, records);
      cache.offer(room, { body, count });
    }
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(body);
  });

  app.post(path, async (request, reply) => {
    const room = roomId(request.params);
    const record = requireObject(request.body);
    const { text } = request.body as JsonBody;
    // Checked on the text, without walking the parsed value: readers that compare or draw
    // records recursively must never meet one nested thousands deep.
    if (nestsDeeperThan(text, MAX_RECORD_DEPTH)) {
      throw new HttpError(400, `a record may nest arrays and objects ${MAX_RECORD_DEPTH} deep`);
    }
    checkRecord(record);
    await storage.appendRecord(service, room, text);
    return reply.code(201).send({ ok: true });
  });

  return app;
}
