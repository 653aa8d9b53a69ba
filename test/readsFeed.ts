// A watch over any client's `fetchMessages`, for tests that count, hold back or swap the reads
// a conversation makes: the same feed of reads a reader on this thread runs.
import type { ChatServerClient } from '../src/net/ChatServerClient';
import { ListFeed, noVerdicts, type FeedStep } from '../src/net/ListFeed';

type Reads = Pick<ChatServerClient, 'fetchMessages'>;

/** `watchMessages` made of the client's `fetchMessages`, looked up at each read. */
export function feedOver(client: Reads): ChatServerClient['watchMessages'] {
  return (resource, identifier, list, onChange, onFailure) => {
    const step: FeedStep<unknown, unknown> = {
      send: (hold, signal) => client.fetchMessages(resource, identifier, hold, signal),
      read: (value) => Promise.resolve(value),
      drop: () => undefined,
      take: (value) => ({
        list: Array.isArray(value) ? value : undefined,
        hand: () => onChange(value, noVerdicts),
        reached: true,
      }),
      failed: onFailure,
    };
    return new ListFeed(list.clock, list, step).start();
  };
}

/** The client (left as it is) with its reads watched through its own `fetchMessages`. */
export function withFeed<T extends Reads>(client: T): T & Pick<ChatServerClient, 'watchMessages'> {
  const fed = Object.create(client) as T & Pick<ChatServerClient, 'watchMessages'>;
  fed.watchMessages = feedOver(client);
  return fed;
}
