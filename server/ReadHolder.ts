// The reads held in one service until what they read changes (see readAsk.ts for what a
// client asks for and what a server offers).
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { holdsTag } from './http';

/**
 * The shortest share of its wait a hold lasts. Holds end at a random point between this and
 * the whole wait, so that clients that began together (after a restart, say) do not all
 * come back in the same moment, every time, for as long as they run.
 */
export const SHORTEST_HOLD_SHARE = 0.8;

/**
 * A browser holds at most 4 reads per server, one per open room: this leaves room for several
 * people behind one address, who read at the usual pace past it.
 */
export const DEFAULT_HELD_READS_PER_CLIENT = 32;

/**
 * How long a read past the budgets is held at most. It still ends at once when what it reads
 * changes, but it takes no hold from the budgets: a client past them is answered at about the
 * pace of plain reads, however fast it asks again, rather than as fast as it sends.
 */
export const PAST_BUDGET_HOLD_MS = 5000;

/** The reads a process holds at once unless MAX_HELD_READS says: half of its connections. */
export const heldReadsWithin = (maxConnections: number): number =>
  Math.max(1, Math.floor(maxConnections / 2));

/** Takes a hold for the client of `response`: what gives it back, or undefined past a budget. */
export type Admit = (response: ServerResponse) => (() => void) | undefined;

/**
 * How many reads may be held at once, by one client address and by the whole process: a
 * held read keeps its connection open, and those of many clients, or of one behind a proxy,
 * must not take the connections that short requests need. One per process, shared by its
 * services.
 */
export class HoldBudget {
  private held = 0;
  private readonly byClient = new Map<string, number>();

  /** `perClient` and `inAll`: 0 for no budget of that kind. */
  constructor(
    readonly perClient: number,
    readonly inAll: number,
  ) {}

  /** How many reads are held now, by `client` or in all. */
  holding(client?: string): number {
    return client === undefined ? this.held : (this.byClient.get(client) ?? 0);
  }

  /** Takes a hold for `client`: what gives it back, or undefined past a budget. */
  take(client: string): (() => void) | undefined {
    const mine = this.byClient.get(client) ?? 0;
    if (this.inAll > 0 && this.held >= this.inAll) return undefined;
    if (this.perClient > 0 && mine >= this.perClient) return undefined;
    this.held++;
    this.byClient.set(client, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held--;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }
}

/** Why a held read came back: its resource changed, or it is to be answered as it is. */
export type Ending = 'changed' | 'over';

interface Held {
  end(ending: Ending): void;
}

/** A resource as a held read reads it. */
export interface HeldResource<T> {
  /** Reads the resource as it is now. */
  read(): Promise<T>;
  /** The tag of what was read, as a client holds it. */
  tagOf(value: T): string;
  /** Whether `value` may still be the resource as it is: no change was heard since it was read. */
  isCurrent(value: T): boolean;
  /** Whether a read may be held at all now (unset: whenever asked). */
  canHold?(): boolean;
}

/** What a client asks of a read: the tags it holds (If-None-Match), and how long it waits. */
export interface HoldAsk {
  held: string | string[] | undefined;
  waitS: number;
}

/**
 * The reads held in one service, by what they wait for. A read ends when its key changes, its
 * time is up, its client goes away or the service shuts down, whichever comes first; nothing
 * of it is kept after that.
 */
export class ReadHolder<K> {
  private readonly byKey = new Map<K, Set<Held>>();
  private held = 0;
  private closed = false;

  /**
   * `onCount` is told how many reads are held after each change of that number; `random`
   * (from 0 up to 1) spreads the ends of the holds; `admit` takes a hold from the budgets of
   * a response's client and of the process (see HoldBudget), or refuses it.
   */
  constructor(
    private readonly onCount: (delta: number) => void = () => undefined,
    private readonly random: () => number = Math.random,
    private readonly admit: Admit = () => () => undefined,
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

  /**
   * Waits up to `ms` for `key` to change (or any of `keys`: a watch of many counts as one
   * held read), or less if the client or the service goes.
   */
  wait(key: K | readonly K[], response: ServerResponse, ms: number): Promise<Ending> {
    if (this.closed || response.destroyed || ms <= 0) return Promise.resolve('over');
    // Past its client's budget, or the process's, a read is held briefly, outside them.
    const taken = this.admit(response);
    // Spread, so that the reads of a crowd that came together do not come back together.
    if (taken === undefined) ms = Math.min(ms, PAST_BUDGET_HOLD_MS * (0.5 + 0.5 * this.random()));
    const release = taken ?? (() => undefined);
    const keys = (Array.isArray(key) ? key : [key]) as readonly K[];
    return new Promise<Ending>((resolve) => {
      const socket = response.socket;
      const idle = socket?.timeout;
      // The connection's idle time-out (a few seconds) would close it under the held read.
      socket?.setTimeout(ms + 10_000);
      let ended = false;
      const entry: Held = {
        end: (ending) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          response.off('close', gone);
          for (const each of keys) {
            const set = this.byKey.get(each);
            if (set === undefined) continue;
            set.delete(entry);
            if (set.size === 0) this.byKey.delete(each);
          }
          this.held--;
          this.onCount(-1);
          release();
          restoreIdle(socket, idle);
          resolve(ending);
        },
      };
      const gone = () => entry.end('over');
      const timer = setTimeout(gone, ms);
      response.once('close', gone);
      for (const each of keys) {
        let set = this.byKey.get(each);
        if (set === undefined) {
          set = new Set();
          this.byKey.set(each, set);
        }
        set.add(entry);
      }
      this.held++;
      this.onCount(1);
    });
  }

  /**
   * Reads `resource` (or starts from `known`, read just now) and, for as long as the client
   * holds what was read, holds the read until `key` changes and reads again; until the wait
   * is up, the client goes or the service shuts down. A read that may have missed a change
   * heard while it ran is made once more before the read is held. Gives what to answer with.
   */
  async readHeld<T>(
    key: K,
    response: ServerResponse,
    { held, waitS }: HoldAsk,
    resource: HeldResource<T>,
    known?: T,
  ): Promise<T> {
    const until = performance.now() + this.holdMs(waitS);
    let value = known;
    let reads = 0;
    for (;;) {
      if (value === undefined) {
        value = await resource.read();
        reads++;
      }
      if (response.destroyed) return value;
      const left = until - performance.now();
      const holdable =
        left > 0 &&
        this.open &&
        holdsTag(held, resource.tagOf(value)) &&
        (resource.canHold?.() ?? true);
      if (!holdable) return value;
      if (!resource.isCurrent(value)) {
        if (reads >= 2) return value;
        value = undefined;
        continue;
      }
      if ((await this.wait(key, response, left)) === 'over') return value;
      value = undefined;
      reads = 0;
    }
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
