import type { FastifyInstance } from 'fastify';

import type { Db, RoomTable } from './db';
import { createApp, HttpError, requireObject, type JsonBody } from './http';

export const MAX_ROOM_LENGTH = 256;

function roomId(params: unknown): string {
  // Fastify has already percent-decoded the segment, and an encoded "/" stays inside it.
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string') throw new HttpError(400, 'missing room identifier');
  const length = [...id].length;
  if (length < 1 || length > MAX_ROOM_LENGTH) {
    throw new HttpError(400, `a room identifier has 1 to ${MAX_ROOM_LENGTH} characters`);
  }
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

/**
 * Serialized replies of recently read rooms. Every open room is polled several times a
 * second by every client, so reads must not touch the database; posts extend the entry.
 * Bounded (least recently used goes first) so scanning many room names can't exhaust memory.
 */
class RoomCache {
  private readonly bodies = new Map<string, string>();
  private size = 0;

  constructor(
    private readonly maxRooms = 5000,
    private readonly maxChars = 64 * 1024 * 1024,
  ) {}

  get(room: string): string | undefined {
    const body = this.bodies.get(room);
    if (body !== undefined) {
      this.bodies.delete(room);
      this.bodies.set(room, body);
    }
    return body;
  }

  set(room: string, body: string): void {
    this.delete(room);
    this.bodies.set(room, body);
    this.size += body.length;
    for (const [oldest, oldBody] of this.bodies) {
      if (this.bodies.size <= this.maxRooms && this.size <= this.maxChars) break;
      this.bodies.delete(oldest);
      this.size -= oldBody.length;
    }
  }

  append(room: string, record: string): void {
    const body = this.bodies.get(room);
    if (body === undefined) return;
    this.set(room, body === '[]' ? `[${record}]` : `${body.slice(0, -1)},${record}]`);
  }

  delete(room: string): void {
    const body = this.bodies.get(room);
    if (body === undefined) return;
    this.bodies.delete(room);
    this.size -= body.length;
  }
}

/** Message rooms under `/<prefix>/:id/messages`, kept in their own table. */
export function createRoomsApp(db: Db, table: RoomTable, prefix: string): FastifyInstance {
  const app = createApp();
  const cache = new RoomCache();
  const selectRoom = db.prepare<[string], { record: string }>(
    `SELECT record FROM ${table} WHERE room = ? ORDER BY seq`,
  );
  const insert = db.prepare<[string, string]>(`INSERT INTO ${table} (room, record) VALUES (?, ?)`);
  const path = `/${prefix}/:id/messages`;

  app.get(path, async (request, reply) => {
    const room = roomId(request.params);
    let body = cache.get(room);
    if (body === undefined) {
      // Records are stored as the text that was posted, so joining them keeps every field
      // and its order exactly as the sender wrote it.
      body = `[${selectRoom
        .all(room)
        .map((row) => row.record)
        .join(',')}]`;
      cache.set(room, body);
    }
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(body);
  });

  app.post(path, async (request, reply) => {
    const room = roomId(request.params);
    checkRecord(requireObject(request.body));
    const { text } = request.body as JsonBody;
    insert.run(room, text);
    cache.append(room, text);
    return reply.code(201).send({ ok: true });
  });

  return app;
}
