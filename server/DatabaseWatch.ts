// Tells a stalled database apart from a slow statement, and stops making clients wait for it.
//
// A statement that runs past half of `stallMs` sends a probe (a trivial query on a connection of its
// own). A database that answers the probe is up, and the statement is left to its own
// time-out: it may be waiting for a lock or reading a large room. One that neither answers
// the probe in time nor carries out any other work meanwhile is away: every operation still waiting that may be given up is answered
// at once as unavailable, and so is every new one, until a probe answers again.
//
// An operation given up may still finish in the database when it wakes. Only operations for
// which that is harmless may be given up: reads, and writes that the client repeats with the
// same effect (a record is kept once). A transfer waits for the database's own time-out,
// which rolls it back, so that a client told "not carried out" was not charged.
//
// While work keeps coming, the database is also probed every `heartbeatMs` without waiting
// for a statement to be slow: a stall that began between two requests is then known before
// the next one waits for it. A heartbeat probe is given longer than one sent for a slow
// statement, since nothing else points at a stall then.

export interface Probe {
  /** Resolves when the database answered a trivial query; rejects or hangs when it cannot. */
  (): Promise<void>;
  /**
   * Opens the connection the next probe needs, where it must (undefined: it is open). Making a
   * connection takes longer than a query, and a connection ended while idle says nothing of
   * the database now: a connection being made is given as long as connections take here.
   */
  prepare?(): Promise<void> | undefined;
}

export interface WatchOptions {
  /**
   * How long a statement and then a probe may go unanswered before the database is taken as
   * away: the probe is sent when a statement has run half of it.
   */
  stallMs: number;
  /** While away, how often the database is probed again. */
  retryMs?: number;
  /** How often the database is probed while work keeps coming; 0 or unset: never. */
  heartbeatMs?: number;
  /** How long after the last work the heartbeat stops. */
  heartbeatForMs?: number;
  /** Called when a database found away answers again. */
  onBack?: () => void;
}

interface Waiting {
  giveUp(error: Error): void;
}

export class DatabaseWatch {
  private away = false;
  private probing: Promise<boolean> | null = null;
  /** A probe that has not answered yet: a stalled database is not sent another. */
  private unanswered: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly waiting = new Set<Waiting>();
  /** When the database last carried out some work: a busy one is still answering. */
  private lastAnswer = -Infinity;
  /** How long the last pieces of work took, start to end: a loaded database is given longer. */
  private readonly workTimes: number[] = [];
  /** How long the last probes took, so that a database far away is given longer. */
  private readonly roundTrips: number[] = [];
  /** How long the last connections for probes took to open. */
  private readonly connectTimes: number[] = [];
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private lastRun = -Infinity;

  constructor(
    private readonly probe: Probe,
    private readonly unavailable: () => Error,
    private readonly options: WatchOptions,
  ) {}

  /** Whether the database was last found away. */
  get isAway(): boolean {
    return this.away;
  }

