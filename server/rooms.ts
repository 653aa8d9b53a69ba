import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import {
  CORS_HEADERS,
  errorReplyOf,
  holdsTag,
  HttpError,
  requireObject,
  writeError,
  type FastPath,
  type JsonBody,
} from './http';
import { offerHeaders, readAsk, RECORDS_AFTER, type ReadAsk } from './readAsk';
import { tooMany } from './limits';
import { createService, type ServiceOptions } from './service';
import {
  DEFAULT_MAX_ROOM_BYTES,
  recordsAfter,
  ROOM_END,
  RoomCache,
  type CachedRoom,
} from './RoomCache';
import { SendQueue } from './SendQueue';
import type { RoomService, Storage } from './storage';
import { checkRecord, checkSignature, roomId } from './validation';

/** One queue for every room service of this process: they share its event loop. */
const replies = new SendQueue(256 * 1024, 10);

/** A whole room larger than this is written in the queue's lane for large replies. */
const LARGE_REPLY = 256 * 1024;

/** Whether answering `request` with `entry` writes the whole of a large room. */
function isLargeReply(request: IncomingMessage, entry: CachedRoom, ask: ReadAsk): boolean {
  return (
    entry.length > LARGE_REPLY &&
    ask.after === undefined &&
    !holdsTag(request.headers['if-none-match'], entry.tag)
  );
}

/**
 * Answers a read of a room: 304 when the client holds its tag, else the room, or only the
 * records after those the client holds where it may (`ask.after`). Tells the body's length.
 */
function writeTagged(
  request: IncomingMessage,
  response: ServerResponse,
  entry: CachedRoom,
  offer: Record<string, string>,
  ask: ReadAsk,
  closing = false,
): number {
  if (response.destroyed) return 0; // the client gave up while the reply waited
  const headers: OutgoingHttpHeaders = {
    ...CORS_HEADERS,
    ...offer,
    'cache-control': 'no-cache',
    etag: entry.tag,
  };
  // A held read answered on shutdown: the client comes back on another connection.
  if (closing) headers.connection = 'close';
  const held = request.headers['if-none-match'];
  if (holdsTag(held, entry.tag)) {
    response.writeHead(304, headers).end();
    return 0;
  }
  let pieces = entry.pieces;
  let length = entry.length;
  if (ask.after !== undefined && typeof held === 'string' && !held.includes(',')) {
    const part = recordsAfter(entry, ask.after, held.trim());
    if (part !== undefined) {
      pieces = part.pieces;
      length = part.length;
      headers[RECORDS_AFTER] = String(ask.after);
    }
  }
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = length;
  response.writeHead(200, headers);
  // The pieces go out as they are, never joined into one copy of the room.
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end(ROOM_END);
  return length;
}

