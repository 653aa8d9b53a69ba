// Waiting in tests: for a condition to hold, and for a promise the test settles itself.
// Node built-ins only, so that every Jest project (and the journeys) can import it.

// Taken before any suite can put Jest's fake timers in their place: waits run on the real clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

/** What `until` rejects with once its time is up. */
export class WaitedTooLong extends Error {}

/** Something that tells when it may have changed, as a form or a store does. */
export interface Changes {
  subscribe(listener: () => void): () => void;
}

export interface UntilOptions {
  /** Told of each change that may make `done` hold: it is looked at then as well. */
  changes?: Changes;
  /** How long to wait, on the real clock: generously, for a machine busy with other suites. */
  ms?: number;
  /** How often to look, on the real clock. */
  everyMs?: number;
}

/**
 * Resolves once `done` holds: looked at at once, then every `everyMs` of the real clock (even
 * under fake timers) and at each change `changes` tells of. Rejects with `WaitedTooLong` once
 * `ms` have passed, or with what `done` throws.
 */
export function until(
  done: () => boolean | Promise<boolean>,
  { changes, ms = 15_000, everyMs = 10 }: UntilOptions = {},
): Promise<void> {
  const giveUp = realNow() + ms;
  return new Promise((resolve, reject) => {
    let over = false;
    let looking = false;
    let again = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (error?: Error) => {
      over = true;
      unsubscribe?.();
      realClearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const look = async (changed: boolean) => {
      if (over) return;
      // One look at a time; a change told of meanwhile is looked at right after.
      if (looking) {
        again ||= changed;
        return;
      }
      looking = true;
      let held: boolean;
      try {
        held = await done();
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      } finally {
        looking = false;
      }
      if (held) end();
      else if (again) {
        again = false;
        void look(false);
      } else if (realNow() > giveUp) {
        end(
          new WaitedTooLong(
            `what the test waited for did not come within ${ms} ms: ${String(done)}`,
          ),
        );
      }
    };
    const unsubscribe = changes?.subscribe(() => void look(true));
    const tick = () => {
      void look(false);
      if (!over) timer = realSetTimeout(tick, everyMs);
    };
    tick();
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise and the means to settle it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
