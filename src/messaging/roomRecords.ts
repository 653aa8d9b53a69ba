// How a listed room is named on its server and how its records are read: a plain room by its
// identifier, each record as it was posted; a sealed room by its address, each record opened
// on the device with its key (RoomSeals.ts). Nothing else in the room list tells them apart.
import { log } from '../core/log';
import { openSealedRecord, type RoomSeal } from '../core/roomSeal';
import type { RoomKind } from './kinds';
import type { RoomSeals } from './RoomSeals';

export interface RoomRecords {
  /** The room's path segment on the chat server. */
  segmentOf(kind: RoomKind, identifier: string): string | Promise<string>;
  /** The record as it is shown; null where it cannot be read (a seal that does not open it). */
  open(kind: RoomKind, identifier: string, record: unknown): unknown;
}

export const plainRooms: RoomRecords = {
  segmentOf: (_kind, identifier) => identifier,
  open: (_kind, _identifier, record) => record,
};

/** Rooms as `seals` has them: sealed ones by their address, their records opened here. */
export function sealedOrPlain(seals: Pick<RoomSeals, 'sealOf'>): RoomRecords {
  const known = new Map<string, RoomSeal | null>();
  return {
    async segmentOf(kind, identifier) {
      const seal = await seals.sealOf(kind, identifier);
      known.set(`${kind}:${identifier}`, seal);
      return seal?.address ?? identifier;
    },
    open(kind, identifier, record) {
      const seal = known.get(`${kind}:${identifier}`);
      if (seal === undefined) return null;
      if (seal === null) return record;
      const opened = openSealedRecord(record, seal);
      if (opened === null) log.info('a sealed room’s newest record did not open');
      return opened;
    },
  };
}
