// What each server offers for polls, learnt from the headers of its replies: "Hold-Reads: S"
// (it can hold a read of a resource the client holds until it changes, up to S seconds) and
// "Partial-Reads: after" (it can send only the records after those the client holds). A
// server that never sent them gets plain reads only, and so does one that stops sending them.
//
// A held read that fails (a proxy cutting idle connections, a gateway time-out) is followed
// by a plain one; where plain reads keep working and held ones keep failing, the server gets
// plain reads from then on.

/** The longest a client asks a read to be held, in seconds. */
export const LONGEST_HOLD_S = 25;

/** Held reads failing this many times in a row, plain ones working: no more held reads. */
export const HELD_FAILURES_TO_GIVE_UP = 3;

/** Held reads under way at once to one server; more would take the connections posts need. */
export const MOST_HELD_AT_ONCE = 4;

/** How long past the asked wait a held read may take before it is given up. */
export const HELD_GRACE_MS = 10_000;

/** A reply's headers, as fetch's Headers gives them. */
export interface HeaderSource {
  get(name: string): string | null;
}

/** The seconds of a "Hold-Reads" value, at most LONGEST_HOLD_S; null when there is none. */
export function holdSeconds(value: string | null): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text)) return null;
  const seconds = Number(text);
  return seconds >= 1 ? Math.min(seconds, LONGEST_HOLD_S) : null;
}

/** The "Records-After" number of a partial reply; null when the reply is whole. */
export function recordsAfter(value: string | null): number | null {
  if (value === null || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** `url` with the query parameters of a held and/or partial read added. */
export function withReadParams(url: string, wait: number | null, after: number | null): string {
  const params: string[] = [];
  if (wait !== null) params.push(`wait=${wait}`);
  if (after !== null) params.push(`after=${after}`);
  if (params.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${params.join('&')}`;
}

/** Whether a reply (or its absence: null) counts as a failed read, for the choice above. */
export function readFailed(status: number | null): boolean {
  return status === null || status === 408 || status >= 500;
}

interface ServerState {
  holdS: number | null;
  partial: boolean;
  heldFailures: number;
  /** The last held read failed: the next read is plain, to tell the two apart. */
  tryPlain: boolean;
  plainOnly: boolean;
  heldNow: number;
}

/** How one read goes: its wait (null: answered at once), and whether `after` may be named. */
export interface ReadPlan {
  wait: number | null;
  partial: boolean;
}

/**
 * How each read to a server is made (held, partial or plain), from what the server's replies
 * say it offers and from how its held reads have fared.
 */
export class ReadPlanner {
  private readonly servers = new Map<string, ServerState>();

  private stateOf(server: string): ServerState {
    let state = this.servers.get(server);
    if (state === undefined) {
      state = {
        holdS: null,
        partial: false,
        heldFailures: 0,
        tryPlain: false,
        plainOnly: false,
        heldNow: 0,
      };
      this.servers.set(server, state);
    }
    return state;
  }

  /**
   * The read about to go to `server`; `holdable` says the caller holds a tag to name. A held
   * read counts as under way until `ended` is called with the plan.
   */
  plan(server: string, holdable: boolean): ReadPlan {
    const state = this.servers.get(server);
    if (state === undefined || state.plainOnly) return { wait: null, partial: false };
    const hold =
      holdable && state.holdS !== null && !state.tryPlain && state.heldNow < MOST_HELD_AT_ONCE;
    if (hold) state.heldNow++;
    return { wait: hold ? state.holdS : null, partial: state.partial };
  }

  /** A read planned by `plan` was let go by the client before it ended: it says nothing. */
  cancelled(server: string, plan: ReadPlan): void {
    const state = this.servers.get(server);
    if (state !== undefined && plan.wait !== null) state.heldNow = Math.max(0, state.heldNow - 1);
  }

  /** A read planned by `plan` has ended, with the reply's status and headers or none. */
  ended(server: string, plan: ReadPlan, status: number | null, headers: HeaderSource | null) {
    const state = this.stateOf(server);
    const failed = readFailed(status);
    if (plan.wait !== null) {
      state.heldNow = Math.max(0, state.heldNow - 1);
      if (failed) {
        state.heldFailures++;
        state.tryPlain = true;
      } else {
        state.heldFailures = 0;
      }
    } else if (!failed && state.tryPlain) {
      state.tryPlain = false;
      if (state.heldFailures >= HELD_FAILURES_TO_GIVE_UP) state.plainOnly = true;
    }
    // A reply the server wrote says what it offers; a gateway's error page says nothing.
    if (headers !== null && !failed) {
      state.holdS = holdSeconds(headers.get('hold-reads'));
      state.partial = (headers.get('partial-reads') ?? '').trim().toLowerCase() === 'after';
    }
  }
}
