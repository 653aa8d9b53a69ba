// The one store that the app's features use. "private_key" lives in the credential vault,
// every other key in the local store; callers see a single get / set / multiGet.
import { registerSecret } from './log';

export type StoreKey =
  | 'loggedIn'
  | 'chatList'
  | 'groupgroupChatList'
  | 'renamedChat'
  | 'public_key'
  | 'private_key'
  | 'blockchain_address'
  /** Messages of every room and lounge that no server has taken yet. */
  | 'unsentMessages'
  /** Which rooms are sealed, with each one's key and address (RoomSeals.ts). */
  | 'sealedRooms'
  /**
   * The transfer sent without a definite answer yet: its recipient, amount and identifier,
   * as JSON, so that "Send" again, also after a reload, repeats it rather than paying twice.
   */
  | 'pendingTransfer'
  /** How many records of each listed room the user has seen, by kind and identifier. */
  | 'seenCounts'
  /** "on" while the user wants a notification of new messages while the app is hidden. */
  | 'notifications';

/**
 * What is typed in one room's or lounge's message field and not sent yet: "chatDraft:",
 * "groupDraft:" or "loungeDraft:" followed by the identifier exactly as the room has it.
 * Each room has its own key, so a long text in one is never written again for another.
 */
export type DraftKey = `${'chat' | 'group' | 'lounge'}Draft:${string}`;

/**
 * The signature verdicts remembered for one room's or lounge's records, by hash: "checked:"
 * and the place the records are signed for ("rooms:" or "Lounges:" and its name).
 */
export type CheckedKey = `checked:${'rooms' | 'Lounges'}:${string}`;

/** Every key the store holds: the named ones, one draft per room, and its verdicts. */
export type AnyStoreKey = StoreKey | DraftKey | CheckedKey;

/** A persistent map of texts; both the local store and the vault have this shape. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The local store can also be emptied whole: it holds this app's values only. */
export interface LocalBackend extends KeyValueBackend {
  clear(): Promise<void>;
}

export interface Store {
  get(key: AnyStoreKey): Promise<string | null>;
  set(key: AnyStoreKey, value: string): Promise<void>;
  /** One pair per key asked, in the order asked. */
  multiGet(keys: readonly StoreKey[]): Promise<[StoreKey, string | null][]>;
  /**
   * Reads the key, stores `change` of what it holds, and answers the stored text. Nothing
   * else touches the key in between, so a change never overwrites one it has not seen.
   */
  update(key: StoreKey, change: (current: string | null) => string): Promise<string>;
  /** Lets a draft go once it is sent or emptied, or a transfer once it is answered. */
  remove(key: DraftKey | 'pendingTransfer'): Promise<void>;
  /**
   * Signing out: removes everything the app keeps on the device (the keys, the rooms, the
   * names, kept messages, drafts), once what was issued before has landed.
   */
  clearAll(): Promise<void>;
}

const VAULT_KEYS: ReadonlySet<AnyStoreKey> = new Set<AnyStoreKey>(['private_key']);
const SECRET_KEYS: ReadonlySet<AnyStoreKey> = new Set<AnyStoreKey>(['private_key', 'public_key']);

/** Registers a stored key and the forms it is shown or sent in, so the log blanks them. */
function registerKeyMaterial(stored: string | null): void {
  if (stored === null) return;
  registerSecret(stored);
  try {
    const decoded: unknown = JSON.parse(stored);
    if (typeof decoded === 'string') {
      registerSecret(decoded);
      registerSecret(decoded.split('\\').join(''));
    }
  } catch {
    // Not JSON: the raw text is registered already.
  }
}

export function createStore(local: LocalBackend, vault: KeyValueBackend): Store {
  // Operations on one key run one after another in the order they were issued, so two
  // writes of a key can never land in the opposite order.
  const tails = new Map<AnyStoreKey, Promise<unknown>>();

  function enqueue<T>(key: AnyStoreKey, op: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(op, op);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  const backendFor = (key: AnyStoreKey) => (VAULT_KEYS.has(key) ? vault : local);

  function get(key: AnyStoreKey): Promise<string | null> {
    return enqueue(key, async () => {
      const value = await backendFor(key).getItem(key);
      if (SECRET_KEYS.has(key)) registerKeyMaterial(value);
      return value ?? null;
    });
  }

  function set(key: AnyStoreKey, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) registerKeyMaterial(value);
    return enqueue(key, () => backendFor(key).setItem(key, value));
  }

  async function multiGet(keys: readonly StoreKey[]): Promise<[StoreKey, string | null][]> {
    const values = await Promise.all(keys.map((key) => get(key)));
    return keys.map((key, i) => [key, values[i]]);
  }

  function update(key: StoreKey, change: (current: string | null) => string): Promise<string> {
    return enqueue(key, async () => {
      const backend = backendFor(key);
      const current = await backend.getItem(key);
      if (SECRET_KEYS.has(key)) registerKeyMaterial(current);
      const next = change(current ?? null);
      if (SECRET_KEYS.has(key)) registerKeyMaterial(next);
      await backend.setItem(key, next);
      return next;
    });
  }

  // In the same queue as the key's writes: a removal never overtakes a write issued before it.
  function remove(key: DraftKey | 'pendingTransfer'): Promise<void> {
    return enqueue(key, () => local.removeItem(key));
  }

  async function clearAll(): Promise<void> {
    await Promise.all([...tails.values()]);
    await Promise.all([local.clear(), ...[...VAULT_KEYS].map((key) => vault.removeItem(key))]);
  }

  return { get, set, multiGet, update, remove, clearAll };
}

/** Looks a key up in a multiGet answer. */
export function pick(pairs: [StoreKey, string | null][], key: StoreKey): string | null {
  const pair = pairs.find(([k]) => k === key);
  return pair ? pair[1] : null;
}
