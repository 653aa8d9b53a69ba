// Messages that no server has taken yet, kept in the store under "unsentMessages" so that they
// survive leaving the room, a reload and a restart. Each is kept as the very record text that
// was posted: a retry sends it again byte for byte, and a reply of the room that holds an
// equal record shows it was delivered after all.
import { KeptValue } from '../core/KeptValue';
import type { Store } from '../core/store';
import { plainReason } from '../net/serverReason';
import type { ConversationKindName } from './kinds';

/** Why a server will never take a message as it is: its text must change first. */
export type Refusal = 'too-long' | 'refused';

export interface UnsentEntry {
  readonly kind: ConversationKindName;
  readonly room: string;
  /** The record's JSON text as posted. */
  readonly record: string;
  readonly refused?: Refusal;
  /** What the server said when it refused, on one line. */
  readonly reason?: string;
}

const KIND_NAMES: readonly string[] = ['chat', 'group', 'lounge'];
const REFUSALS: readonly string[] = ['too-long', 'refused'];

/** The stored list; entries that are not of the shape are dropped, the rest kept. */
export function decodeUnsent(stored: string | null): readonly UnsentEntry[] {
  if (stored === null) return [];
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value)) throw new Error('"unsentMessages" is not a list');
  const entries: UnsentEntry[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { kind, room, record, refused, reason } = item as Record<string, unknown>;
    if (typeof kind !== 'string' || !KIND_NAMES.includes(kind)) continue;
    if (typeof room !== 'string' || typeof record !== 'string') continue;
    const entry: UnsentEntry = { kind: kind as ConversationKindName, room, record };
    if (typeof refused !== 'string' || !REFUSALS.includes(refused)) {
      entries.push(entry);
      continue;
    }
    // The stored reason is drawn: it goes through the same cleaning as a fresh one.
    const line = typeof reason === 'string' ? plainReason(reason) : '';
    entries.push({
      ...entry,
      refused: refused as Refusal,
      ...(line === '' ? {} : { reason: line }),
    });
  }
  return entries;
}

export function keptUnsent(store: Store): KeptValue<readonly UnsentEntry[]> {
  return new KeptValue(store, 'unsentMessages', decodeUnsent);
}

const sameEntry = (a: UnsentEntry, b: Omit<UnsentEntry, 'refused'>) =>
  a.kind === b.kind && a.room === b.room && a.record === b.record;

export function withUnsent(
  entries: readonly UnsentEntry[],
  entry: UnsentEntry,
): readonly UnsentEntry[] {
  const others = entries.filter((each) => !sameEntry(each, entry));
  return [...others, entry];
}

export function withoutUnsent(
  entries: readonly UnsentEntry[],
  entry: Omit<UnsentEntry, 'refused'>,
): readonly UnsentEntry[] {
  return entries.filter((each) => !sameEntry(each, entry));
}
