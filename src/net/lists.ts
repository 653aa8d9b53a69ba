// How the chat client reads a list: on the calling thread (phones, Node), or in the browser by
// a background worker (BackgroundListReader). Either way a list that has not changed since the
// last read comes back as the very value read before, and the reader writes each reply's
// status to the log. A view reads its list only through `watch` (ListFeed.ts).
import { ConditionalGet, type Fresh } from './ConditionalGet';
import { ChatServerError, chatNotJson, logStatus, readJson, type FetchLike } from './http';
import {
  ListFeed,
  noVerdicts,
  type FeedClock,
  type FeedPace,
  type FeedStep,
  type HashedVerdicts,
  type ListWatch,
  type OnChange,
  type OnFailure,
} from './ListFeed';
import { readFailed, type ReadPlanner } from './ReadPlanner';
import { deriveRoomSeal, deriveRoomSealAsync, keptSeal, type KeptSeal } from '../core/roomSeal';
import type { CheckPlace } from './recordChecks';
import { sealedListFor } from './SealedList';

export type { ListWatch, OnChange, OnFailure } from './ListFeed';

export interface ListRead {
  status: number;
  value: unknown;
}

/** How a view watches a list: how often, on which clock, and what it remembers of it. */
export interface ListPace extends FeedPace {
  clock: FeedClock;
  /** Verdicts of its records found before: a reader that checks records checks those no more. */
  remembered?: HashedVerdicts;
}

/** A list to watch: where it is, how often it is read, and the clock of reads on this thread. */
export interface WatchedList extends ListPace {
  url: string;
  server: string;
  headers: Record<string, string>;
  /** A sealed room: its records are opened as read, and signed for `place`, not the address. */
  sealed?: SealedWatch;
}

export interface SealedWatch {
  seal: KeptSeal;
  place: CheckPlace;
}

export interface ListReader {
  /**
   * GETs `url` of `server` and decodes the reply, whatever its status. Fails on a network
   * failure, and with a ChatServerError of kind 'not-json' on a body that is not JSON.
   * `hold`: the caller shows the list last read, so a server that holds reads may answer
   * only once it changes. `signal` ends the request where the reader can.
   */
  read(
    url: string,
    server: string,
    headers: Record<string, string>,
    hold?: boolean,
    signal?: AbortSignal,
  ): Promise<ListRead>;
  /**
   * Reads the list at once and on its pace until stopped, and hands over each change with
   * the verdicts known of its records; each failure, as a ChatServerError.
   */
  watch(list: WatchedList, onChange: OnChange, onFailure: OnFailure): ListWatch;
  /**
   * The key and address of the sealed room with this ID: about 100 ms of work, done where
   * the reader does its own (in the browser, off the page's thread).
   */
  deriveSeal(id: string): Promise<KeptSeal>;
}

/** The derivation, on the calling thread: in one go in a worker, else in short steps. */
export async function deriveHere(id: string, inWorker = false): Promise<KeptSeal> {
  return keptSeal(inWorker ? deriveRoomSeal(id) : await deriveRoomSealAsync(id));
}

/** A reply of a server that is not working (408, 5xx) that is no list. */
export function serverNotWorking(status: number): ChatServerError {
  return new ChatServerError('status', `the server answered ${status}`, { status });
}

/** The list a read stands for; a reply of a server that is not working that is no list fails. */
export function listOf(read: ListRead): unknown {
  if (readFailed(read.status) && !Array.isArray(read.value)) throw serverNotWorking(read.status);
  return read.value;
}

/** Reads on the calling thread, with conditional polls. */
export class PlainListReader implements ListReader {
  private readonly polls: ConditionalGet<unknown>;

  /** `reads`: how reads to each server are made, where the caller shares that with others. */
  constructor(fetchImpl: FetchLike, reads?: ReadPlanner) {
    this.polls = new ConditionalGet(fetchImpl, undefined, reads);
  }

  async read(
    url: string,
    server: string,
    headers: Record<string, string>,
    hold = false,
    signal?: AbortSignal,
  ): Promise<ListRead> {
    const reply = await this.send(url, server, headers, hold, signal);
    const body = reply.fresh ? await readJson(reply.response, chatNotJson) : undefined;
    return this.take(url, reply, body);
  }

  deriveSeal(id: string): Promise<KeptSeal> {
    return deriveHere(id);
  }

  watch(list: WatchedList, onChange: OnChange, onFailure: OnFailure): ListWatch {
    const { url, server, headers } = list;
    const sealed = list.sealed === undefined ? null : sealedListFor(url, list.sealed.seal);
    const step: FeedStep<Fresh<unknown>, unknown> = {
      send: (hold, signal) =>
        this.send(url, server, headers, hold, signal).catch((error: unknown) => {
          throw ChatServerError.of(error);
        }),
      read: (reply) => (reply.fresh ? readJson(reply.response, chatNotJson) : Promise.resolve()),
      drop: (reply) => dropReply(reply),
      take: (reply, body) => {
        const opened = sealed !== null && Array.isArray(body) ? sealed.open(body) : body;
        const value = listOf(this.take(url, reply, opened));
        const list = Array.isArray(value) ? value : undefined;
        return { list, hand: () => onChange(value, noVerdicts), reached: true };
      },
      failed: onFailure,
    };
    return new ListFeed(list.clock, list, step).start();
  }

  private send(
    url: string,
    server: string,
    headers: Record<string, string>,
    hold: boolean,
    signal: AbortSignal | undefined,
  ): Promise<Fresh<unknown>> {
    return this.polls.get(url, server, headers, { hold, heldLength, signal });
  }

  /** The value of a reply, kept for the next read; `body`: the fresh reply's JSON. */
  private take(url: string, reply: Fresh<unknown>, body: unknown): ListRead {
    if (!reply.fresh) {
      logStatus(reply.status);
      return { status: reply.status, value: reply.value };
    }
    // Only the records after those held: the held ones stay the very objects they were.
    const value =
      Array.isArray(reply.appendTo) && Array.isArray(body) ? reply.appendTo.concat(body) : body;
    logStatus(reply.response.status);
    this.polls.keep(url, reply.response, value);
    return { status: reply.response.status, value };
  }
}

/** A reply no longer wanted (a later one was handed over): its status is still logged. */
export function dropReply(reply: Fresh<unknown>): void {
  if (!reply.fresh) {
    logStatus(reply.status);
    return;
  }
  logStatus(reply.response.status);
  reply.response.body?.cancel().catch(() => undefined);
}

/** A held list's length, for reads that ask only for the records after it. */
function heldLength(value: unknown): number | null {
  return Array.isArray(value) ? value.length : null;
}
