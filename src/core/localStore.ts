import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueBackend } from './store';

/** Everything but the private key, on AsyncStorage (localStorage on the web). */
export const LocalStore: KeyValueBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
