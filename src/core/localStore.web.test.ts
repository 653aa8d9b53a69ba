/*
 * Checks that the web store and the storage module's own web code share one storage under the same
 * keys, by writing through one and reading through the other, and that a refused write rejects.
 */
import { LocalStore } from './localStore';

// The storage module's own web code, not the stand-in the app's suites give it.
const AsyncStorage = jest.requireActual<{
  default: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
}>('@react-native-async-storage/async-storage/lib/module/AsyncStorage').default;

test('what the storage module stored is read, and what is written it reads', async () => {
  await AsyncStorage.setItem('chatList', '["room"]');
  await expect(LocalStore.getItem('chatList')).resolves.toBe('["room"]');
  await LocalStore.setItem('loggedIn', 'true');
  await expect(AsyncStorage.getItem('loggedIn')).resolves.toBe('true');
  await expect(LocalStore.getItem('renamedChat')).resolves.toBeNull();
  await LocalStore.removeItem('loggedIn');
  await expect(AsyncStorage.getItem('loggedIn')).resolves.toBeNull();
});

test('a storage that refuses a write fails it', async () => {
  // The spy sits on the prototype because assigning setItem on localStorage itself would store an
  // entry instead of replacing the method.
  const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  try {
    await expect(LocalStore.setItem('chatList', '[]')).rejects.toThrow('full');
  } finally {
    setItem.mockRestore();
  }
});
