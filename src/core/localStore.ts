import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocalBackend } from './store';

/** Everything but the private key, on AsyncStorage (localStorage on the web). */
export const LocalStore: LocalBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // The app's own storage: nothing of anyone else's is in it.
  clear: () => AsyncStorage.clear(),
};
