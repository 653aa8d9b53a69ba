// A repeating read that never overlaps itself: the next read starts when the one before has
// ended, but never sooner than `gapMs` after that one started. A server that holds a read
// until something changes is thus read again at once after each change, and one that answers
// at once is read every `gapMs`; a slow server is not sent more reads while one is under way.
//
// A read that fails (its promise rejects: no server answered) is tried again at the usual pace
// for the first STEADY_FAILURES_MS of failures, so a server restarting or a network blip is
// over within a gap of its end; after that each wait is twice the one before, up to
// MOST_BACKOFF_MS, so a server that is down is not asked every `gapMs` for ever. A success, the
// network coming back and `readNow` (a tap) read at once.
//
// While the app is hidden no read starts (one under way may end); shown again, it reads at
// once. Stopping aborts the read under way: a read the server holds open for a view that has
// gone would take one of the few connections the browser keeps per server. Starting a running
// cadence or stopping a stopped one does nothing, so a view can start and stop it as often as
// React runs effects.
import type { Timers } from './services';
import { alwaysShown, type AppVisibility } from './visibility';

/** The longest wait after failed reads. */
export const MOST_BACKOFF_MS = 30_000;

/** How long failed reads go on at the usual pace before the waits grow. */
export const STEADY_FAILURES_MS = 10_000;

/** Something that happens now and then: the network coming back. */
export interface Signal {
  subscribe(listener: () => void): () => void;
}

export const neverSignals: Signal = { subscribe: () => () => undefined };

export interface CadenceOptions {
  /**
   * false: one read at the start and on `readNow`, and more only while they fail (a view that
   * reads once and then after each post). Visibility ends no wait then; it only holds reads.
   */
  repeats?: boolean;
  /** Fires when the network comes back: a cadence waiting after failed reads reads at once. */
  online?: Signal;
  /** How long failures go on at the usual pace before the waits grow; STEADY_FAILURES_MS. */
  steadyMs?: number;
}

/** The read; `signal` aborts it when the cadence stops. A rejection counts as a failure. */
export type CadenceRead = (signal: AbortSignal | undefined) => Promise<unknown>;

export class ReadCadence {
  private running_ = false;
  /** Bumped by each stop: what a read begun before it does when it ends is ignored. */
  private generation = 0;
  private reading = false;
  /** The gap after the last start (or the wait after a failure) has passed. */
  private gapOver = true;
  /** A read was asked for while one was under way: it starts as that one ends. */
  private again = false;
  /** Reads failed in a row: past the first few, each doubles the wait before the next. */
  private failures = 0;
  private timer: unknown = null;
  private abort: AbortController | null = null;
  private unsubscribe: (() => void)[] = [];
  private readonly repeats: boolean;
  private readonly online: Signal;
  private readonly steadyFailures: number;

  constructor(
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly gapMs: number,
    private readonly read: CadenceRead,
    private readonly visibility: AppVisibility = alwaysShown,
    options: CadenceOptions = {},
  ) {
    this.repeats = options.repeats ?? true;
    this.online = options.online ?? neverSignals;
    this.steadyFailures = Math.ceil((options.steadyMs ?? STEADY_FAILURES_MS) / Math.max(gapMs, 1));
  }

  get running(): boolean {
    return this.running_;
  }

  /** Reads failed in a row since the last success. */
  get failing(): number {
    return this.failures;
  }

  /**
   * The wait after the failures so far: the gap while they are new, then twice the gap per
   * failure past those, at most MOST_BACKOFF_MS.
   */
  private backoffMs(): number {
    const past = this.failures - this.steadyFailures;
    if (past <= 0) return this.gapMs;
    return Math.min(this.gapMs * 2 ** Math.min(past, 30), MOST_BACKOFF_MS);
  }

  /** Reads at once (unless hidden), then on and on until stopped. */
  start(): void {
    if (this.running_) return;
    this.running_ = true;
    this.unsubscribe = [
      this.visibility.subscribe(() => this.visibilityChanged()),
      this.online.subscribe(() => {
        if (this.failures > 0) this.readNow();
      }),
    ];
    this.reading = false;
    this.again = false;
    this.gapOver = true;
    this.next();
  }

  stop(): void {
    if (!this.running_) return;
    this.running_ = false;
    this.generation++;
    this.clearTimer();
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
    const abort = this.abort;
    this.abort = null;
    this.reading = false;
    abort?.abort();
  }

  /** A read at once, or right after the one under way; none while hidden. */
  readNow(): void {
    if (!this.running_) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.gapOver = true;
    this.next();
  }

  private visibilityChanged(): void {
    if (!this.running_ || this.visibility.hidden) return;
    // Shown again: a read under way goes on; otherwise one starts now, the gap or not.
    if (!this.reading && this.repeats) this.gapOver = true;
    this.next();
  }

  private next(): void {
    if (!this.running_ || this.reading || this.visibility.hidden) return;
    if (!this.gapOver && !this.again) return;
    this.begin();
  }

  /** The next read may start once `ms` have passed. */
  private waitFor(ms: number): void {
    this.clearTimer();
    this.gapOver = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.gapOver = true;
      this.next();
    }, ms);
  }

  private begin(): void {
    this.clearTimer();
    const generation = this.generation;
    this.reading = true;
    this.again = false;
    this.gapOver = false;
    if (this.repeats) this.waitFor(this.gapMs);
    const abort = typeof AbortController === 'undefined' ? null : new AbortController();
    this.abort = abort;
    let reading: Promise<unknown>;
    try {
      reading = this.read(abort?.signal);
    } catch (error) {
      reading = Promise.reject(error);
    }
    const ended = (failed: boolean) => {
      if (generation !== this.generation) return;
      this.reading = false;
      this.abort = null;
      if (failed) {
        this.failures++;
        this.waitFor(this.backoffMs());
      } else {
        this.failures = 0;
      }
      this.next();
    };
    reading.then(
      () => ended(false),
      () => ended(true),
    );
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
