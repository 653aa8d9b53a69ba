// What this process learns about changes to rooms and balances, from its own writes and from
// the other processes on the same database: it wakes held reads, and tells the room caches
// whether a room held in memory may still be sent without asking the database.
import type { RoomService, Storage } from './storage';

export interface ChangeListener {
  /**
   * A room changed; `room` undefined: some room of `service`, unknown which. `seq`, where
   * known, is the number of the newest record committed.
   */
  room?(service: RoomService, room: string | undefined, seq?: number): void;
  /** The balance of `address` may have changed. */
  balance?(address: string): void;
  /** Anything may have changed: changes of other processes may have gone unseen. */
  everything?(): void;
  /**
   * What was read before may not be so any more, even records already counted: the database
   * may have failed over to a standby that lacked a primary's last, never acknowledged,
   * records, whose numbers new records then take.
   */
  forgotten?(): void;
}

/** Where a process hears of the other processes' commits. */
export interface ChangeSource {
  /**
   * A value that stays the same for as long as no change of another process can have gone
   * unheard; undefined while such changes cannot be heard at all.
   */
  mark(): string | undefined;
  /** Told how many reads are held in all, so a source that polls polls only then. */
  holding?(count: number): void;
  close(): Promise<void>;
}

/** How often a shared SQLite file is asked whether another process wrote to it, while held. */
export const SQLITE_CHECK_MS = 4;

/** One hub per process (per storage), shared by its services. */
export class Changes {
  private readonly listeners = new Set<ChangeListener>();
  private held = 0;
  private source: ChangeSource | undefined;

  /** Attaches where the other processes' changes come from (none: this process alone). */
  attach(source: ChangeSource): void {
    this.source = source;
    source.holding?.(this.held);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Part of every room's change mark: undefined while the other processes' changes cannot be
   * heard, and then nothing is sent from memory, nor held.
   */
  mark(): string | undefined {
    return this.source === undefined ? '' : this.source.mark();
  }

  /** Whether reads may be held now: a change anywhere would be heard. */
  get canHold(): boolean {
    return this.mark() !== undefined;
  }

  roomChanged(service: RoomService, room: string | undefined, seq?: number): void {
    for (const listener of this.listeners) listener.room?.(service, room, seq);
  }

  balanceChanged(address: string): void {
    for (const listener of this.listeners) listener.balance?.(address);
  }

  everythingChanged(): void {
    for (const listener of this.listeners) listener.everything?.();
  }

  historyMayDiffer(): void {
    for (const listener of this.listeners) listener.forgotten?.();
  }

  /** Counts held reads of every service. */
  holding(delta: number): void {
    this.held += delta;
    this.source?.holding?.(this.held);
  }

  close(): Promise<void> {
    return this.source?.close() ?? Promise.resolve();
  }
}

/**
 * A SQLite file shared with other processes: its change counter (`PRAGMA data_version`, which
 * counts the commits of other connections only) is read every few ms while reads are held, and
 * on every read through the storage's own change mark.
 */
export class SqliteChanges implements ChangeSource {
  private timer: ReturnType<typeof setInterval> | undefined;
  private seen: number;

  constructor(
    private readonly storage: Pick<Storage, 'changeMark' | 'othersChangeMark'>,
    private readonly changes: Changes,
    private readonly everyMs = SQLITE_CHECK_MS,
  ) {
    this.seen = storage.othersChangeMark?.() ?? 0;
  }

  mark(): string | undefined {
    return this.storage.changeMark?.();
  }

  holding(count: number): void {
    if (count > 0 && this.timer === undefined) {
      this.seen = this.storage.othersChangeMark?.() ?? 0;
      this.timer = setInterval(() => this.check(), this.everyMs);
      this.timer.unref();
    } else if (count === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private check(): void {
    let now: number;
    try {
      now = this.storage.othersChangeMark?.() ?? 0;
    } catch {
      return; // closing
    }
    if (now === this.seen) return;
    this.seen = now;
    this.changes.everythingChanged();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
