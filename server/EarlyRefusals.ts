// What keeps a crowd of clients from costing the one event loop more than it can give: a client
// over a limit is refused again before its request reaches the framework (no route, no hook,
// no body read, no database); one that keeps going after its refusals has its connections
// closed for the rest of its wait; and while the loop falls behind, the clients that send the
// most are told to come back later, so that the others are served first.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

import { LRUCache } from 'lru-cache';

import { writeError, type ErrorReply } from './http';
import { Paced } from './Paced';

/** A route as refusals are kept for it: the method and the path, a room's name as `:id`. */
export function routeKey(method: string | undefined, url: string | undefined): string {
  const path = (url ?? '').split('?')[0];
  const room = /^\/(rooms|Lounges)\/[^/]+\/messages$/.exec(path);
  return `${method ?? 'GET'} ${room === null ? path : `/${room[1]}/:id/messages`}`;
}

/** Refusals a client may be sent while it waits before its connections are closed. */
export const REFUSALS_BEFORE_CLOSING = 20;

interface Refused {
  /** performance.now() at which the client may come again. */
  until: number;
  /** Requests refused early since. */
  again: number;
}

/** Closes a client's connections, and refuses its new ones, for `ms`. */
export type Shut = (client: string, ms: number) => void;

/**
 * The clients of one service refused for a route, until their wait is over. Bounded: the least
 * recently refused are let go first (they are then counted by the limits again, as ever).
 */
export class EarlyRefusals {
  private readonly refused = new LRUCache<string, Refused>({ max: 50_000 });

  constructor(
    private readonly shut: Shut = () => undefined,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Told that `client` was refused `route` for `waitS` seconds by its limit. */
  note(client: string, route: string, waitS: number): void {
    this.refused.set(`${client} ${route}`, { until: this.now() + waitS * 1000, again: 0 });
  }

  /**
   * The seconds `client` must still wait for `route`, or 0. A client refused this way more than
   * REFUSALS_BEFORE_CLOSING times is shut out for the rest of its wait, where `closable` (its
   * connections are its own, not a proxy's).
   */
  waitOf(client: string, route: string, closable: boolean): number {
    const key = `${client} ${route}`;
    const refused = this.refused.get(key);
    if (refused === undefined) return 0;
    const left = refused.until - this.now();
    if (left <= 0) {
      this.refused.delete(key);
      return 0;
    }
    if (++refused.again > REFUSALS_BEFORE_CLOSING && closable) this.shut(client, left);
    return Math.max(1, Math.ceil(left / 1000));
  }
}

/** How far behind the event loop may fall (its p99 delay over a moment) before load is shed. */
export const SHED_DELAY_MS = 30;
/** The moment over which the loop's delay and the clients' requests are counted. */
const WINDOW_MS = 250;
/** A client is shed while it sends more than this many times its fair share. */
const FAIR_SHARE_TIMES = 2;
/**
 * And at least this many requests a moment (200 a second): far past what the app sends, so a
 * person is never shed, however slow the machine.
 */
const HEAVY_REQUESTS = 50;

export const SHED_RETRY_AFTER_S = 1;

/** The reply of a client shed while the process is saturated. */
export const SHED_REPLY: ErrorReply = {
  status: 503,
  body: { error: 'the server is busy; try again in 1 s' },
  headers: { 'retry-after': String(SHED_RETRY_AFTER_S) },
};

/**
 * One per process: measures how far behind its event loop falls and counts each client's
 * requests. While the loop is behind, the clients that sent more than twice their fair share
 * in the moment before (its requests shared out among the clients that sent them) are shed;
 * a client alone is never anyone's share's worth too many.
 */
export class LoadShedder {
  private readonly delay: IntervalHistogram;
  private readonly timer: ReturnType<typeof setInterval>;
  private counts = new Map<string, number>();
  private total = 0;
  private saturated = false;
  /** The clients that sent the most in the moment before. */
  private heavy = new Set<string>();

  constructor(private readonly delayMs = SHED_DELAY_MS) {
    this.delay = monitorEventLoopDelay({ resolution: 10 });
    this.delay.enable();
    this.timer = setInterval(() => this.turn(), WINDOW_MS);
    this.timer.unref();
  }

  /** Whether the process is shedding load now. */
  get shedding(): boolean {
    return this.saturated;
  }

  /** Counts a request of `client`: whether to serve it (false: shed it). */
  admit(client: string): boolean {
    this.counts.set(client, (this.counts.get(client) ?? 0) + 1);
    this.total++;
    return !this.saturated || !this.heavy.has(client);
  }

  close(): void {
    clearInterval(this.timer);
    this.delay.disable();
  }

  private turn(): void {
    const behindMs = this.delay.percentile(99) / 1e6;
    this.delay.reset();
    this.saturated = behindMs > this.delayMs;
    const share = (FAIR_SHARE_TIMES * this.total) / Math.max(1, this.counts.size);
    this.heavy = new Set();
    if (this.counts.size > 1) {
      for (const [client, count] of this.counts) {
        if (count > share && count >= HEAVY_REQUESTS) this.heavy.add(client);
      }
    }
    this.counts = new Map();
    this.total = 0;
  }
}

/**
 * What runs before the framework and the fast path of a service: early refusals and shedding.
 * Tells whether it answered the request itself.
 */
export function gate(
  request: IncomingMessage,
  response: ServerResponse,
  {
    clientOf,
    refusals,
    shedder,
    proxied,
  }: {
    clientOf: (request: IncomingMessage) => string;
    refusals: EarlyRefusals;
    shedder?: LoadShedder;
    /** Whether clients may come through proxies, whose connections are not theirs to close. */
    proxied: boolean;
  },
): boolean {
  if (request.method === 'OPTIONS') return false;
  const client = clientOf(request);
  const waitS = refusals.waitOf(client, routeKey(request.method, request.url), !proxied);
  if (waitS > 0) {
    // A body is not read: the connection goes after the reply rather than read on.
    const hasBody =
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined;
    refuse(response, {
      status: 429,
      body: { error: `too many requests; try again in ${waitS} s` },
      headers: { 'retry-after': String(waitS), ...(hasBody ? { connection: 'close' } : {}) },
    });
    return true;
  }
  if (shedder !== undefined && !shedder.admit(client)) {
    // Refused as by a limit for the wait it is given: one that keeps going is read no more.
    refusals.note(client, routeKey(request.method, request.url), SHED_RETRY_AFTER_S);
    refuse(response, SHED_REPLY);
    return true;
  }
  return false;
}

/** Refusals written in one turn of the event loop, at most. */
const REFUSALS_PER_TURN = 64;
const refusing = new Paced(REFUSALS_PER_TURN);

/**
 * Refuses in turn with the other refusals: a crowd refused thousands of times at once waits
 * for its replies, while the requests of everyone else are served between them.
 */
function refuse(response: ServerResponse, reply: ErrorReply): void {
  refusing.run(() => {
    if (!response.destroyed) writeError(response, reply);
  });
}
