// Held reads: a client that already holds a resource's current tag may ask, with `wait=S`,
// to be answered only once the resource changes (or with 304 after S seconds), so an open room
// costs a request or two a minute instead of one every 400 ms. With `after=N` it says it
// holds the first N records too, and is sent only the records after them.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** The longest hold, in seconds, unless HOLD_READS says otherwise; 0 turns holding off. */
export const DEFAULT_HOLD_READS_S = 25;

/** What a client reads in a reply to learn that it may ask for held and partial reads. */
export const HOLD_READS = 'hold-reads';
export const PARTIAL_READS = 'partial-reads';
/** Set on a reply that carries only the records after the named number. */
export const RECORDS_AFTER = 'records-after';

/** The headers that tell a client what this server offers, for `holdS` (0: nothing). */
export function offerHeaders(holdS: number, partial: boolean): Record<string, string> {
  if (holdS <= 0) return {};
  return partial
    ? { [HOLD_READS]: String(holdS), [PARTIAL_READS]: 'after' }
    : { [HOLD_READS]: String(holdS) };
}

export interface ReadAsk {
  /** Seconds the client will wait for a change; 0 for an answer at once. */
  waitS: number;
  /** How many records the client holds, if it said so. */
  after?: number;
}

const PLAIN: ReadAsk = { waitS: 0 };

/**
 * `wait` and `after` from a query (without its "?"), for a server holding up to `holdS`
 * seconds. A value that is not a whole number is ignored, as if it were not there.
 */
export function readAsk(query: string | undefined, holdS: number): ReadAsk {
  if (query === undefined || query === '' || holdS <= 0) return PLAIN;
  const params = new URLSearchParams(query);
  const wait = params.get('wait');
  const after = params.get('after');
  const ask: ReadAsk = { waitS: 0 };
  if (wait !== null && /^\d{1,9}$/.test(wait) && Number(wait) >= 1) {
    ask.waitS = Math.min(Number(wait), holdS);
  }
  if (after !== null && /^\d{1,15}$/.test(after)) ask.after = Number(after);
  return ask;
}

/**
 * The shortest share of its wait a hold lasts. Holds end at a random point between this and
 * the whole wait, so that clients that began together (after a restart, say) do not all
 * come back in the same moment, every time, for as long as they run.
 */
export const SHORTEST_HOLD_SHARE = 0.8;

/** Why a held read came back: its resource changed, or it is to be answered as it is. */
export type Ending = 'changed' | 'over';

interface Held {
  end(ending: Ending): void;
}

/**
 * The reads held in one service, by what they wait for. A read ends when its key changes, its
 * time is up, its client goes away or the service shuts down, whichever comes first; nothing
 * of it is kept after that.
 */
export class HeldReads<K> {
  private readonly byKey = new Map<K, Set<Held>>();
  private held = 0;
  private closed = false;

  /**
   * `onCount` is told how many reads are held after each change of that number; `random`
   * (from 0 up to 1) spreads the ends of the holds.
   */
  constructor(
    private readonly onCount: (delta: number) => void = () => undefined,
    private readonly random: () => number = Math.random,
  ) {}

  /** How long, in ms, to hold a read that asked to wait `waitS` seconds: 0 for none. */
  holdMs(waitS: number): number {
    if (waitS <= 0) return 0;
    const share = SHORTEST_HOLD_SHARE + (1 - SHORTEST_HOLD_SHARE) * this.random();
    return waitS * 1000 * Math.min(1, Math.max(SHORTEST_HOLD_SHARE, share));
  }

  get size(): number {
    return this.held;
  }

  /** Whether new reads are still held (false once shutting down). */
  get open(): boolean {
    return !this.closed;
  }

  /** Waits up to `ms` for `key` to change, or less if the client or the service goes. */
  wait(key: K, response: ServerResponse, ms: number): Promise<Ending> {
    if (this.closed || response.destroyed || ms <= 0) return Promise.resolve('over');
    return new Promise<Ending>((resolve) => {
      const socket = response.socket;
      const idle = socket?.timeout;
      // The connection's idle time-out (a few seconds) would close it under the held read.
      socket?.setTimeout(ms + 10_000);
      let set = this.byKey.get(key);
      if (set === undefined) {
        set = new Set();
        this.byKey.set(key, set);
      }
      const waiting = set;
      const entry: Held = {
        end: (ending) => {
          clearTimeout(timer);
          response.off('close', gone);
          if (!waiting.delete(entry)) return;
          if (waiting.size === 0 && this.byKey.get(key) === waiting) this.byKey.delete(key);
          this.held--;
          this.onCount(-1);
          restoreIdle(socket, idle);
          resolve(ending);
        },
      };
      const gone = () => entry.end('over');
      const timer = setTimeout(gone, ms);
      response.once('close', gone);
      waiting.add(entry);
      this.held++;
      this.onCount(1);
    });
  }

  /** Ends the reads held for `key`: it changed. */
  wake(key: K): void {
    const set = this.byKey.get(key);
    if (set === undefined) return;
    for (const entry of [...set]) entry.end('changed');
  }

  /** Ends every held read: anything may have changed. */
  wakeAll(): void {
    for (const key of [...this.byKey.keys()]) this.wake(key);
  }

  /** Ends every held read as it is, and holds no more (shutdown). */
  close(): void {
    this.closed = true;
    for (const set of [...this.byKey.values()]) {
      for (const entry of [...set]) entry.end('over');
    }
  }
}

function restoreIdle(socket: Socket | null, idle: number | undefined): void {
  if (socket === null || socket.destroyed) return;
  socket.setTimeout(idle ?? 0);
}
