// A stored list or map as one holder (a view) keeps it. The holder shows its changes at once;
// every write of the key lays all of this holder's changes that are not stored yet over what
// the key holds at that moment, so an entry stored by another holder, or a change of this one
// whose write failed, is never dropped by a later write.
import { log } from './log';
import { ReplyOrder } from './ReplyOrder';
import type { Store, StoreKey } from './store';

export interface Change<T> {
  /** What the holder shows at once. */
  next: T;
  /** What the key holds after the write, or null when it could not be stored (logged). */
  stored: Promise<T | null>;
}

export class KeptValue<T> {
  private base: T;
  private pending: ((value: T) => T)[] = [];
  /** Reads and writes in the order they started: an older result never replaces a newer one. */
  private readonly results = new ReplyOrder();

  constructor(
    private readonly store: Store,
    private readonly key: StoreKey,
    /** Turns the stored text (null: nothing stored) into a value; throws on what it cannot read. */
    private readonly decode: (stored: string | null) => T,
  ) {
    this.base = decode(null);
  }

  /** The last value read or stored, with this holder's unstored changes over it. */
  get value(): T {
    return this.pending.reduce((value, apply) => apply(value), this.base);
  }

  /** Reads the key; a failed read or an unreadable value is logged and leaves the value as is. */
  async read(): Promise<T> {
    const number = this.results.issue();
    try {
      const stored = this.decode(await this.store.get(this.key));
      this.settle(number, stored);
    } catch (error) {
      log.error('Error getting data:', error);
    }
    return this.value;
  }

  change(apply: (value: T) => T): Change<T> {
    this.pending.push(apply);
    const next = this.value;
    const number = this.results.issue();
    let written: ((value: T) => T)[] = [];
    let result!: T;
    const stored = this.store
      .update(this.key, (text) => {
        written = [...this.pending];
        result = written.reduce((value, each) => each(value), this.readable(text));
        return JSON.stringify(result);
      })
      .then(
        () => {
          this.pending = this.pending.filter((each) => !written.includes(each));
          this.settle(number, result);
          return this.value;
        },
        (error: unknown) => {
          log.error('Error setting data:', error);
          return null;
        },
      );
    return { next, stored };
  }

  /** What the key holds now; a text nothing can read is replaced by this write. */
  private readable(text: string | null): T {
    try {
      return this.decode(text);
    } catch (error) {
      log.error('Error getting data:', error);
      return this.decode(null);
    }
  }

  private settle(number: number, stored: T): void {
    if (this.results.admit(number)) this.base = stored;
  }
}
