// One abort for a request that two things may end: the caller (a view that went away) and a
// time limit of the reader's own.

export interface AbortLink {
  /** What the request is given; undefined where the platform cannot abort requests. */
  signal: AbortSignal | undefined;
  /** Ends the request for a reason of the reader's own (a time limit). */
  abort(): void;
  /** The request ended: the caller's abort no longer concerns it. */
  release(): void;
}

export function abortLink(caller: AbortSignal | undefined): AbortLink {
  if (typeof AbortController === 'undefined') {
    return { signal: caller, abort: () => undefined, release: () => undefined };
  }
  const own = new AbortController();
  const follow = () => own.abort();
  if (caller?.aborted) own.abort();
  else caller?.addEventListener('abort', follow);
  return {
    signal: own.signal,
    abort: () => own.abort(),
    release: () => caller?.removeEventListener('abort', follow),
  };
}
