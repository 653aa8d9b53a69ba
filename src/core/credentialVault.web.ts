import type { KeyValueBackend } from './store';
import { createWebVault } from './webVault';

/** The browser's vault: see webVault.ts. */
export const CredentialVault: KeyValueBackend = createWebVault({
  indexedDB: globalThis.indexedDB,
  crypto: globalThis.crypto,
});
