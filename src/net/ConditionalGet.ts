// Polls that name the tag of what they already hold. A server that tags its replies (ETag)
// answers an unchanged resource with a bare 304, and the poller hands back what it held:
// nothing is read or parsed again. A server that sends no tag gets plain requests only, and
// so does one where a request naming a tag fails while a plain one works.
//
// In a browser the poller leaves naming the tag to the browser's own cache, which does it for
// every tagged reply marked no-cache: a tag the page sets itself would cost a CORS preflight
// on every poll, since browsers do not keep preflights for such requests. There a reply whose
// tag is the one held counts as unchanged just the same, and its body is not read.
import type { FetchLike } from './http';

/** How many resources' last values are kept for the next poll, least recently polled let go. */
export const KEPT = 32;

export type Fresh<T> =
  { fresh: true; response: Response } | { fresh: false; value: T; status: number };

export class ConditionalGet<T> {
  /** In the order last used: the first is the one let go when there are too many. */
  private readonly held = new Map<string, { tag: string; value: T }>();
  private readonly plainOnly = new Set<string>();

  constructor(
    private readonly fetchImpl: FetchLike,
    private readonly nameTags = typeof document === 'undefined',
  ) {}

  /**
   * GETs `url` of `server`. Answers the value held for it when the server says it has not
   * changed; otherwise the response, whose value the caller reads and hands to `keep`.
   */
  async get(url: string, server: string, headers: Record<string, string>): Promise<Fresh<T>> {
    const held = this.plainOnly.has(server) ? undefined : this.held.get(url);
    const named = this.nameTags ? held?.tag : undefined;
    let response: Response;
    try {
      response = await this.send(url, headers, named);
    } catch (error) {
      if (named === undefined) throw error;
      response = await this.send(url, headers, undefined);
      this.plainOnly.add(server);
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
    return { fresh: true, response };
  }

  /** Remembers the value read from a fresh response, when the server tagged it. */
  keep(url: string, response: Response, value: T): void {
    const tag = response.headers.get('etag');
    if (tag) this.hold(url, { tag, value });
    else this.held.delete(url);
  }

  private hold(url: string, entry: { tag: string; value: T }): void {
    this.held.delete(url);
    this.held.set(url, entry);
    if (this.held.size > KEPT) this.held.delete(this.held.keys().next().value as string);
  }

  private send(url: string, headers: Record<string, string>, tag: string | undefined) {
    return this.fetchImpl(url, {
      method: 'GET',
      headers: tag === undefined ? headers : { ...headers, 'If-None-Match': tag },
    });
  }
}
