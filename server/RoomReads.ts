// Reads of a room: polls are nearly all the traffic, so a GET of a room is answered before the
// request reaches the framework, from memory where nothing was committed to the room since it
// was last read, else from the database, and held where the client asks to wait for a change.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { CORS_HEADERS, errorReplyOf, holdsTag, tagWithoutWeakMark, writeError } from './http';
import { routeKey } from './EarlyRefusals';
import { tooMany } from './limits';
import { offerHeaders, readAsk, RECORDS_AFTER, type ReadAsk } from './readAsk';
import { recordsAfter, ROOM_END, type CachedRoom, type RoomCache } from './RoomCache';
import { SendQueue } from './SendQueue';
import type { Service } from './service';
import { roomId } from './validation';
import { watchOffer } from './RoomWatch';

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
export function writeTagged(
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
    const part = recordsAfter(entry, ask.after, tagWithoutWeakMark(held));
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

/** The polls of one room service under `/<prefix>/:id/messages`. */
export class RoomReads {
  /** What the replies say this service offers. */
  readonly offer: Record<string, string>;
  private readonly route: string;
  private readonly pollPath: RegExp;
  private marked = false;
  private turnMark: string | undefined;

  constructor(
    prefix: string,
    private readonly cache: RoomCache,
    private readonly service: Service,
    sealed = false,
  ) {
    this.offer = {
      ...offerHeaders(service.holdReadsS, true, sealed),
      ...watchOffer(service.holdReadsS),
    };
    this.route = `GET /${prefix}/:id/messages`;
    this.pollPath = new RegExp(`^/${prefix}/([^/?#]+)/messages(?:\\?([^#]*))?$`);
  }

  /**
   * The fast path: takes a GET of a room, with the same reply the framework's route gives.
   * Anything else (another method or path, an identifier the route refuses, a server
   * shutting down) it leaves to the framework.
   */
  answerPoll(request: IncomingMessage, response: ServerResponse): boolean {
    const { closing, holdReadsS, limits } = this.service;
    const match =
      closing || request.method !== 'GET' ? undefined : pollOf(this.pollPath, request.url);
    if (match === undefined) return false;
    const ask = readAsk(match.query, holdReadsS);
    const client = limits.clientOf(request);
    // Counted with the reads the framework answers: one limit for a client's reads, and a
    // held read counts as one.
    limits.wait('reads', client).then(
      (waitS) => {
        if (waitS > 0) {
          limits.refusals.note(client, routeKey('GET', request.url), waitS);
          writeError(response, tooMany(waitS));
        }
        // After the I/O of this turn: a notification of another process's post that came
        // with this request is heard before the room may be answered from memory.
        else {
          setImmediate(() =>
            replies.add(() => this.answer(match.room, request, response, ask), client),
          );
        }
      },
      (error: unknown) => writeError(response, errorReplyOf(error, this.route)),
    );
    return true;
  }

  /**
   * The polls answered in one run of code arrived before it began, so one change mark taken
   * in it answers for all of them: a room nothing was committed to since it was last read
   * is sent from memory without asking the database. Not one mark per turn of the reply
   * queue: a turn stays open into the next round of arriving requests, which may follow a
   * commit of another process that the mark was taken before.
   */
  private unchangedSinceRead(room: string): CachedRoom | undefined {
    if (!this.marked) {
      this.marked = true;
      this.turnMark = this.service.changes.mark();
      queueMicrotask(() => (this.marked = false));
    }
    return this.turnMark === undefined ? undefined : this.cache.unchangedSince(room, this.turnMark);
  }

  /** Answers a poll from memory where it can; else reads, or holds, first. */
  private answer(
    room: string,
    request: IncomingMessage,
    response: ServerResponse,
    ask: ReadAsk,
  ): number {
    if (response.destroyed) return 0; // the client gave up while the poll waited
    let unchanged: CachedRoom | undefined;
    try {
      unchanged = this.unchangedSinceRead(room);
    } catch {
      // Then the database is asked, and its failure answered, as for any other poll.
    }
    const held = request.headers['if-none-match'];
    if (unchanged !== undefined && !(ask.waitS > 0 && holdsTag(held, unchanged.tag))) {
      if (!isLargeReply(request, unchanged, ask)) {
        return writeTagged(request, response, unchanged, this.offer, ask);
      }
      replies.addLarge(() => writeTagged(request, response, unchanged, this.offer, ask));
      return 0;
    }
    void this.serve(room, request, response, ask, unchanged);
    return 0;
  }

  /**
   * Reads the room and answers, or, when asked to wait and the client holds the room as it
   * is, waits for a change first (and for the next one, when a change leaves it the same).
   */
  private async serve(
    room: string,
    request: IncomingMessage,
    response: ServerResponse,
    ask: ReadAsk,
    known?: CachedRoom,
  ): Promise<void> {
    const { holds } = this.service;
    let entry: CachedRoom;
    try {
      entry = await holds.readHeld(
        room,
        response,
        { held: request.headers['if-none-match'], waitS: ask.waitS },
        {
          read: () => this.cache.read(room),
          tagOf: (read) => read.tag,
          isCurrent: (read) => this.cache.isCurrent(room, read),
        },
        known,
      );
    } catch (error) {
      writeError(response, errorReplyOf(error, this.route));
      return;
    }
    if (response.destroyed) return;
    const send = () => writeTagged(request, response, entry, this.offer, ask, !holds.open);
    if (isLargeReply(request, entry, ask)) replies.addLarge(send);
    else replies.add(send, this.service.limits.clientOf(request));
  }
}
