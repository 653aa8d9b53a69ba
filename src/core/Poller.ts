// A repeating read: runs at once when started and then every `everyMs` until stopped, on the
// timers it is given, so tests move its clock by hand. Starting a running poller or stopping
// a stopped one does nothing, so a view can start and stop it as often as React runs effects.
import type { Timers } from './services';

export class Poller {
  private handle: unknown = null;

  constructor(
    private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>,
    private readonly everyMs: number,
    private readonly tick: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => this.tick(), this.everyMs);
    this.tick();
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
