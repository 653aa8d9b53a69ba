// How the chat client reads a whole list: on the calling thread (phones, Node), or in the
// browser by a background worker (BackgroundListReader). Either way a list that has not
// changed since the last read comes back as the very value read before.
import { ConditionalGet } from './ConditionalGet';
import { readJson, type FetchLike } from './http';

export interface ListRead {
  status: number;
  value: unknown;
}

export interface ListReader {
  /**
   * GETs `url` of `server` and decodes the reply, whatever its status. Fails on a network
   * failure, and with a ServerReplyError on a body that is not JSON.
   */
  read(url: string, server: string, headers: Record<string, string>): Promise<ListRead>;
}

/** Reads on the calling thread, with conditional polls. */
export class PlainListReader implements ListReader {
  private readonly polls: ConditionalGet<unknown>;

  constructor(fetchImpl: FetchLike) {
    this.polls = new ConditionalGet(fetchImpl);
  }

  async read(url: string, server: string, headers: Record<string, string>): Promise<ListRead> {
    const reply = await this.polls.get(url, server, headers);
    if (!reply.fresh) return { status: reply.status, value: reply.value };
    const value = await readJson(reply.response);
    this.polls.keep(url, reply.response, value);
    return { status: reply.response.status, value };
  }
}
