// Held reads: a client that already holds a resource's current tag may ask, with `wait=S`,
// to be answered only once the resource changes (or with 304 after S seconds), so an open room
// costs a request or two a minute instead of one every 400 ms. With `after=N` it says it
// holds the first N records too, and is sent only the records after them.

/** The longest hold, in seconds, unless HOLD_READS says otherwise; 0 turns holding off. */
export const DEFAULT_HOLD_READS_S = 25;

/** What a client reads in a reply to learn that it may ask for held and partial reads. */
export const HOLD_READS = 'hold-reads';
export const PARTIAL_READS = 'partial-reads';
/** Says that the server takes sealed records: a room's reads and posts may name its address. */
export const SEALED_ROOMS = 'sealed-rooms';
/** Set on a reply that carries only the records after the named number. */
export const RECORDS_AFTER = 'records-after';

/**
 * The headers that tell a client what this server offers: held reads up to `holdS` (0: none),
 * partial ones with them, and sealed rooms.
 */
export function offerHeaders(
  holdS: number,
  partial: boolean,
  sealed = false,
): Record<string, string> {
  const offer: Record<string, string> = sealed ? { [SEALED_ROOMS]: '1' } : {};
  if (holdS <= 0) return offer;
  offer[HOLD_READS] = String(holdS);
  if (partial) offer[PARTIAL_READS] = 'after';
  return offer;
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
