// How many requests of each kind one client may make in a while, counted in this process's
// memory by @fastify/rate-limit; over a limit a request gets 429 with Retry-After and is
// not carried out. A client is the address its connection comes from or, behind proxies
// that TRUST_PROXY names, the address they forwarded.
import type { IncomingMessage } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { EarlyRefusals, routeKey } from './EarlyRefusals';
import { HttpError, type ErrorReply } from './http';

export type LimitName = 'reads' | 'posts' | 'roomPosts' | 'accounts' | 'transfers';

/** How many requests a window may take; `max` 0 counts nothing. */
export interface Limit {
  max: number;
  windowS: number;
}

export type ClientLimits = Record<LimitName, Limit>;

/**
 * Far above what the app does (each open room read at most every 400 ms and the balance at
 * most every 3 s, from a server that holds reads a request or two a minute each; a post per
 * message typed), even for someone with several rooms open in two tabs, yet a small part of
 * what one client could do unchecked.
 */
export const DEFAULT_LIMITS: ClientLimits = {
  // Room reads per service, and balance reads: 60 a second, some 24 open rooms' reads from a
  // server that answers each at once.
  reads: { max: 600, windowS: 10 },
  // Posts, whatever their room: 6 a second.
  posts: { max: 60, windowS: 10 },
  // Posts to one room from all its clients together: 12 a second.
  roomPosts: { max: 120, windowS: 10 },
  // New wallet accounts: the app asks for one when it is installed.
  accounts: { max: 30, windowS: 600 },
  transfers: { max: 30, windowS: 10 },
};

/** Each limit's variable, as the README's settings list them: its count per window. */
export const LIMIT_SETTINGS = [
  ['READS_PER_CLIENT', 'reads'],
  ['POSTS_PER_CLIENT', 'posts'],
  ['POSTS_PER_ROOM', 'roomPosts'],
  ['ACCOUNTS_PER_CLIENT', 'accounts'],
  ['TRANSFERS_PER_CLIENT', 'transfers'],
] as const;

export type Trust = (address: string, hop: number) => boolean;

/**
 * Which proxies to believe, from TRUST_PROXY: a comma list of addresses and CIDR ranges
 * (or loopback, linklocal, uniquelocal). A hop count is refused: it cannot tell a proxy from
 * a client that sends the header itself, which is why Fastify no longer takes one either.
 */
export function parseTrust(value: string): Trust {
  const entries = value.split(',').map((each) => each.trim());
  if (entries.some((each) => /^\d+$/.test(each))) {
    throw new Error(
      `TRUST_PROXY names the proxies' addresses (such as 10.0.0.5 or 10.0.0.0/8), not a hop count; got ${JSON.stringify(value)}`,
    );
  }
  try {
    return proxyAddr.compile(entries);
  } catch (error) {
    throw new Error(
      `TRUST_PROXY must be addresses or CIDR ranges, comma separated: ${(error as Error).message}`,
    );
  }
}

/** The client a request comes from, as the limits count it (an IPv6 /64 is one client). */
export function clientOf(request: IncomingMessage, trust: Trust | undefined): string {
  const address = trust === undefined ? request.socket.remoteAddress : proxyAddr(request, trust);
  return normalizeIP(address ?? 'unknown');
}

/** Seconds until a request over a limit may come again; 0 when it may go now. */
type Check = (key: string) => Promise<number>;

/** The reply to a request over a limit, which may come again in `waitS` seconds. */
export function tooMany(waitS: number): ErrorReply {
  return {
    status: 429,
    body: { error: `too many requests; try again in ${waitS} s` },
    headers: { 'retry-after': String(waitS) },
  };
}

/** Bodies above this are not read after a refusal. The app's posts are far smaller. */
const LARGE_BODY = 16 * 1024;

function largeBodyComing(request: FastifyRequest): boolean {
  if (request.raw.complete) return false;
  const length = Number(request.headers['content-length']);
  return request.headers['transfer-encoding'] !== undefined || length > LARGE_BODY;
}

/** The stand-in request the library's counters take: only the key is read from it. */
interface Keyed {
  limitKey: string;
  routeOptions: object;
}

/** The counters of one service's app. */
export class Limits {
  private readonly checks = new Map<LimitName, Check>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly limits: ClientLimits,
    private readonly trust: Trust | undefined,
    /** Where the clients refused are kept, so that they are refused again before routing. */
    readonly refusals = new EarlyRefusals(),
  ) {
    // Nothing is counted by the plugin itself: each route says which counters it takes.
    void app.register(rateLimit, { global: false });
  }

  clientOf(request: IncomingMessage): string {
    return clientOf(request, this.trust);
  }

  /** Counts a request against `limit` for `key`: how long it must wait, or 0. */
  wait(limit: LimitName, key: string): Promise<number> {
    let check = this.checks.get(limit);
    if (check === undefined) {
      check = this.counter(this.limits[limit]);
      this.checks.set(limit, check);
    }
    return check(key);
  }

  /** Counts `times` more requests against `limit` for `key`, as a request that cost as much. */
  async charge(limit: LimitName, key: string, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await this.wait(limit, key);
  }

  /**
   * A route's onRequest hook: counts the request against each limit in turn, its client's
   * first, and answers 429 at the first it is over (the later ones do not count it then).
   * `roomOf` names the room for 'roomPosts'; without one that counter is skipped.
   */
  hook(limits: readonly LimitName[], roomOf?: (request: FastifyRequest) => string | undefined) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const client = this.clientOf(request.raw);
      for (const limit of limits) {
        const key = limit === 'roomPosts' ? roomOf?.(request) : client;
        if (key === undefined) continue;
        const waitS = await this.wait(limit, key);
        if (waitS > 0) {
          // A client's own limit: it is refused again at once, until its wait is over.
          if (limit !== 'roomPosts') {
            this.refusals.note(client, routeKey(request.method, request.routeOptions.url), waitS);
          }
          const refusal = tooMany(waitS);
          reply.headers(refusal.headers);
          // A large refused body would all be read only to be thrown away: the connection is
          // closed after the reply instead, so a flood of large posts costs the sender, not
          // this process. A small one is read as ever, and its connection kept.
          if (largeBodyComing(request)) reply.header('connection', 'close');
          throw new HttpError(refusal.status, refusal.body.error);
        }
      }
    };
  }

  private counter({ max, windowS }: Limit): Check {
    if (max === 0) return () => Promise.resolve(0);
    // Made on first use, once the plugin has loaded.
    // Clients (or rooms) counted at once, the least recently seen let go first: enough that
    // many clients cannot push a busy one out of the count to start it afresh.
    const sized = { cache: 50_000 };
    const check = this.app.createRateLimit({
      max,
      timeWindow: windowS * 1000,
      keyGenerator: (request) => (request as unknown as Keyed).limitKey,
      ...sized,
    });
    return async (key) => {
      const stand: Keyed = { limitKey: key, routeOptions: {} };
      const outcome = await check(stand as unknown as FastifyRequest);
      if (outcome.isAllowed || !outcome.isExceeded) return 0;
      return Math.max(1, outcome.ttlInSeconds);
    };
  }
}
