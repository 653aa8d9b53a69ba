// A database that does not answer (stopped, stalled, unreachable, out of time) is not a fault
// of the request: the client is told to come back (503 with Retry-After), and the log says
// what is going on once every few seconds, with a count, instead of a stack per request.

/** How long a client is asked to wait before it tries again, in seconds. */
export const RETRY_AFTER_S = 5;

/** The storage could not be reached or did not answer in time; nothing was changed. */
export class StorageUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(readonly reason: string) {
    super('the database is not answering; try again later');
    this.name = 'StorageUnavailableError';
  }
}

export function isStorageUnavailable(error: unknown): error is StorageUnavailableError {
  return error instanceof StorageUnavailableError;
}

/** How long a client is asked to wait before it writes again to storage that is full. */
export const FULL_RETRY_AFTER_S = 60;

/** How often storage that is full is said in the log, at most. */
export const FULL_LOG_MS = 10_000;

/**
 * The storage has no room for a write (the disk is full, or the data has reached
 * MAX_DATA_BYTES); nothing was changed. Reads go on.
 */
export class StorageFullError extends Error {
  readonly statusCode = 507;

  constructor(readonly reason: string) {
    super('the server has no room to store more; try again later');
    this.name = 'StorageFullError';
  }
}

export function isStorageFull(error: unknown): error is StorageFullError {
  return error instanceof StorageFullError;
}

/**
 * Lines about one ongoing trouble, at most one per `intervalMs`: the first at once, then
 * one per interval saying how many more happened, the last reason, until they stop.
 */
export class ThrottledLog {
  private window: ReturnType<typeof setTimeout> | undefined;
  private more = 0;
  private lastReason = '';

  constructor(
    private readonly write: (line: string) => void,
    private readonly subject: string,
    private readonly intervalMs = RETRY_AFTER_S * 1000,
  ) {}

  note(reason: string): void {
    this.lastReason = reason;
    if (this.window !== undefined) {
      this.more++;
      return;
    }
    this.write(`${this.subject}: ${reason}`);
    this.open();
  }

  /** Writes the summary of the window under way at once, and ends it: the owner is closing. */
  flush(): void {
    if (this.window === undefined) return;
    clearTimeout(this.window);
    this.window = undefined;
    this.summarise();
  }

  private summarise(): boolean {
    if (this.more === 0) return false;
    const seconds = this.intervalMs / 1000;
    this.write(`${this.subject}: ${this.more} more in the last ${seconds} s (${this.lastReason})`);
    this.more = 0;
    return true;
  }

  private open(): void {
    this.window = setTimeout(() => {
      this.window = undefined;
      if (this.summarise()) this.open();
    }, this.intervalMs);
    // A process that is done must not stay for the last summary.
    this.window.unref?.();
  }
}
