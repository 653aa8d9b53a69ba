// What bounds the disk: how many bytes of posts one client may have stored in a day, and how
// many bytes the whole store may hold. Past either a post is refused (429 for the client's
// day, 507 for the store) and nothing is written; reads go on.
import { LRUCache } from 'lru-cache';

import type { Storage } from './storage';
import { FULL_LOG_MS, StorageFullError, ThrottledLog } from './unavailable';

/** A day, the window of a client's bytes. */
export const QUOTA_WINDOW_S = 24 * 60 * 60;

/** 64 MiB a day: tens of thousands of the app's messages, for a household behind one address. */
export const DEFAULT_POST_BYTES_PER_CLIENT = 64 * 1024 * 1024;

/** 10 GiB of data in the database, unless MAX_DATA_BYTES says otherwise. */
export const DEFAULT_MAX_DATA_BYTES = 10 * 1024 * 1024 * 1024;

/**
 * The bytes of posts each client address made in its current day, in this process's memory
 * (as the limits per client are), the least recently seen let go first.
 */
export class ByteQuota {
  private readonly used = new LRUCache<string, { bytes: number; endsAt: number }>({
    max: 50_000,
  });

  constructor(
    private readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts `bytes` for `client`: 0, or the seconds until its day starts again (not counted). */
  take(client: string, bytes: number): number {
    if (this.maxBytes <= 0) return 0;
    const now = this.now();
    let day = this.used.get(client);
    if (day === undefined || day.endsAt <= now) {
      day = { bytes: 0, endsAt: now + QUOTA_WINDOW_S * 1000 };
      this.used.set(client, day);
    }
    if (day.bytes + bytes > this.maxBytes) return Math.max(1, Math.ceil((day.endsAt - now) / 1000));
    day.bytes += bytes;
    return 0;
  }
}

/** How often the store's size is asked for again while posts come. */
const MEASURE_MS = 5_000;

/**
 * The size of the whole store against MAX_DATA_BYTES, one per process: the storage is asked for
 * its size every few seconds while posts come, and what was stored since is added meanwhile, so
 * many clients at once cannot pass it by much between two measurements.
 */
export class DataBudget {
  private measured = 0;
  private addedSince = 0;
  private measuredAt = -Infinity;
  private measuring: Promise<void> | undefined;
  private readonly log = new ThrottledLog(
    (line) => console.error(line),
    'storage full, answering 507',
    FULL_LOG_MS,
  );

  constructor(
    private readonly storage: Pick<Storage, 'dataBytes'>,
    readonly maxBytes: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Measures the store now; resolves once it knows its size (or could not tell it). */
  measure(): Promise<void> {
    this.measuring ??= this.storage
      .dataBytes()
      .then(
        (bytes) => {
          this.measured = bytes;
          this.addedSince = 0;
        },
        () => undefined, // the storage says why elsewhere; the last size stands
      )
      .finally(() => {
        this.measuredAt = this.now();
        this.measuring = undefined;
      });
    return this.measuring;
  }

  /** Refuses, with a `StorageFullError`, a write while the store is at its limit. */
  check(): void {
    if (this.maxBytes <= 0) return;
    if (this.now() - this.measuredAt >= MEASURE_MS) void this.measure();
    if (this.measured + this.addedSince >= this.maxBytes) {
      const reason = `the data reached MAX_DATA_BYTES (${this.maxBytes})`;
      this.log.note(reason);
      throw new StorageFullError(reason);
    }
  }

  /** Writes the count of refusals not yet logged: the servers are closing. */
  close(): void {
    this.log.flush();
  }

  /** Counts `bytes` just stored, until the next measurement sees them. */
  stored(bytes: number): void {
    this.addedSince += bytes;
  }
}
