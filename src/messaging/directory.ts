// The rooms the user has started on this device, most recent first, and the local names
// given to them. Lists and aliases live only here, in the store.
import { log } from '../core/log';
import { KeptValue, type Change } from '../core/KeptValue';
import type { Store } from '../core/store';
import { withoutBidiControls } from './bidiText';
import { lookAlikeOf } from './lookAlikeId';

/** "groupgroupChatList" has the doubled word; it is the stored name. */
export type ConversationListKey = 'chatList' | 'groupgroupChatList';

/** Room identifier → local name; 1:1 and group rooms share one map. */
export type AliasMap = Readonly<Record<string, string>>;

export class DirectoryDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectoryDataError';
  }
}

export function moveToFront(list: readonly string[], identifier: string): string[] {
  return [identifier, ...list.filter((entry) => entry !== identifier)];
}

/** Case-insensitive match on the identifier only; the empty search keeps everything. */
export function filterBySearch(list: readonly string[], search: string): readonly string[] {
  if (search === '') return list;
  const needle = search.toLowerCase();
  return list.filter((entry) => entry.toLowerCase().includes(needle));
}

/**
 * The alias when the map has one (even the empty text), otherwise the identifier; drawn
 * without the controls that would reorder the text around it. An identifier that reads like
 * another is drawn with its hidden and foreign characters written out (`bob\u200B`).
 */
export function titleFor(aliases: AliasMap | null | undefined, identifier: string): string {
  if (aliases && Object.prototype.hasOwnProperty.call(aliases, identifier)) {
    return withoutBidiControls(aliases[identifier]);
  }
  return lookAlikeOf(identifier)?.shown ?? withoutBidiControls(identifier);
}

export function withAlias(
  aliases: AliasMap | null | undefined,
  identifier: string,
  alias: string,
): AliasMap {
  return aliasMapOf([...Object.entries(aliases ?? {}), [identifier, alias]]);
}

/** Entries are defined, not assigned, so an identifier such as "__proto__" is one too. */
function aliasMapOf(entries: Iterable<[string, string]>): AliasMap {
  const map: Record<string, string> = {};
  for (const [identifier, alias] of entries) {
    Object.defineProperty(map, identifier, {
      value: alias,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return map;
}

/** A stored list: no value is the empty list; entries that are not texts are skipped. */
export function decodeList(stored: string | null): string[] {
  if (stored === null) return [];
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value)) throw new DirectoryDataError('the stored list is not an array');
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The stored alias map: no value is no map; entries that are not texts are skipped. */
export function decodeAliasMap(stored: string | null): AliasMap | null {
  if (stored === null) return null;
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DirectoryDataError('the stored alias map is not an object');
  }
  return aliasMapOf(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** A holder's copy of a stored list; no value is the empty list. */
export function keptList(store: Store, key: ConversationListKey): KeptValue<string[]> {
  return new KeptValue(store, key, decodeList);
}

/** A holder's copy of the stored alias map; no value is no map. */
export function keptAliases(store: Store): KeptValue<AliasMap | null> {
  return new KeptValue(store, 'renamedChat', decodeAliasMap);
}

/** Moves the identifier to the front of the holder's list and of the stored list. */
export function updateValue(list: KeptValue<string[]>, identifier: string): Change<string[]> {
  return list.change((current) => moveToFront(current, identifier));
}

/** Gives the room a local name, in the holder's copy at once and in the stored map. */
export function setAlias(
  aliases: KeptValue<AliasMap | null>,
  identifier: string,
  alias: string,
): Change<AliasMap | null> {
  return aliases.change((current) => withAlias(current, identifier, alias));
}

/** Marks the user as logged in, so the next start skips onboarding. */
export async function setLogIn(store: Store): Promise<void> {
  try {
    await store.set('loggedIn', 'true');
    log.info('User is now logged in!');
  } catch (error) {
    log.error(error);
  }
}
