// Helpers for tests of the forms and other snapshot sources.
import type { Store, StoreKey } from '../src/core/store';

/** Wraps a store's set so the test sees when each write starts and ends. */
export function recordWrites(store: Store): string[] {
  const events: string[] = [];
  const set = store.set;
  store.set = async (key: StoreKey, value: string) => {
    events.push(`start ${key}`);
    await set(key, value);
    events.push(`end ${key}`);
  };
  return events;
}

/**
 * A wallet client of a server that speaks only the older protocol (no registration, no
 * signed transfers), whose accounts come from `createWallet`.
 */
export function olderWallet(createWallet: () => Promise<unknown>) {
  return {
    origin: 'http://older-wallet.test',
    createWallet,
    askChallenge: async () => null,
    register: async (): Promise<never> => {
      throw new Error('an older wallet server takes no registrations');
    },
  };
}