  /**
   * Runs `work`. While the database is away it is not started; `mayGiveUp` says whether its
   * caller may be answered before it ends (see above).
   */
  run<T>(work: () => Promise<T>, mayGiveUp = true): Promise<T> {
    if (this.away && !this.closed) return Promise.reject(this.unavailable());
    const began = performance.now();
    this.lastRun = began;
    this.beat();
    const started = work();
    started.then(
      () => {
        this.lastAnswer = performance.now();
        remember(this.workTimes, this.lastAnswer - began);
      },
      () => undefined,
    );
    if (!mayGiveUp) {
      this.watch(started);
      return started;
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const entry: Waiting = {
        giveUp: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      };
      this.waiting.add(entry);
      const timer = this.watch(started);
      started.then(
        (value) => {
          this.waiting.delete(entry);
          clearTimeout(timer);
          if (!settled) {
            settled = true;
            resolve(value);
          }
        },
        (error: unknown) => {
          this.waiting.delete(entry);
          clearTimeout(timer);
          if (!settled) {
            settled = true;
            reject(error);
          }
        },
      );
    });
  }

  /**
   * Told that the database carried out a statement: a database still answering statements is
   * busy, however long the pieces of work that wait on it take.
   */
  alive(): void {
    this.lastAnswer = performance.now();
  }

  /** Told how long a connection for probes took to open, outside of any probe. */
  connected(ms: number): void {
    remember(this.connectTimes, ms);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.heartbeat);
  }

  /** Starts the heartbeat, if it is wanted and not running; it stops once work stops. */
  private beat(): void {
    const every = this.options.heartbeatMs ?? 0;
    if (every <= 0 || this.heartbeat !== undefined || this.closed) return;
    const lasts = this.options.heartbeatForMs ?? 2000;
    this.heartbeat = setInterval(() => {
      if (this.closed || performance.now() - this.lastRun > lasts) {
        clearInterval(this.heartbeat);
        this.heartbeat = undefined;
        return;
      }
      if (!this.away) void this.check(this.heartbeatAllowanceMs());
    }, every);
    this.heartbeat.unref?.();
  }

  /** Probes the database once `work` has run past the stall time. */
  private watch(work: Promise<unknown>): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void this.check(), this.options.stallMs / 2);
    timer.unref?.();
    const stop = () => clearTimeout(timer);
    work.then(stop, stop);
    return timer;
  }

  /** One probe at a time, however many statements are slow. */
  private check(allowance = this.probeAllowanceMs()): Promise<boolean> {
    if (this.closed) return Promise.resolve(true);
    this.probing ??= this.answersProbe(allowance).then((up) => {
      this.probing = null;
      if (up) this.comeBack();
      else this.goAway();
      return up;
    });
    return this.probing;
  }

  /** Half the stall time, or eight times the usual round trip where that is longer. */
  private probeAllowanceMs(): number {
    return Math.max(this.options.stallMs / 2, 8 * this.usualRoundTrip());
  }

  /** A heartbeat's probe: two and a half times the stall time, or 20 usual round trips. */
  private heartbeatAllowanceMs(): number {
    return Math.max(this.options.stallMs * 2.5, 20 * this.usualRoundTrip());
  }

  private usualRoundTrip(): number {
    return median(this.roundTrips);
  }

  private answersProbe(allowance: number): Promise<boolean> {
    const preparing = this.unanswered === null ? this.probe.prepare?.() : undefined;
    if (preparing === undefined) return this.answersQuery(allowance);
    return new Promise<boolean>((resolve) => {
      const began = performance.now();
      // Eight times what connections take here, as a query is given eight round trips.
      const wait = Math.max(allowance, 8 * median(this.connectTimes));
      const timer = setTimeout(
        () => setImmediate(() => resolve(performance.now() - this.lastAnswer < wait)),
        wait,
      );
      timer.unref?.();
      preparing.then(
        () => {
          clearTimeout(timer);
          remember(this.connectTimes, performance.now() - began);
          void this.answersQuery(allowance).then(resolve);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  private answersQuery(allowance: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const sent = performance.now();
      // A reply that came while the loop was busy is read before the verdict, so a slow turn
      // of this process is not taken for a stalled database.
      // A database that carried out other work meanwhile is busy, not stalled: the probe may
      // simply be queued behind that work on a machine short of processor time.
      // While work takes long (many requests at once on a loaded machine), work finishes
      // seldom and the probe waits its turn too: both are given twice what work takes now.
      const wait = Math.max(allowance, 2 * median(this.workTimes));
      const verdict = () => resolve(performance.now() - this.lastAnswer < wait);
      const timer = setTimeout(() => setImmediate(verdict), wait);
      timer.unref?.();
      this.unanswered ??= this.probe().finally(() => {
        this.unanswered = null;
      });
      this.unanswered.then(
        () => {
          clearTimeout(timer);
          remember(this.roundTrips, performance.now() - sent);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
    });
  }

  private goAway(): void {
    this.away = true;
    for (const entry of this.waiting) entry.giveUp(this.unavailable());
    this.waiting.clear();
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.check(), this.options.retryMs ?? 100);
    this.retry.unref?.();
  }

  private comeBack(): void {
    const was = this.away;
    this.away = false;
    clearTimeout(this.retry);
    if (was) this.options.onBack?.();
  }
}

/** Adds `value` to the newest 16 `values`. */
function remember(values: number[], value: number): void {
  values.push(value);
  if (values.length > 16) values.shift();
}

/** The middle of `values` (the upper one of two), or 0 when there are none. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[sorted.length >> 1] : 0;
}
