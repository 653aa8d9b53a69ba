import type {
  IncomingMessage,
  OutgoingHttpHeaders,
  RequestListener,
  ServerResponse,
} from 'node:http';

import type { FastifyInstance } from 'fastify';

import {
  CORS_HEADERS,
  createApp,
  entityTag,
  holdsTag,
  HttpError,
  requireObject,
  sendTagged,
  type JsonBody,
} from './http';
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

function extend(body: Buffer, records: string[]): Buffer {
  const joined = records.join(',');
  if (body.length <= 2) return Buffer.from(`[${joined}]`);
  return Buffer.concat([body.subarray(0, body.length - 1), Buffer.from(`,${joined}]`)]);
}

/**
 * Poll replies, written a few hundred kilobytes (or ten milliseconds) per turn of the
 * event loop: at once while the turn has room, else in a later turn, in arrival order. Node
 * takes one new connection per turn, and goes on writing in the next turn what a turn began:
 * a turn that wrote every waiting room at once would take so long under load that new
 * connections, posts among them, waited seconds to be taken.
 */
export class SendQueue {
  private waiting: (() => number)[] = [];
  private next = 0;
  private turnOpen = false;
  private spent = 0;
  private until = 0;
  /** Counts the turns in which replies were written. */
  turn = 0;

  constructor(
    private readonly bytesPerTurn: number,
    private readonly msPerTurn: number,
  ) {}

  /** `send` writes a reply and tells how many body bytes it wrote. */
  add(send: () => number): void {
    if (this.next === this.waiting.length && this.hasRoom()) {
      this.spent += this.send(send);
      return;
    }
    this.waiting.push(send);
    if (!this.turnOpen) this.openTurn();
  }

  /** One reply; a failure is reported and never stops the replies after it. */
  private send(job: () => number): number {
    try {
      return job();
    } catch (error) {
      console.error('a poll reply failed:', error);
      return 0;
    }
  }

  private hasRoom(): boolean {
    if (!this.turnOpen) this.openTurn();
    return this.spent < this.bytesPerTurn && performance.now() < this.until;
  }

  private openTurn(): void {
    this.turnOpen = true;
    this.turn++;
    this.spent = 0;
    this.until = performance.now() + this.msPerTurn;
    setImmediate(this.endTurn);
  }

  private readonly endTurn = () => {
    this.turnOpen = false;
    if (this.next === this.waiting.length) {
      this.waiting = [];
      this.next = 0;
      return;
    }
    // The replies that waited go first in the next turn, at least one of them.
    this.openTurn();
    do this.spent += this.send(this.waiting[this.next++]);
    while (this.next < this.waiting.length && this.hasRoom());
    // Under steady load the queue never runs empty: let go of what has been sent.
    if (this.next >= 1024) {
      this.waiting = this.waiting.slice(this.next);
      this.next = 0;
    }
  };
}

/** One queue for every room service of this process: they share its event loop. */
const replies = new SendQueue(256 * 1024, 10);

