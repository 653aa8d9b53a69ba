// How the chat client reads a whole list: on the calling thread (phones, Node), or in the
// browser by a background worker (BackgroundListReader). Either way a list that has not
// changed since the last read comes back as the very value read before, and the reader
// writes each reply's status to the log.
import { ConditionalGet } from './ConditionalGet';
import { chatNotJson, logStatus, readJson, type FetchLike } from './http';

export interface ListRead {
  status: number;
  value: unknown;
}

export interface ListWatcher {
  /** A list that differs from the one last handed over (the first one read, too). */
  changed(value: unknown): void;
  failed(error: unknown): void;
}

export interface ListWatch {
  /** Reads the list at once, besides the regular reads. */
  readNow(): void;
  /** Hands over the next read that succeeds even if the list did not change. */
  reportNext(): void;
  stop(): void;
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
   * Where the reader can time reads itself: reads `url` at once and every `everyMs` until
   * stopped, and tells `watcher` of each change, in the order the reads were made.
   */
  watch?(
    url: string,
    server: string,
    headers: Record<string, string>,
    everyMs: number,
    watcher: ListWatcher,
  ): ListWatch;
}

/** Reads on the calling thread, with conditional polls. */
export class PlainListReader implements ListReader {
  private readonly polls: ConditionalGet<unknown>;

  constructor(fetchImpl: FetchLike) {
    this.polls = new ConditionalGet(fetchImpl);
  }

  async read(
    url: string,
    server: string,
    headers: Record<string, string>,
    hold = false,
    signal?: AbortSignal,
  ): Promise<ListRead> {
    const reply = await this.polls.get(url, server, headers, { hold, heldLength, signal });
    if (!reply.fresh) {
      logStatus(reply.status);
      return { status: reply.status, value: reply.value };
    }
    const body = await readJson(reply.response, chatNotJson);
    // Only the records after those held: the held ones stay the very objects they were.
    const value =
      Array.isArray(reply.appendTo) && Array.isArray(body) ? reply.appendTo.concat(body) : body;
    logStatus(reply.response.status);
    this.polls.keep(url, reply.response, value);
    return { status: reply.response.status, value };
  }
}

/** A held list's length, for reads that ask only for the records after it. */
function heldLength(value: unknown): number | null {
  return Array.isArray(value) ? value.length : null;
}
