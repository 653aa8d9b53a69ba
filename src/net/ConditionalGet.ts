// Polls that name the tag of what they already hold. A server that tags its replies (ETag)
// answers an unchanged resource with a bare 304, and the poller hands back what it held:
// nothing is read or parsed again. A server that sends no tag gets plain requests only, and
// so does one where a request naming a tag fails while a plain one works.
//
// In a browser the poller leaves naming the tag to the browser's own cache, which does it for
// every tagged reply marked no-cache: a tag the page sets itself would cost a CORS preflight
// on every poll, since browsers do not keep preflights for such requests. There a reply whose
// tag is the one held counts as unchanged just the same, and its body is not read.
//
// A server that holds reads (ReadPlanner.ts) is asked to, where the caller allows it and a tag
// is held, and one that sends partial reads is told how many records are held. Such a read
// names its tag itself, also in a browser: its address differs from the plain one, so the
// browser's cache holds nothing for it to name. The browser keeps the preflight such a read
// costs only where the read may use its cache ("force-cache"); a request that names a tag
// itself is never answered from the cache, so it still goes to the server each time.
//
// The page's reader and the browser's list worker both read through it: what a read asks of
// the server is written here alone.
import type { Timers } from '../core/services';
import { realTimers } from '../core/services';
import { abortLink } from './abortLink';
import {
  HELD_GRACE_MS,
  ReadPlanner,
  recordsAfter,
  withReadParams,
  type ReadPlan,
} from './ReadPlanner';
import type { FetchLike } from './http';

/** How many resources' last values are kept for the next poll, least recently polled let go. */
export const KEPT = 32;

export type Fresh<T> =
  | {
      fresh: true;
      response: Response;
      /** A partial reply: its records follow those of this value, held before. */
      appendTo?: T;
      /** The value held before, tagged or not: what a reader may compare the new one with. */
      before?: T;
    }
  | { fresh: false; value: T; status: number };

export interface GetOptions<T> {
  /** The read may be held until the resource changes: the caller shows what is held. */
  hold?: boolean;
  /** How many records a held value has, where only the records after them may be sent. */
  heldLength?: (value: T) => number | null;
  /** Ends the request: the caller no longer wants it (a view that went away). */
  signal?: AbortSignal;
}

export class ConditionalGet<T> {
  /** In the order last used: the first is the one let go when there are too many. */
  private readonly held = new Map<string, Held<T>>();
  private readonly plainOnly = new Set<string>();

  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly nameTags = typeof document === 'undefined',
    private readonly reads = new ReadPlanner(),
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = realTimers,
  ) {}

  /** The value last kept for `url`, if any. */
  heldValue(url: string): T | undefined {
    return this.held.get(url)?.value;
  }

  /** Lets go of what is held for `url`: its next read starts from nothing. */
  forget(url: string): void {
    this.held.delete(url);
  }

  /**
   * GETs `url` of `server`. Answers the value held for it when the server says it has not
   * changed; otherwise the response, whose value the caller reads and hands to `keep`.
   */
  async get(
    url: string,
    server: string,
    headers: Record<string, string>,
    options: GetOptions<T> = {},
  ): Promise<Fresh<T>> {
    const kept = this.held.get(url);
    // Only a value the server tagged can be asked about; an untagged one is there to compare.
    const held = this.plainOnly.has(server) || !isTagged(kept) ? undefined : kept;
    const plan = this.reads.plan(server, options.hold === true && held !== undefined);
    const after =
      plan.partial && held !== undefined && options.heldLength
        ? options.heldLength(held.value)
        : null;
    const asked = held !== undefined && (plan.wait !== null || after !== null);
    const named = this.nameTags || asked ? held?.tag : undefined;
    const { signal } = options;
    let response: Response;
    try {
      response = asked
        ? await this.sendAsked(withReadParams(url, plan.wait, after), headers, named, plan, signal)
        : await this.send(url, headers, named, signal);
    } catch (error) {
      // Let go by the caller: it says nothing of the server.
      if (signal?.aborted) {
        this.reads.cancelled(server, plan);
        throw error;
      }
      this.reads.ended(server, plan, null, null);
      // A held read that failed is tried again plain by the next poll, not by this one.
      if (named === undefined || asked) throw error;
      response = await this.send(url, headers, undefined, signal);
      this.plainOnly.add(server);
    }
    this.reads.ended(server, plan, response.status, response.headers);
    if (held !== undefined && after !== null && response.ok) {
      if (recordsAfter(response.headers.get('records-after')) === after) {
        return { fresh: true, response, appendTo: held.value, before: held.value };
      }
    }
    if (held !== undefined) {
      const unchanged =
        (response.status === 304 && named !== undefined) ||
        (response.ok && response.headers.get('etag') === held.tag);
      if (unchanged) {
        // The browser would otherwise go on handing the page the cached body it revalidated.
        response.body?.cancel().catch(() => undefined);
        // Answered from what is held is used as much as read afresh: a steady room stays.
        this.hold(url, held);
        return { fresh: false, value: held.value, status: response.status };
      }
    }
    return kept === undefined
      ? { fresh: true, response }
      : { fresh: true, response, before: kept.value };
  }

  /**
   * Remembers the value read from a fresh response, with its tag; one the server did not
   * tag is kept only where `untagged` asks for it (to compare the next one with).
   */
  keep(url: string, response: Response, value: T, untagged = false): void {
    const tag = response.headers.get('etag') || null;
    if (tag !== null || untagged) this.hold(url, { tag, value });
    else this.held.delete(url);
  }

  private hold(url: string, entry: Held<T>): void {
    this.held.delete(url);
    this.held.set(url, entry);
    if (this.held.size > KEPT) this.held.delete(this.held.keys().next().value as string);
  }

  private send(
    url: string,
    headers: Record<string, string>,
    tag: string | undefined,
    signal: AbortSignal | undefined,
  ) {
    const init: RequestInit = {
      method: 'GET',
      headers: tag === undefined ? headers : { ...headers, 'If-None-Match': tag },
    };
    if (signal !== undefined) init.signal = signal;
    return this.fetchImpl(url, init);
  }

  /** A held or partial read; a held one that outlasts its wait by far is given up. */
  private async sendAsked(
    url: string,
    headers: Record<string, string>,
    tag: string | undefined,
    plan: ReadPlan,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const init: RequestInit = {
      method: 'GET',
      headers: tag === undefined ? headers : { ...headers, 'If-None-Match': tag },
    };
    if (!this.nameTags) init.cache = 'force-cache';
    if (plan.wait === null) {
      if (signal !== undefined) init.signal = signal;
      return this.fetchImpl(url, init);
    }
    const link = abortLink(signal);
    if (link.signal !== undefined) init.signal = link.signal;
    const timer = this.timers.setTimeout(() => link.abort(), plan.wait * 1000 + HELD_GRACE_MS);
    try {
      return await this.fetchImpl(url, init);
    } finally {
      this.timers.clearTimeout(timer);
      link.release();
    }
  }
}

interface Held<T> {
  /** Null: the server sent no tag; the value is kept only to compare the next one with. */
  tag: string | null;
  value: T;
}

function isTagged<T>(held: Held<T> | undefined): held is { tag: string; value: T } {
  return held !== undefined && held.tag !== null;
}