/** Answers a poll with exactly the headers of the route below; tells the body's length. */
function writeTagged(
  request: IncomingMessage,
  response: ServerResponse,
  entry: CachedRoom,
): number {
  if (response.destroyed) return 0; // the client gave up while the reply waited
  const headers: OutgoingHttpHeaders = {
    ...CORS_HEADERS,
    'cache-control': 'no-cache',
    etag: entry.tag,
  };
  if (holdsTag(request.headers['if-none-match'], entry.tag)) {
    response.writeHead(304, headers).end();
    return 0;
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = entry.body.length;
  response.writeHead(200, headers).end(entry.body);
  return entry.body.length;
}

/** Message rooms under `/<prefix>/:id/messages`, kept apart per service. */
export function createRoomsApp(
  storage: Storage,
  service: RoomService,
  prefix: string,
): FastifyInstance {
  const app = createApp();
  const cache = new RoomCache();
  const path = `/${prefix}/:id/messages`;

  /** The room as it is now: the cached body, extended by whatever was posted since. */
  const current = async (room: string): Promise<CachedRoom> => {
    const cached = cache.get(room);
    const mark = storage.changeMark?.();
    // Nothing committed anywhere since the room was last read whole: no need to ask again.
    if (cached !== undefined && mark !== undefined && cached.mark === mark) return cached;
    const after = cached?.count ?? 0;
    const { records, count } = await storage.readRoom(service, room, after);
    if (records.length === 0) {
      if (cached === undefined) return EMPTY_ENTRY;
      cached.mark = mark;
      return cached;
    }
    // Many clients poll the same room at once, and right after a post they all read the same
    // new records: the first to finish extends the cached body, the others send what it made
    // instead of each copying and hashing the whole room again.
    const held = cached ?? EMPTY_ENTRY;
    let base = cache.get(room) ?? held;
    if (base.count < after || records.length !== count - after) base = held;
    if (base.count >= count) return base;
    // Records are stored as the text that was posted, so joining them keeps every field and
    // its order exactly as the sender wrote it.
    const body = extend(base.body, records.slice(base.count - after));
    const entry: CachedRoom = { body, count, tag: entityTag(body), mark };
    cache.offer(room, entry);
    return entry;
  };

  // The polls a turn answers arrived before it began, so one change mark taken in the turn
  // answers for all of them: a room nothing was committed to since it was last read
  // is sent from memory without asking the database.
  let markTurn = -1;
  let turnMark: string | undefined;
  const unchangedSinceRead = (room: string): CachedRoom | undefined => {
    if (storage.changeMark === undefined) return undefined;
    if (markTurn !== replies.turn) {
      markTurn = replies.turn;
      turnMark = storage.changeMark();
    }
    const cached = cache.get(room);
    return cached !== undefined && cached.mark === turnMark ? cached : undefined;
  };

  app.get(path, async (request, reply) => {
    const entry = await current(roomId(request.params));
    return sendTagged(request, reply, entry.body, entry.tag);
  });

  // Polls are nearly all the traffic, so a plain GET of a room is answered before the request
  // reaches the framework, with the same reply the route above gives. Anything else (another
  // method or path, a query, an identifier the route refuses, a server shutting down) takes
  // the framework's way.
  const pollPath = new RegExp(`^/${prefix}/([^/?#]+)/messages$`);
  let closing = false;
  app.addHook('onClose', (_instance, done) => {
    closing = true;
    done();
  });
  const [framework] = app.server.listeners('request') as RequestListener[];
  app.server.removeAllListeners('request');
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const room = closing || request.method !== 'GET' ? undefined : pollRoom(pollPath, request.url);
    if (room === undefined) {
      framework.call(app.server, request, response);
      return;
    }
    replies.add(() => {
      if (response.destroyed) return 0; // the client gave up while the poll waited
      let unchanged: CachedRoom | undefined;
      try {
        unchanged = unchangedSinceRead(room);
      } catch {
        // Then the database is asked, and its failure answered, as for any other poll.
      }
      if (unchanged !== undefined) return writeTagged(request, response, unchanged);
      current(room).then(
        (entry) => replies.add(() => writeTagged(request, response, entry)),
        (error: unknown) => {
          console.error(`GET ${path} failed:`, error);
          response
            .writeHead(500, {
              ...CORS_HEADERS,
              'content-type': 'application/json; charset=utf-8',
            })
            .end(JSON.stringify({ error: 'internal error' }));
        },
      );
      return 0;
    });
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

/** The room a poll's path names, if the route would take it as it is. */
function pollRoom(pollPath: RegExp, url: string | undefined): string | undefined {
  const match = url === undefined ? null : pollPath.exec(url);
  if (match === null) return undefined;
  try {
    return roomId({ id: decodeURIComponent(match[1]) });
  } catch {
    return undefined;
  }
}
