// One room's outbox, driven without the room: what the outbox asks of its room is counted,
// the reply the room shows is set by the test, and its reads go to the reference server.
import { waitFor } from '@testing-library/react-native';

import { ChatServerClient } from '../src/net/ChatServerClient';
import type { RoomKind } from '../src/messaging/kinds';
import { Outbox, type OutboxDeps } from '../src/messaging/Outbox';
import { PostSigner } from '../src/messaging/PostSigner';
import type { UnsentEntry } from '../src/messaging/unsentMessages';
import { FakeTimers } from './FakeTimers';
import { freshName } from './freshName';
import { memoryStore, type MemoryStore } from './memoryStore';
import { replyServer, type ReplyServer } from './replyServer';
import { startServers, type RunningServers } from './servers';
import { ME, MY_ACCOUNT } from './signedRecords';

export type OutboxClient = OutboxDeps['chat'];

/** A chat server that is not there: every post fails on the way. */
export const nowhere = new ChatServerClient({
  bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
});

/** What the store keeps as not sent. */
export const keptIn = (store: MemoryStore): UnsentEntry[] =>
  JSON.parse(store.peek('unsentMessages') ?? '[]') as UnsentEntry[];

const JSON_TYPE = 'application/json';

/** Servers that answer every post alike: by status, and "wait" for a 429 asking for 5 s. */
const PEERS: Readonly<Record<string, readonly [number, string, Record<string, string>?]>> = {
  500: [500, '{"error":"boom"}'],
  429: [429, '{"error":"slow down"}'],
  wait: [429, '{"error":"slow down"}', { 'Retry-After': '5' }],
  400: [400, '{"error":"bad record"}'],
  403: [403, '{"error":"no"}'],
  413: [413, '{"error":"too large"}'],
};

/** The reference servers and the answering peers for one suite, with outboxes to post there. */
export function outboxSuite() {
  let servers: RunningServers | undefined;
  let server: ChatServerClient | undefined;
  const peers = new Map<string, ReplyServer>();
  beforeAll(async () => {
    // Posts far faster than any one person: the post limits have tests of their own.
    servers = await startServers({ env: { POSTS_PER_CLIENT: '0' } });
    server = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
    for (const [name, [status, body, headers]] of Object.entries(PEERS)) {
      peers.set(name, await replyServer(status, body, JSON_TYPE, headers));
    }
  });
  afterAll(async () => {
    await Promise.all([...[...peers.values()].map((peer) => peer.close()), servers?.stop()]);
  });
  const reference = (): ChatServerClient => {
    if (server === undefined) throw new Error('the servers start before the first test');
    return server;
  };
  /** A client of the peer that answers every post with `status` (or "wait"). */
  const peer = (status: number | 'wait'): ChatServerClient => {
    const answering = peers.get(String(status));
    if (answering === undefined) throw new Error(`no peer answers ${status}`);
    return new ChatServerClient({ bases: { chat: answering.url, lounge: answering.url } });
  };

  /** An outbox of a room (1:1 unless told), posting through a client that can be swapped. */
  async function opened(
    to: OutboxClient,
    {
      room = freshName('room'),
      store = memoryStore(MY_ACCOUNT),
      kind = 'chat',
    }: { room?: string; store?: MemoryStore; kind?: RoomKind } = {},
  ) {
    let through = to;
    const posts: string[] = [];
    const ends: Promise<unknown>[] = [];
    const asked = { changed: 0, readNow: 0, reportNext: 0 };
    let shown: readonly unknown[] = [];
    const timers = new FakeTimers();
    const signer = new PostSigner(store, 'rooms', room, () => undefined);
    await signer.read();
    const outbox = new Outbox({
      kind,
      roomID: room,
      chat: {
        newRecord: (sender, content, field) => through.newRecord(sender, content, field),
        postRecord: (resource, id, text) => {
          posts.push(text);
          const reply = through.postRecord(resource, id, text);
          ends.push(reply.catch(() => undefined));
          return reply;
        },
        // Where signed records are refused, they are refused for the whole server.
        get offers() {
          return through.offers;
        },
        serverOf: (resource) => through.serverOf?.(resource) ?? reference().serverOf(resource),
      },
      store,
      timers,
      signer,
      room: {
        shown: () => shown,
        changed: () => asked.changed++,
        readNow: () => asked.readNow++,
        reportNext: () => asked.reportNext++,
      },
    });
    outbox.start();
    return {
      outbox,
      room,
      store,
      timers,
      posts,
      asked,
      switchTo: (next: OutboxClient) => {
        through = next;
      },
      show: (reply: readonly unknown[]) => {
        shown = reply;
      },
      /** Every post asked for so far has been answered, and the outbox has taken the answers. */
      settled: async () => {
        for (let seen = -1; seen !== ends.length;) {
          seen = ends.length;
          await Promise.all(ends);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      },
      /** A read of the room on the reference server, shown and handed over as the room would. */
      read: async () => {
        const reply = (await reference().fetchMessages('room', room)) as unknown[];
        shown = reply;
        outbox.roomRead(reply);
      },
    };
  }

  /** A message sent from an earlier view of the room that no server took: kept in `store`. */
  async function keptBefore(
    room: string,
    store: MemoryStore,
    text: string,
    to: OutboxClient = nowhere,
  ) {
    const before = await opened(to, { room, store });
    void before.outbox.send(ME, text);
    await waitFor(() => expect(before.outbox.rows()).toHaveLength(1));
    await before.settled();
    await waitFor(() =>
      expect(keptIn(store).map((e) => JSON.parse(e.record).content)).toContain(text),
    );
    before.outbox.stop();
  }

  return {
    /** The reference chat server's client. */
    get server() {
      return reference();
    },
    peer,
    opened,
    keptBefore,
  };
}
