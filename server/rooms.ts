import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import {
  CORS_HEADERS,
  createApp,
  holdsTag,
  HttpError,
  requireObject,
  sendTagged,
  type FastPath,
  type JsonBody,
  writeFailure,
} from './http';
import { DEFAULT_LIMITS, Limits, parseTrust, writeTooMany, type GuardOptions } from './limits';
import { bodyOf, DEFAULT_MAX_ROOM_BYTES, ROOM_END, RoomCache, type CachedRoom } from './RoomCache';
import { SendQueue } from './SendQueue';
import type { RoomService, Storage } from './storage';
import { checkRecord, roomId } from './validation';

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
  headers['content-length'] = entry.length;
  response.writeHead(200, headers);
  // The pieces go out as they are, never joined into one copy of the room.
  response.cork();
  for (const piece of entry.pieces) response.write(piece);
  response.end(ROOM_END);
  return entry.length;
}

/** A refusal of a request the framework never saw, in the JSON form of the others. */
function writeRefusal(response: ServerResponse, error: HttpError): void {
  response
    .writeHead(error.statusCode, {
      ...CORS_HEADERS,
      'content-type': 'application/json; charset=utf-8',
    })
    .end(JSON.stringify({ error: error.message }));
}

/** Message rooms under `/<prefix>/:id/messages`, kept apart per service. */
export function createRoomsApp(
  storage: Storage,
  service: RoomService,
  prefix: string,
  {
    limits: clientLimits = DEFAULT_LIMITS,
    trustProxy,
    maxRoomBytes = DEFAULT_MAX_ROOM_BYTES,
  }: GuardOptions = {},
): FastifyInstance {
  const cache = new RoomCache(storage, service, { maxRoomBytes });
  const path = `/${prefix}/:id/messages`;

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
    return turnMark === undefined ? undefined : cache.unchangedSince(room, turnMark);
  };

  // Polls are nearly all the traffic, so a plain GET of a room is answered before the request
  // reaches the framework, with the same reply the route below gives. Anything else (another
  // method or path, a query, an identifier the route refuses, a server shutting down) takes
  // the framework's way.
  const pollPath = new RegExp(`^/${prefix}/([^/?#]+)/messages$`);
  let closing = false;
  const answerPoll: FastPath = (request, response) => {
    const room = closing || request.method !== 'GET' ? undefined : pollRoom(pollPath, request.url);
    if (room === undefined) return false;
    // Counted with the reads the framework answers: one limit for a client's reads.
    limits.wait('reads', limits.clientOf(request)).then(
      (waitS) => {
        if (waitS > 0) writeTooMany(response, waitS);
        else replies.add(() => answer(room, request, response));
      },
      (error: unknown) => writeFailure(response, `GET ${path}`, error),
    );
    return true;
  };
  const answer = (room: string, request: IncomingMessage, response: ServerResponse) => {
    if (response.destroyed) return 0; // the client gave up while the poll waited
    let unchanged: CachedRoom | undefined;
    try {
      unchanged = unchangedSinceRead(room);
    } catch {
      // Then the database is asked, and its failure answered, as for any other poll.
    }
    if (unchanged !== undefined) return writeTagged(request, response, unchanged);
    cache.read(room).then(
      (entry) => replies.add(() => writeTagged(request, response, entry)),
      (error: unknown) => {
        if (error instanceof HttpError) writeRefusal(response, error);
        else writeFailure(response, `GET ${path}`, error);
      },
    );
    return 0;
  };

  const app = createApp({ fastPath: answerPoll });
  const limits = new Limits(
    app,
    clientLimits,
    trustProxy === undefined ? undefined : parseTrust(trustProxy),
  );
  app.addHook('onClose', (_instance, done) => {
    closing = true;
    done();
  });

  app.get(path, { onRequest: limits.hook(['reads']) }, async (request, reply) => {
    const entry = await cache.read(roomId(request.params));
    return sendTagged(request, reply, bodyOf(entry), entry.tag);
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
      // A record equal to one the room holds is kept once; the reply is the same either way.
      const outcome = await storage.appendRecord(service, room, text, maxRoomBytes);
      // 413, which the app shows as too long and does not send again by itself: the room
      // grows no more, but a shorter message may still fit.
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
