// Which rooms are sealed, kept on the device under "sealedRooms" beside the home lists (which
// stay as they are): for each kind, the rooms entered or opened since sealing came, each with
// its key and address once derived, "plain" where the server did not offer sealing or the room
// was listed before sealing came, or "new" until the room is first opened.
//
// A room new to the device, whether started from the sheet or opened by a link, is decided at
// its first opening: its key and address are derived (off the page's thread in a browser), the
// chat server is asked once whether it offers sealing, and the outcome is kept, so the room
// stays what it became and opening it again costs nothing. Two people who use the same ID meet
// in the same room however each of them came to it. A listed room with no entry was listed
// before sealing came: it stays plain.
import { log } from '../core/log';
import { keptSeal, sealOfKept, type KeptSeal, type RoomSeal } from '../core/roomSeal';
import type { Store } from '../core/store';
import type { ChatServerClient } from '../net/ChatServerClient';
import { KINDS, roomListOf, type ConversationKindName, type RoomKind } from './kinds';

type SealEntry = KeptSeal | 'plain' | 'new';
type SealMap = Partial<Record<RoomKind, Record<string, SealEntry>>>;

export type SealSource = Pick<ChatServerClient, 'deriveSeal' | 'sealingOffered'>;

function mapOf(text: string | null): SealMap {
  if (text === null) return {};
  const map: unknown = JSON.parse(text);
  return typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as SealMap) : {};
}

async function listed(store: Store, kind: RoomKind, identifier: string): Promise<boolean> {
  const text = await store.get(roomListOf(kind).listKey);
  if (text === null) return false;
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) && list.includes(identifier);
}

function entryOf(map: SealMap, kind: RoomKind, identifier: string): SealEntry | undefined {
  const rooms = map[kind];
  return rooms !== undefined && Object.prototype.hasOwnProperty.call(rooms, identifier)
    ? rooms[identifier]
    : undefined;
}

/** Keeps `entry` for the room; other rooms' entries stay as stored. */
function keep(store: Store, kind: RoomKind, identifier: string, entry: SealEntry): Promise<string> {
  return store.update('sealedRooms', (current) => {
    let map: SealMap;
    try {
      map = mapOf(current);
    } catch {
      map = {};
    }
    return JSON.stringify({ ...map, [kind]: { ...map[kind], [identifier]: entry } });
  });
}

/**
 * A room enters the home list: it is to be sealed, if the server offers that, unless it was
 * listed before sealing came (it stays plain) or is known already. Before the list is stored.
 */
export async function enterRoom(store: Store, kind: RoomKind, identifier: string): Promise<void> {
  try {
    const map = mapOf(await store.get('sealedRooms'));
    if (entryOf(map, kind, identifier) !== undefined) return;
    await keep(store, kind, identifier, (await listed(store, kind, identifier)) ? 'plain' : 'new');
  } catch (error) {
    // Then the room is decided as one never listed: at its first opening.
    log.error('Error setting data:', error);
  }
}

export class RoomSeals {
  private readonly decided = new Map<string, Promise<RoomSeal | null>>();

  constructor(
    private readonly store: Store,
    private readonly chat: SealSource,
  ) {}

  /**
   * The room's key and address where it is sealed; null where it is plain. Fails where it
   * cannot be decided now (the store or the server failed): asked again, it tries again.
   */
  sealOf(kind: ConversationKindName, identifier: string): Promise<RoomSeal | null> {
    if (!KINDS[kind].sealable) return Promise.resolve(null);
    const key = `${kind}:${identifier}`;
    let seal = this.decided.get(key);
    if (seal === undefined) {
      // Only kinds listed at home are sealable.
      seal = this.decide(kind as RoomKind, identifier);
      this.decided.set(key, seal);
      seal.catch(() => {
        if (this.decided.get(key) === seal) this.decided.delete(key);
      });
    }
    return seal;
  }

  private async decide(kind: RoomKind, identifier: string): Promise<RoomSeal | null> {
    const entry = entryOf(mapOf(await this.store.get('sealedRooms')), kind, identifier);
    if (entry === 'plain') return null;
    // Listed before sealing came: it stays plain.
    if (entry === undefined && (await listed(this.store, kind, identifier))) return null;
    // New to the device (opened by a link, or entered from the sheet), or sealed already.
    const kept = entry === undefined || entry === 'new' ? null : sealOfKept(entry);
    if (kept !== null) return kept;
    const seal = await this.chat.deriveSeal(identifier);
    const offered = await this.chat.sealingOffered(seal.address);
    await keep(this.store, kind, identifier, offered ? keptSeal(seal) : 'plain');
    return offered ? seal : null;
  }
}

const shared = new WeakMap<Store, WeakMap<object, RoomSeals>>();

/** The one RoomSeals of a store and chat client, so that a room is decided once. */
export function roomSealsFor(store: Store, chat: SealSource): RoomSeals {
  let byChat = shared.get(store);
  if (byChat === undefined) {
    byChat = new WeakMap();
    shared.set(store, byChat);
  }
  let seals = byChat.get(chat);
  if (seals === undefined) {
    seals = new RoomSeals(store, chat);
    byChat.set(chat, seals);
  }
  return seals;
}
