// An in-memory store for app tests, with hooks to make reads or writes fail or wait.
import {
  createStore,
  type AnyStoreKey,
  type LocalBackend,
  type Store,
  type StoreKey,
} from '../src/core/store';

export interface MemoryBackend extends LocalBackend {
  items: Map<string, string>;
  writes: [string, string][];
  failReads: Set<string>;
  failWrites: Set<string>;
  /** A write of one of these keys lands once its promise settles. */
  heldWrites: Map<string, Promise<void>>;
}

export function memoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const items = new Map(Object.entries(initial));
  const backend: MemoryBackend = {
    items,
    writes: [],
    failReads: new Set(),
    failWrites: new Set(),
    heldWrites: new Map(),
    async getItem(key) {
      if (backend.failReads.has(key)) throw new Error(`read of ${key} failed`);
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      await backend.heldWrites.get(key);
      if (backend.failWrites.has(key)) throw new Error(`write of ${key} failed`);
      items.set(key, value);
      backend.writes.push([key, value]);
    },
    async removeItem(key) {
      if (backend.failWrites.has(key)) throw new Error(`removal of ${key} failed`);
      items.delete(key);
    },
    async clear() {
      items.clear();
    },
  };
  return backend;
}

export interface MemoryStore extends Store {
  local: MemoryBackend;
  vault: MemoryBackend;
  /** The stored text of a key, wherever it lives. */
  peek(key: AnyStoreKey): string | null;
}

export function memoryStore(initial: Partial<Record<StoreKey, string>> = {}): MemoryStore {
  // The private key is seeded into the vault and everything else into local; `peek` relies on the
  // same split.
  const { private_key, ...rest } = initial;
  const local = memoryBackend(rest as Record<string, string>);
  const vault = memoryBackend(private_key === undefined ? {} : { private_key });
  const store = createStore(local, vault);
  return {
    ...store,
    local,
    vault,
    // Reads the map directly, so it still answers while `failReads` holds the key.
    peek: (key) => (key === 'private_key' ? vault : local).items.get(key) ?? null,
  };
}
