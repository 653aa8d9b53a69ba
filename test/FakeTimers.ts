// A clock for tests: timers run only when `advance` moves the clock past them.
import type { Timers } from '../src/core/services';

interface Job {
  at: number;
  every: number | null;
  run: () => void;
}

export class FakeTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();

  setInterval(run: () => void, ms: number): number {
    return this.add({ at: this.now + ms, every: Math.max(ms, 1), run });
  }

  setTimeout(run: () => void, ms: number): number {
    return this.add({ at: this.now + ms, every: null, run });
  }

  clearInterval(handle: unknown): void {
    this.jobs.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this.jobs.delete(handle as number);
  }

  /** Timers still set. */
  get pending(): number {
    return this.jobs.size;
  }

  /** Moves the clock on by `ms`, running each timer as it falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, Job] | undefined;
      for (const entry of this.jobs) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      const [id, job] = due;
      this.now = job.at;
      if (job.every === null) this.jobs.delete(id);
      else job.at += job.every;
      job.run();
    }
    this.now = end;
  }

  private add(job: Job): number {
    const id = this.nextId++;
    this.jobs.set(id, job);
    return id;
  }
}
