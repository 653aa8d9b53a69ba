/*
 * Adapts the secure store's async functions to the key-value interface, passing their promises on
 * unchanged, rejections included.
 */
import * as SecureStore from 'expo-secure-store';

import type { KeyValueBackend } from './store';

/** The phone's protected credential store (Keychain / Keystore). */
export const CredentialVault: KeyValueBackend = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
