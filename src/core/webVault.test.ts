/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { createWebVault } from './webVault';

const crypto = webcrypto as unknown as Crypto;

// Jest's sandbox cannot structured-clone Node's CryptoKey objects, which browsers store in
// IndexedDB as they are; keep such a key by reference and clone everything else.
const isCryptoKey = (value: unknown) =>
  Object.prototype.toString.call(value) === '[object CryptoKey]';
/**
 * Taken before the global is replaced; looked up inside the wrapper instead, it would find the
 * wrapper and recurse without end.
 */
const cloneInSandbox = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  isCryptoKey(value) ? value : cloneInSandbox(value, options)) as typeof structuredClone;

/** Every byte the vault's database holds, as Latin-1 and as UTF-8 text. */
async function everythingStored(factory: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, the database opens at the version it has, so this works only after a
    // vault has created the `vault` store.
    const open = factory.open('morvane-vault');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const all = db.transaction('vault').objectStore('vault').getAll();
    all.onsuccess = () => resolve(all.result);
    all.onerror = () => reject(all.error);
  });
  db.close();
  const text = (v: unknown): string => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      // A view is widened to its whole buffer, so bytes outside its window are searched too.
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer);
      return Buffer.from(bytes).toString('latin1') + Buffer.from(bytes).toString('utf8');
    }
    if (v && typeof v === 'object') return Object.values(v).map(text).join('|');
    return String(v);
  };
  return values.map(text).join('\n');
}

describe('web vault', () => {
  const privateKey = JSON.stringify('4c0883a69102937d6231471b5dbb6204fe512961708279f2e3e8a5d4b8e3');

  test('keeps values across vault instances of one browser profile', async () => {
    // A new factory starts with no databases. Passing the same one to two vaults stands for one
    // browser profile, while each vault still has its own connection and cached key.
    const indexedDB = new IDBFactory();
    await createWebVault({ indexedDB, crypto }).setItem('private_key', privateKey);
    const reopened = createWebVault({ indexedDB, crypto });
    await expect(reopened.getItem('private_key')).resolves.toBe(privateKey);
    await expect(reopened.getItem('other')).resolves.toBeNull();
  });

  test('two tabs that first use the vault at once end up sharing one key', async () => {
    const indexedDB = new IDBFactory();
    const [one, two] = [
      createWebVault({ indexedDB, crypto }),
      createWebVault({ indexedDB, crypto }),
    ];
    // Neither vault sees the other's key in memory. If both find none stored, both generate one,
    // but `add` refuses the second, and that vault must read back and use the first. Sealing under
    // its own key would make its value fail to decrypt below.
    await Promise.all([one.setItem('a', '"first"'), two.setItem('b', '"second"')]);
    // A third vault has nothing cached, so it can open both values only if they were sealed under
    // the one stored key.
    const later = createWebVault({ indexedDB, crypto });
    await expect(later.getItem('a')).resolves.toBe('"first"');
    await expect(later.getItem('b')).resolves.toBe('"second"');
  });

  test('the stored bytes never contain the key text', async () => {
    const indexedDB = new IDBFactory();
    await createWebVault({ indexedDB, crypto }).setItem('private_key', privateKey);
    const stored = await everythingStored(indexedDB);
    // Without this, an empty dump would pass the next check and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    // `JSON.stringify` only puts quotes around this hex text, so its opening digits would show up
    // unbroken if the value were stored in the clear.
    expect(stored).not.toContain('4c0883a69102937d');
  });

  test('the vault key cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    await createWebVault({ indexedDB, crypto }).setItem('private_key', privateKey);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('morvane-vault');
      open.onsuccess = () => resolve(open.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      // The key lies in the same object store as the entries, under its own id, and comes back as
      // a CryptoKey object rather than as bytes.
      const get = db.transaction('vault').objectStore('vault').get('vault-key');
      get.onsuccess = () => resolve(get.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
