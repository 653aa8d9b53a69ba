// Read-modify-write steps on one store key run one at a time, whichever holder started them,
// so a step always re-reads what the step before it stored.
import type { Store, StoreKey } from '../core/store';

const tails = new WeakMap<Store, Map<StoreKey, Promise<unknown>>>();

/** Runs `step` after every step queued before it on the same store and key. */
export function runInTurn<T>(store: Store, key: StoreKey, step: () => Promise<T>): Promise<T> {
  let byKey = tails.get(store);
  if (!byKey) {
    byKey = new Map();
    tails.set(store, byKey);
  }
  const run = (byKey.get(key) ?? Promise.resolve()).then(step);
  const tail = run.catch(() => undefined);
  byKey.set(key, tail);
  void tail.then(() => {
    if (byKey.get(key) === tail) byKey.delete(key);
  });
  return run;
}