/** Message rooms under `/<prefix>/:id/messages`, kept apart per service. */
export function createRoomsApp(
  storage: Storage,
  service: RoomService,
  prefix: string,
  options: ServiceOptions = {},
): FastifyInstance {
  const { maxRoomBytes = DEFAULT_MAX_ROOM_BYTES } = options;
  const parts = createService(storage, options, (request, response) =>
    answerPoll(request, response),
  );
  const { app, limits, holds, changes, holdReadsS } = parts;
  const cache = new RoomCache(storage, service, {
    maxRoomBytes,
    commonMark: () => changes.mark(),
  });
  const path = `/${prefix}/:id/messages`;
  const offer = offerHeaders(holdReadsS, true);

  // A post through any process wakes the reads held for its room here, and makes the room
  // read from the database again; a change that may have gone unheard wakes them all.
  parts.listen({
    room: (changed, room, seq) => {
      if (changed !== service) return;
      if (room === undefined) {
        cache.changed();
        holds.wakeAll();
      } else if (cache.changed(room, seq)) {
        holds.wake(room);
      }
    },
    everything: () => {
      cache.changed();
      holds.wakeAll();
    },
  });

  // The polls answered in one run of code arrived before it began, so one change mark taken
  // in it answers for all of them: a room nothing was committed to since it was last read
  // is sent from memory without asking the database. Not one mark per turn of the reply
  // queue: a turn stays open into the next round of arriving requests, which may follow a
  // commit of another process that the mark was taken before.
  let marked = false;
  let turnMark: string | undefined;
  const unchangedSinceRead = (room: string): CachedRoom | undefined => {
    if (!marked) {
      marked = true;
      turnMark = changes.mark();
      queueMicrotask(() => (marked = false));
    }
    return turnMark === undefined ? undefined : cache.unchangedSince(room, turnMark);
  };

  // Polls are nearly all the traffic, so a GET of a room is answered before the request
  // reaches the framework, with the same reply the route below gives. Anything else (another
  // method or path, an identifier the route refuses, a server shutting down) takes the
  // framework's way.
  const pollPath = new RegExp(`^/${prefix}/([^/?#]+)/messages(?:\\?([^#]*))?$`);
  const answerPoll: FastPath = (request, response) => {
    const match =
      parts.closing || request.method !== 'GET' ? undefined : pollOf(pollPath, request.url);
    if (match === undefined) return false;
    const ask = readAsk(match.query, holdReadsS);
    // Counted with the reads the framework answers: one limit for a client's reads, and a
    // held read counts as one.
    limits.wait('reads', limits.clientOf(request)).then(
      (waitS) => {
        if (waitS > 0) writeError(response, tooMany(waitS));
        // After the I/O of this turn: a notification of another process's post that came
        // with this request is heard before the room may be answered from memory.
        else setImmediate(() => replies.add(() => answer(match.room, request, response, ask)));
      },
      (error: unknown) => writeError(response, errorReplyOf(error, `GET ${path}`)),
    );
    return true;
  };
  const answer = (
    room: string,
    request: IncomingMessage,
    response: ServerResponse,
    ask: ReadAsk,
  ): number => {
    if (response.destroyed) return 0; // the client gave up while the poll waited
    let unchanged: CachedRoom | undefined;
    try {
      unchanged = unchangedSinceRead(room);
    } catch {
      // Then the database is asked, and its failure answered, as for any other poll.
    }
    const held = request.headers['if-none-match'];
    if (unchanged !== undefined && !(ask.waitS > 0 && holdsTag(held, unchanged.tag))) {
      if (!isLargeReply(request, unchanged, ask)) {
        return writeTagged(request, response, unchanged, offer, ask);
      }
      replies.addLarge(() => writeTagged(request, response, unchanged, offer, ask));
      return 0;
    }
    void serve(room, request, response, ask, unchanged);
    return 0;
  };

  /**
   * Reads the room and answers, or, when asked to wait and the client holds the room as it
   * is, waits for a change first (and for the next one, when a change leaves it the same).
   */
  const serve = async (
    room: string,
    request: IncomingMessage,
    response: ServerResponse,
    ask: ReadAsk,
    known?: CachedRoom,
  ): Promise<void> => {
    const reply = (answered: CachedRoom) => {
      const send = () => writeTagged(request, response, answered, offer, ask, !holds.open);
      if (isLargeReply(request, answered, ask)) replies.addLarge(send);
      else replies.add(send);
    };
    const until = performance.now() + holds.holdMs(ask.waitS);
    const held = request.headers['if-none-match'];
    let entry = known;
    // A read that finds the room changed again while it ran is made once more before holding.
    let reads = 0;
    for (;;) {
      if (entry === undefined) {
        try {
          entry = await cache.read(room);
        } catch (error) {
          writeError(response, errorReplyOf(error, `GET ${path}`));
          return;
        }
        reads++;
      }
      if (response.destroyed) return;
      const left = until - performance.now();
      const hold =
        left > 0 && holds.open && holdsTag(held, entry.tag) && cache.isCurrent(room, entry);
      if (!hold) {
        if (left > 0 && holds.open && holdsTag(held, entry.tag) && reads < 2) {
          entry = undefined;
          continue;
        }
        reply(entry);
        return;
      }
      if ((await holds.wait(room, response, left)) === 'over') {
        reply(entry);
        return;
      }
      entry = undefined;
      reads = 0;
    }
  };

  // What the fast path leaves: a shutting-down server, HEAD. Never held.
  app.get(path, { onRequest: limits.hook(['reads']) }, async (request, reply) => {
    const room = roomId(request.params);
    const query = (request.raw.url ?? '').split('?')[1];
    const ask = { ...readAsk(query, holdReadsS), waitS: 0 };
    const entry = await cache.read(room);
    reply.hijack();
    writeTagged(request.raw, reply.raw, entry, offer, ask, parts.closing);
  });

  // A room's own limit counts only posts its clients may still make: a client over its
  // own limit does not use up the room's.
  const roomOf = (request: { params: unknown }) => {
    try {
      return roomId(request.params);
    } catch {
      return undefined; // refused by the route
    }
  };
  app.post(
    path,
    { onRequest: limits.hook(['posts', 'roomPosts'], roomOf) },
    async (request, reply) => {
      const room = roomId(request.params);
      const record = requireObject(request.body);
      const { text } = request.body as JsonBody;
      checkRecord(record, text);
      checkSignature(prefix, room, record);
      // A record equal to one the room holds is kept once; the reply is the same either way.
      const outcome = await storage.appendRecord(service, room, text, maxRoomBytes);
      // 413, which the app shows as too long and does not send again by itself: the room
      // grows no more, but a shorter message may still fit.
      if (outcome === 'kept') changes.roomChanged(service, room);
      if (outcome === 'room-full') {
        throw new HttpError(
          413,
          `this room is full: its messages may take ${maxRoomBytes} bytes, and this one does not fit`,
        );
      }
      return reply.code(201).send({ ok: true });
    },
  );

  return app;
}

/** The room a poll's path names, if the route would take it as it is, and its query. */
function pollOf(
  pollPath: RegExp,
  url: string | undefined,
): { room: string; query?: string } | undefined {
  const match = url === undefined ? null : pollPath.exec(url);
  if (match === null) return undefined;
  try {
    return { room: roomId({ id: decodeURIComponent(match[1]) }), query: match[2] };
  } catch {
    return undefined;
  }
}
