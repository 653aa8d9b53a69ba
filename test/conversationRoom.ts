// Conversations opened against the reference servers and against peers that answer every read
// alike (an error page, a list that is none, a refusal…), for the suites of `Conversation`.
// A suite calls `conversationSuite()` once; the servers are then set for its tests.
import { waitFor } from '@testing-library/react-native';

import type { AppLeaving } from '../src/core/visibility';
import type { RoomKind } from '../src/messaging/kinds';
import { Conversation } from '../src/messaging/Conversation';
import { SENDING, type BubbleRow } from '../src/messaging/messageRows';
import { ChatServerClient } from '../src/net/ChatServerClient';
import { FakeTimers } from './FakeTimers';
import { memoryStore, type MemoryStore } from './memoryStore';
import { withFeed } from './readsFeed';
import { replyServer, type ReplyServer } from './replyServer';
import { startServers, type RunningServers } from './servers';
import { ME, MY_ACCOUNT, signedBySender, THEM } from './signedRecords';

export let servers: RunningServers;
export let server: ChatServerClient;
export let notJson: ReplyServer;
export let notAList: ReplyServer;
export let serverError: ReplyServer;
export let hostile: ReplyServer;
export let tooMany: ReplyServer;
export let badRequest: ReplyServer;
export let forbidden: ReplyServer;
export let tooLarge: ReplyServer;
export const nowhere = new ChatServerClient({
  bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
});

/** Starts the servers before the suite's first test and stops them after its last. */
export function conversationSuite(): void {
  beforeAll(async () => {
    // These suites post far faster than any one person: the post limits have tests of their own.
    servers = await startServers({ env: { POSTS_PER_CLIENT: '0' } });
    server = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
    notJson = await replyServer(502, '<html>Bad gateway</html>', 'text/html');
    notAList = await replyServer(200, '{"error":"no"}', 'application/json');
    serverError = await replyServer(500, '{"error":"boom"}', 'application/json');
    // A record anyone could post: valid fields, and one extra field nested 5,000 lists deep.
    hostile = await replyServer(200, hostileRoom(), 'application/json');
    tooMany = await replyServer(429, '{"error":"slow down"}', 'application/json');
    badRequest = await replyServer(400, '{"error":"bad record"}', 'application/json');
    forbidden = await replyServer(403, '{"error":"no"}', 'application/json');
    tooLarge = await replyServer(413, '{"error":"too large"}', 'application/json');
  });

  afterAll(async () => {
    await Promise.all(
      [notJson, notAList, serverError, hostile, tooMany, badRequest, forbidden, tooLarge]
        .map((peer) => peer?.close())
        .concat(servers?.stop()),
    );
  });
}

/** A room holding a record nested 5,000 lists deep, records that cannot be drawn, and more. */
export function hostileRoom(...more: string[]): string {
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  const records = [
    `{"sender":${JSON.stringify(THEM)},"content":"deep","timeStamp":"x","extra":${deep}}`,
    '5',
    '{"content":{"not":"text"}}',
    '{"sender":"s","content":"plain"}',
    ...more.map((content) => JSON.stringify({ sender: ME, content })),
  ];
  return `[${records.join(',')}]`;
}

/** Posts as the app of `sender` would: signed by ME's or THEM's key, any other unsigned. */
export async function postAs(room: string, sender: string, content: string): Promise<void> {
  const { recipient, time } = server.newRecord(sender, content, 'timeStamp');
  const record = signedBySender({ sender, recipient, content, timeStamp: time }, room);
  await server.postRecord('room', room, JSON.stringify(record));
}

/** A client whose reads a test counts or holds back: the conversation watches through them. */
export type Client = Pick<ChatServerClient, 'fetchMessages' | 'newRecord' | 'postRecord'>;

/** The real client, with each fetch recorded; `through` can swap the client underneath. */
export function watched(initial: Client = server) {
  const fetches: Promise<unknown>[] = [];
  const posts: string[] = [];
  let through = initial;
  const client: Client = {
    fetchMessages: (resource, id) => {
      const reply = through.fetchMessages(resource, id);
      fetches.push(reply.catch(() => undefined));
      return reply;
    },
    newRecord: (sender, content, field) => through.newRecord(sender, content, field),
    postRecord: (resource, id, text) => {
      posts.push(JSON.parse(text).content);
      return through.postRecord(resource, id, text);
    },
  };
  return {
    client,
    fetches,
    posts,
    switchTo: (next: Client) => {
      through = next;
    },
    settled: () => Promise.all(fetches),
  };
}

export const unsentIn = (store: MemoryStore) =>
  JSON.parse(store.peek('unsentMessages') ?? '[]') as { record: string; refused?: string }[];

export function open(
  room: string,
  options: {
    kind?: RoomKind;
    store?: MemoryStore;
    client?: Client;
    leaving?: AppLeaving;
  } = {},
) {
  const timers = new FakeTimers();
  const store = options.store ?? memoryStore(MY_ACCOUNT);
  const conversation = new Conversation({
    kind: options.kind ?? 'chat',
    roomID: room,
    chat: options.client === undefined ? server : withFeed(options.client),
    store,
    timers,
    leaving: options.leaving,
  });
  conversation.start();
  return { conversation, timers, store };
}

/** The messages shown, those on their way ("Sending…") left out. */
export const contents = (c: Conversation) =>
  c
    .getSnapshot()
    .rows.filter((row) => row.time !== SENDING)
    .map((row) => row.content);

/**
 * Waits until the first row is the room's first record as read back (key "0") and checks it
 * is `like`: the bubble of a message sent stays, the user's own, until that read shows it.
 */
export function untilFirstRecord(
  c: { getSnapshot(): { rows: readonly BubbleRow[] } },
  like: Partial<BubbleRow>,
): Promise<void> {
  return waitFor(() => expect(c.getSnapshot().rows[0]).toMatchObject({ key: '0', ...like }));
}

/** Lets every fetch asked for so far be answered, and the conversation take the replies. */
export async function answered(watch: { settled(): Promise<unknown> }) {
  await watch.settled();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function clientOf(peer: ReplyServer): ChatServerClient {
  return new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
}
