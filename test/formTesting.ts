// Helpers for tests of the forms and other snapshot sources.
import type { Store, StoreKey } from '../src/core/store';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Resolves once the form's snapshot satisfies `done`. */
export function until<S>(
  form: { subscribe(listener: () => void): () => void; getSnapshot(): S },
  done: (state: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    const check = () => {
      const state = form.getSnapshot();
      if (!done(state)) return;
      unsubscribe();
      resolve(state);
    };
    const unsubscribe = form.subscribe(check);
    check();
  });
}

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
