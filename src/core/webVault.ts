// A credential vault for browsers, which have no protected store of their own. Values are
// encrypted with AES-GCM under a key that WebCrypto generates as non-extractable and that
// is kept, as a CryptoKey object, in IndexedDB: page scripts can use it but never read it,
// and the bytes at rest hold only ciphertext.
import type { KeyValueBackend } from './store';

const DB_NAME = 'morvane-vault';
const OBJECTS = 'vault';
const KEY_ID = 'vault-key';
const ENTRY_PREFIX = 'entry:';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebVaultDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

/** The vault's one object store: its records read and written by id, the database opened once. */
interface VaultObjects {
  read<T>(id: string): Promise<T | undefined>;
  write(id: string, value: unknown, only?: 'put' | 'add'): Promise<void>;
  remove(id: string): Promise<void>;
}

function vaultObjects(indexedDB: IDBFactory): VaultObjects {
  let dbPromise: Promise<IDBDatabase> | null = null;

  function openDb(): Promise<IDBDatabase> {
    if (!dbPromise) {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(OBJECTS);
      dbPromise = request(open).catch((error: unknown) => {
        dbPromise = null;
        throw error;
      });
    }
    return dbPromise;
  }

  return {
    async read<T>(id: string): Promise<T | undefined> {
      const db = await openDb();
      return request(db.transaction(OBJECTS, 'readonly').objectStore(OBJECTS).get(id)) as Promise<
        T | undefined
      >;
    },
    async write(id: string, value: unknown, only: 'put' | 'add' = 'put'): Promise<void> {
      const db = await openDb();
      const tx = db.transaction(OBJECTS, 'readwrite');
      // A refused add fails the transaction, and so this write.
      tx.objectStore(OBJECTS)[only](value, id);
      await committed(tx);
    },
    async remove(id: string): Promise<void> {
      const db = await openDb();
      const tx = db.transaction(OBJECTS, 'readwrite');
      tx.objectStore(OBJECTS).delete(id);
      await committed(tx);
    },
  };
}

/** The vault's key: the one kept, or one made and kept now; looked up once while it works. */
function vaultKeyOf(objects: VaultObjects, crypto: Crypto): () => Promise<CryptoKey> {
  let keyPromise: Promise<CryptoKey> | null = null;
  return () => {
    if (!keyPromise) {
      keyPromise = (async () => {
        const existing = await objects.read<CryptoKey>(KEY_ID);
        if (existing) return existing;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        try {
          // Another tab may have made the key meanwhile: keep the first one, never replace
          // it, or what was sealed under it could not be opened again.
          await objects.write(KEY_ID, created, 'add');
          return created;
        } catch (error) {
          const winner = await objects.read<CryptoKey>(KEY_ID);
          if (winner) return winner;
          throw error;
        }
      })().catch((error: unknown) => {
        keyPromise = null;
        throw error;
      });
    }
    return keyPromise;
  };
}

export function createWebVault({ indexedDB, crypto }: WebVaultDeps): KeyValueBackend {
  const objects = vaultObjects(indexedDB);
  const vaultKey = vaultKeyOf(objects, crypto);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  return {
    async getItem(name) {
      const sealed = await objects.read<SealedEntry>(ENTRY_PREFIX + name);
      if (!sealed) return null;
      const key = await vaultKey();
      const plain = await crypto.subtle.decrypt(
        // The entry's name is bound in, so a sealed value cannot be moved to another name.
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async setItem(name, value) {
      const key = await vaultKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await objects.write(ENTRY_PREFIX + name, { iv, data } satisfies SealedEntry);
    },
    removeItem: (name) => objects.remove(ENTRY_PREFIX + name),
  };
}
