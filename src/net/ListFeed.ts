// One watched list, read again and again: the one loop of reads behind every open room and
// lounge, on the page's thread (phones, Node, a browser whose worker was let go) and inside
// the browser's list worker alike.
//
// Reads follow one another on a ReadCadence (never two at once; longer waits while no working
// server answers; none while the app is hidden). Each is numbered as it starts (ReplyOrder),
// and a reply older than the one handed over is let go. A list is handed over only when it is
// not the one handed over last, and once one has been handed over (something is shown) a read
// may be held at the server until the list changes. A failure is handed over too, and the
// next list after it is handed over even if unchanged, so that the watcher hears that reads
// work again.
import { ReadCadence, type Signal } from '../core/ReadCadence';
import { ReplyOrder } from '../core/ReplyOrder';
import type { Timers } from '../core/services';
import type { AppVisibility } from '../core/visibility';
import { unreachable } from './http';
import type { Verdict } from './recordChecks';

/** What is known of whether each record of a list is signed by its sender. */
export interface Verdicts {
  /** A verdict; 'later': one is on its way; undefined: nobody checks it but the caller. */
  of(record: object): Verdict | 'later' | undefined;
}

/**
 * A verdict found after the list went, for the record at a position, named by its signature,
 * with the record's hash (recordHash) to remember it by.
 */
export type LateVerdict = [position: number, verdict: Verdict, signature: string, hash: string];

/** A verdict found with the list, with the record's hash to remember it by. */
export type FoundVerdict = [position: number, verdict: Verdict, hash: string];

/** Verdicts kept from one opening of a list to the next, by the hash of each record. */
export interface HashedVerdicts {
  /** All that is remembered, once it has been read. */
  known(): Promise<ReadonlyMap<string, Verdict>>;
  rememberHash(hash: string, verdict: Verdict): void;
}

/** A reader that checks nothing: every record is left to the caller. */
export const noVerdicts: Verdicts = { of: () => undefined };

/**
 * A list handed over, with what is known of its records' signatures. A change that hands over
 * the very list handed over last, with other verdicts, is verdicts found since: no read ended.
 */
export type OnChange = (list: unknown, verdicts: Verdicts) => void;

/** A read that failed; `error` is a ChatServerError. */
export type OnFailure = (error: unknown) => void;

export interface ListWatch {
  /** Reads the list at once (or right after the read under way), besides the regular reads. */
  readNow(): void;
  /** Hands over the next read that succeeds even if the list did not change. */
  reportNext(): void;
  /** Ends the reads; the read under way is aborted. */
  stop(): void;
  /**
   * Where the reader checks records itself (their verdict is 'later'): asks it to check the
   * records at these positions of the list it handed over last. Their verdicts come with it.
   */
  check?(positions: readonly number[]): void;
}

/** The clock a watch on this thread keeps: its timers, the app's visibility, the network. */
export interface FeedClock {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  visibility: AppVisibility;
  online: Signal;
}

/** How often a list is read. */
export interface FeedPace {
  /** The least time from the start of one read to the start of the next. */
  everyMs: number;
  /**
   * false: one read at the start and on `readNow`, and more only while they fail (a lounge,
   * read again after each post). Such reads are never held.
   */
  repeats: boolean;
  /** The watcher shows what an earlier watch read: the first read may be held already. */
  holdFirst?: boolean;
}

/** A reply taken in: the list it stands for, and how to hand it over. */
export interface Taken {
  /**
   * Compared with the one handed over last: the same is not handed over again. Undefined: no
   * list (a reply that is JSON but none), handed over each time, and nothing is shown.
   */
  list: unknown;
  hand(): void;
  /** A working server answered (a 408 or 5xx reply is no such answer). */
  reached: boolean;
}

/**
 * One read of a list, in three steps: `send` (the request; rejects where no reply came),
 * `read` (its body; may reject, a body that is not JSON), `take` (the list it stands for,
 * kept for the next read). A reply no longer wanted is let go through `drop` instead.
 */
export interface FeedStep<R, B> {
  send(hold: boolean, signal: AbortSignal | undefined): Promise<R>;
  read(reply: R): Promise<B>;
  drop(reply: R): void;
  take(reply: R, body: B): Taken;
  /** A read failed; the watcher hears of it. */
  failed(error: unknown): void;
  /** Whether a failure means no working server answered: the next read waits longer. */
  unreached?(error: unknown): boolean;
}

/** No working server answered: the cadence waits longer before the next read. */
class Unreached extends Error {}

/** What `told` holds before the first read of a watcher that shows a list already. */
const SHOWN_BEFORE = Symbol('shown before');

export class ListFeed<R, B> implements ListWatch {
  private readonly order = new ReplyOrder();
  /** The list handed over last; undefined: none, or a failure came since. */
  private told: unknown = undefined;
  private readonly cadence: ReadCadence;

  constructor(
    clock: FeedClock,
    private readonly pace: FeedPace,
    private readonly step: FeedStep<R, B>,
  ) {
    if (pace.holdFirst === true) this.told = SHOWN_BEFORE;
    this.cadence = new ReadCadence(
      clock.timers,
      pace.everyMs,
      (signal) => this.readOnce(signal),
      clock.visibility,
      { repeats: pace.repeats, online: clock.online },
    );
  }

  /** Reads at once, then on the cadence, until stopped. */
  start(): this {
    this.cadence.start();
    return this;
  }

  readNow(): void {
    this.cadence.readNow();
  }

  reportNext(): void {
    this.told = undefined;
  }

  stop(): void {
    this.cadence.stop();
  }

  /** Ends once the reply is handed over or let go; fails where no working server answered. */
  private async readOnce(signal: AbortSignal | undefined): Promise<void> {
    const number = this.order.issue();
    // Held only once something is shown: until then the watcher waits for a list.
    const hold = this.pace.repeats && this.told !== undefined;
    const wanted = () => this.cadence.running && !this.order.isStale(number);
    let reply: R;
    try {
      reply = await this.step.send(hold, signal);
    } catch (error) {
      return this.failure(error, wanted());
    }
    if (!wanted()) return this.step.drop(reply);
    let body: B;
    try {
      body = await this.step.read(reply);
    } catch (error) {
      return this.failure(error, wanted());
    }
    // Taken and handed over in one turn: what the step keeps is what the watcher is told.
    if (!wanted()) return this.step.drop(reply);
    this.order.take(number);
    let taken: Taken;
    try {
      taken = this.step.take(reply, body);
    } catch (error) {
      return this.failure(error, true);
    }
    if (taken.list === undefined || taken.list !== this.told) {
      this.told = taken.list;
      taken.hand();
    }
    if (!taken.reached) {
      this.told = undefined;
      throw new Unreached('no working server answered');
    }
  }

  private failure(error: unknown, wanted: boolean): void {
    if (!wanted) return;
    this.told = undefined;
    this.step.failed(error);
    if ((this.step.unreached ?? unreachable)(error)) throw error;
  }
}
