// A repeating read that never overlaps itself: the next read starts when the one before has
// ended, but never sooner than `gapMs` after that one started. A server that holds a read
// until something changes is thus read again at once after each change, and one that answers
// at once is read every `gapMs`; a slow server is not sent more reads while one is under way.
//
// While the app is hidden no read starts (one under way may end); shown again, it reads at
// once. Starting a running cadence or stopping a stopped one does nothing, so a view can
// start and stop it as often as React runs effects.
import type { Timers } from './services';
import { alwaysShown, type AppVisibility } from './visibility';

export class ReadCadence {
  private running_ = false;
  /** Bumped by each stop: what a read begun before it does when it ends is ignored. */
  private generation = 0;
  private reading = false;
  /** The gap after the last start has passed. */
  private gapOver = true;
  /** A read was asked for while one was under way: it starts as that one ends. */
  private again = false;
  private timer: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
    private readonly gapMs: number,
    private readonly read: () => Promise<unknown>,
    private readonly visibility: AppVisibility = alwaysShown,
  ) {}

  get running(): boolean {
    return this.running_;
  }

  /** Reads at once (unless hidden), then on and on until stopped. */
  start(): void {
    if (this.running_) return;
    this.running_ = true;
    this.unsubscribe = this.visibility.subscribe(() => this.visibilityChanged());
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
    this.unsubscribe?.();
    this.unsubscribe = null;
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
    if (!this.reading) {
      this.gapOver = true;
      this.next();
    }
  }

  private next(): void {
    if (!this.running_ || this.reading || this.visibility.hidden) return;
    if (!this.gapOver && !this.again) return;
    this.begin();
  }

  private begin(): void {
    this.clearTimer();
    const generation = this.generation;
    this.reading = true;
    this.again = false;
    this.gapOver = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.gapOver = true;
      this.next();
    }, this.gapMs);
    let reading: Promise<unknown>;
    try {
      reading = this.read();
    } catch (error) {
      reading = Promise.reject(error);
    }
    const ended = () => {
      if (generation !== this.generation) return;
      this.reading = false;
      this.next();
    };
    reading.then(ended, ended);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
