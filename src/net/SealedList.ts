// The records of a sealed room, opened as they are read: on the page's thread (phones) and in
// the browser's list worker alike. A record that does not open (another key, a changed byte, a
// plain record, garbage) stands as null, so that the list keeps the server's count of records
// (partial reads ask after it) while nothing of it is drawn; each read that brings any writes
// their number to the log once. A record is opened once: a whole reply read again, or the
// room opened again, finds the records it held opened already.
import { log } from '../core/log';
import {
  openSealedRecord,
  SEALED_FIELD,
  sealOfKept,
  type KeptSeal,
  type RoomSeal,
} from '../core/roomSeal';

/** Logged with the number of records of one read that did not open. */
export const UNOPENED = 'Sealed records that did not open:';

export class SealedList {
  private readonly seal: RoomSeal;
  /** What each sealed text opened to: the record, or null. */
  private readonly opened = new Map<string, Record<string, unknown> | null>();

  constructor(seal: KeptSeal) {
    const open = sealOfKept(seal);
    if (open === null) throw new Error('not a room seal');
    this.seal = open;
  }

  /** The records as read, opened; each that does not open is null. */
  open(records: readonly unknown[]): (Record<string, unknown> | null)[] {
    let unopened = 0;
    const out = records.map((record) => {
      const text = sealedText(record);
      let opened = text === null ? null : this.opened.get(text);
      if (opened === undefined) {
        opened = openSealedRecord(record, this.seal);
        this.opened.set(text!, opened);
      }
      if (opened === null) unopened++;
      return opened;
    });
    if (unopened > 0) log.info(UNOPENED, unopened);
    return out;
  }
}

function sealedText(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const text = (record as Record<string, unknown>)[SEALED_FIELD];
  return typeof text === 'string' ? text : null;
}

/** How many rooms' opened records are kept, least recently opened let go first. */
const KEPT_ROOMS = 8;
const kept = new Map<string, SealedList>();

/** The opener of the sealed room at `url`: the one kept from its last opening, if any. */
export function sealedListFor(url: string, seal: KeptSeal): SealedList {
  const key = `${url} ${seal.key}`;
  const list = kept.get(key) ?? new SealedList(seal);
  kept.delete(key);
  kept.set(key, list);
  if (kept.size > KEPT_ROOMS) kept.delete(kept.keys().next().value as string);
  return list;
}
