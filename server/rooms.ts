import type { FastifyInstance } from 'fastify';

import { errorReplyOf, HttpError, requireObject, writeError, type JsonBody } from './http';
import { ByteQuota, type DataBudget } from './dataLimits';
import { tooMany } from './limits';
import { readAsk } from './readAsk';
import type { ReadHolder } from './ReadHolder';
import { DEFAULT_MAX_ROOM_BYTES, RoomCache } from './RoomCache';
import { RoomReads, writeTagged } from './RoomReads';
import { RoomWatch, watchAsk } from './RoomWatch';
import { createService, type Service, type ServiceOptions } from './service';
import type { ChangeListener } from './changes';
import type { RoomService, Storage } from './storage';
import { SEALED_FIELD } from '../src/core/roomSeal';
import { FairSlots } from './PostSlots';
import { SignatureChecks } from './SignatureChecks';
import { checkRecord, checkSealed, NOT_SIGNED_HERE, roomId, signatureToCheck } from './validation';

/** What a post whose signature is refused counts as, against its client's posts. */
export const REFUSED_SIGNATURE_POSTS = 10;

/** Message rooms under `/<prefix>/:id/messages`, kept apart per service. */
export function createRoomsApp(
  storage: Storage,
  service: RoomService,
  prefix: string,
  options: ServiceOptions = {},
): FastifyInstance {
  const maxRoomBytes = options.maxRoomBytes ?? DEFAULT_MAX_ROOM_BYTES;
  const parts = createService(storage, options, (request, response) =>
    reads.answerPoll(request, response),
  );
  const cache = new RoomCache(storage, service, {
    maxRoomBytes,
    commonMark: () => parts.changes.mark(),
  });
  const sealed = options.sealedRooms === true;
  // The process's threads, or, for a service made on its own, threads of its own.
  const signatures = options.signatureChecks ?? new SignatureChecks();
  if (options.signatureChecks === undefined) {
    parts.app.addHook('onClose', async () => signatures.close());
  }
  const reads = new RoomReads(prefix, cache, parts, sealed);
  parts.listen(roomChanges(service, cache, parts.holds));
  const path = `/${prefix}/:id/messages`;

  // What the fast path leaves: a shutting-down server, HEAD. Never held.
  parts.app.get(path, { onRequest: parts.limits.hook(['reads']) }, async (request, reply) => {
    const room = roomId(request.params);
    const query = (request.raw.url ?? '').split('?')[1];
    const ask = { ...readAsk(query, parts.holdReadsS), waitS: 0 };
    const entry = await cache.read(room);
    reply.hijack();
    writeTagged(request.raw, reply.raw, entry, reads.offer, ask, parts.closing);
  });
  addPostRoute(parts, storage, service, prefix, maxRoomBytes, sealed, {
    quota: new ByteQuota(options.postBytesPerClient ?? 0),
    dataBudget: options.dataBudget,
    signatures,
    // On PostgreSQL the services' posts together use no more of the pool than it gives them.
    posting: new FairSlots(storage.kind === 'postgres' ? 3 : Infinity),
  });
  addWatchRoute(parts, new RoomWatch(cache, parts, reads.offer), prefix);
  return parts.app;
}

/** A watch of many rooms: counted as one read, held as one. */
function addWatchRoute(parts: Service, watch: RoomWatch, prefix: string): void {
  const route = `GET /${prefix}/watch`;
  parts.app.get(
    `/${prefix}/watch`,
    { onRequest: parts.limits.hook(['reads']) },
    async (request, reply) => {
      const query = (request.raw.url ?? '').split('?')[1];
      const ask = watchAsk(query, parts.closing ? 0 : parts.holdReadsS);
      reply.hijack();
      try {
        await watch.answer(ask, reply.raw);
      } catch (error) {
        writeError(reply.raw, errorReplyOf(error, route));
      }
    },
  );
}

/**
 * A post through any process wakes the reads held for its room here, and makes the room
 * read from the database again; a change that may have gone unheard wakes them all.
 */
function roomChanges(
  service: RoomService,
  cache: RoomCache,
  holds: ReadHolder<string>,
): ChangeListener {
  return {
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
    forgotten: () => cache.forget(),
  };
}

/** The room a request names, for the room's own limit. */
function roomOf(request: { params: unknown }): string | undefined {
  try {
    return roomId(request.params);
  } catch {
    return undefined; // refused by the route
  }
}

/** Posting a record to a room. */
function addPostRoute(
  { app, limits, changes }: Service,
  storage: Storage,
  service: RoomService,
  prefix: string,
  maxRoomBytes: number,
  sealed: boolean,
  bounds: {
    quota: ByteQuota;
    dataBudget?: DataBudget;
    signatures: SignatureChecks;
    posting: FairSlots;
  },
): void {
  // A room's own limit counts only posts its clients may still make: a client over its
  // own limit does not use up the room's.
  app.post(
    `/${prefix}/:id/messages`,
    { onRequest: limits.hook(['posts', 'roomPosts'], roomOf) },
    async (request, reply) => {
      const room = roomId(request.params);
      const record = requireObject(request.body);
      const { text } = request.body as JsonBody;
      // A sealed record's text and signature are inside it: only its shape can be checked.
      const isSealed = sealed && Object.prototype.hasOwnProperty.call(record, SEALED_FIELD);
      if (isSealed) checkSealed(record);
      else checkRecord(record, text);
      // What bounds the disk, before the signature's check, which costs the most.
      const bytes = Buffer.byteLength(text);
      const waitS = bounds.quota.take(limits.clientOf(request.raw), bytes);
      if (waitS > 0) {
        reply.headers(tooMany(waitS).headers);
        throw new HttpError(
          429,
          `this address posted its bytes for the day; try again in ${waitS} s`,
        );
      }
      bounds.dataBudget?.check();
      let signature: string | undefined;
      const where = isSealed ? undefined : signatureToCheck(prefix, record);
      if (where !== undefined) {
        if (!(await bounds.signatures.check(where, room, text))) {
          // Refusing it cost a recovery, as much as ten posts cost: it counts as ten.
          await limits.charge('posts', limits.clientOf(request.raw), REFUSED_SIGNATURE_POSTS - 1);
          throw new HttpError(400, NOT_SIGNED_HERE);
        }
        signature = record.signature as string;
      }
      // A client's posts beyond a few wait here for their turn, not for the database.
      const release = await bounds.posting.take(limits.clientOf(request.raw));
      if (release === undefined) {
        reply.headers(tooMany(1).headers);
        throw new HttpError(429, 'too many posts at once from this address; try again in 1 s');
      }
      // A record equal to one the room holds is kept once, and so is a signed record whose
      // signature the room holds (another text of it); the reply is the same either way.
      const outcome = await storage
        .appendRecord(service, room, text, maxRoomBytes, signature)
        .finally(release);
      // 413, which the app shows as too long and does not send again by itself: the room
      // grows no more, but a shorter message may still fit.
      if (outcome === 'kept') {
        bounds.dataBudget?.stored(bytes);
        changes.roomChanged(service, room);
      }
      if (outcome === 'room-full') {
        throw new HttpError(
          413,
          `this room is full: its messages may take ${maxRoomBytes} bytes, and this one does not fit`,
        );
      }
      return reply.code(201).send({ ok: true });
    },
  );
}
