import { waitFor } from '@testing-library/react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import { ME, MY_ACCOUNT } from '../../test/signedRecords';
import { ChatServerClient } from '../net/ChatServerClient';
import { NOT_SENT, REFUSED } from './messageRows';
import { Outbox, type OutboxDeps } from './Outbox';
import { PostSigner } from './PostSigner';
import type { RoomKind } from './kinds';
import type { UnsentEntry } from './unsentMessages';

let servers: RunningServers;
let server: ChatServerClient;
const peers: Record<string, ReplyServer> = {};
const nowhere = new ChatServerClient({
  bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
});

beforeAll(async () => {
  // Posts far faster than any one person: the post limits have tests of their own.
  servers = await startServers({ env: { POSTS_PER_CLIENT: '0' } });
  server = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
  const json = 'application/json';
  peers[500] = await replyServer(500, '{"error":"boom"}', json);
  peers[429] = await replyServer(429, '{"error":"slow down"}', json);
  peers.wait = await replyServer(429, '{"error":"slow down"}', json, { 'Retry-After': '5' });
  peers[400] = await replyServer(400, '{"error":"bad record"}', json);
  peers[403] = await replyServer(403, '{"error":"no"}', json);
  peers[413] = await replyServer(413, '{"error":"too large"}', json);
});

afterAll(async () => {
  await Promise.all([...Object.values(peers).map((peer) => peer.close()), servers?.stop()]);
});

const clientOf = (peer: ReplyServer) =>
  new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });

let rooms = 0;
const freshRoom = () => `outbox ${++rooms} ${Math.random().toString(36).slice(2)}`;

type Client = OutboxDeps['chat'];

/**
 * An outbox of a 1:1 room, posting through a client that can be swapped; what it asks of
 * its room is counted, and the reply the room shows can be set.
 */
async function opened(
  to: Client,
  {
    room = freshRoom(),
    store = memoryStore(MY_ACCOUNT),
    kind = 'chat',
  }: { room?: string; store?: MemoryStore; kind?: RoomKind } = {},
) {
  let through = to;
  const posts: string[] = [];
  const asked = { changed: 0, readNow: 0, reportNext: 0 };
  let shown: readonly unknown[] = [];
  const timers = new FakeTimers();
  const signer = new PostSigner(store, 'rooms', room, true, () => undefined);
  await signer.read();
  const outbox = new Outbox({
    kind,
    roomID: room,
    chat: {
      newRecord: (sender, content, field) => through.newRecord(sender, content, field),
      postRecord: (resource, id, text) => {
        posts.push(text);
        return through.postRecord(resource, id, text);
      },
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
    switchTo: (next: Client) => {
      through = next;
    },
    show: (reply: readonly unknown[]) => {
      shown = reply;
    },
  };
}

const keptIn = (store: MemoryStore): UnsentEntry[] =>
  JSON.parse(store.peek('unsentMessages') ?? '[]') as UnsentEntry[];

/** Lets the posts under way end (each is answered by a server on this machine). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a message posted', () => {
  test.each<[string, () => Client, string | null, Partial<UnsentEntry> | null, number]>([
    // Taken: no bubble of its own, nothing kept, and the room is read to show it.
    ['taken', () => server, null, null, 1],
    // Worth another try: shown as not sent, kept, and posted again after the next read.
    ['not answered (no server)', () => nowhere, NOT_SENT, {}, 2],
    ['answered 500', () => clientOf(peers[500]), NOT_SENT, {}, 2],
    ['answered 429', () => clientOf(peers[429]), NOT_SENT, {}, 2],
    // Refused: kept with the refusal and the server's reason, and never posted again. A 400
    // is tried once more at once without "signature".
    [
      'refused as too long (413)',
      () => clientOf(peers[413]),
      REFUSED['too-long'],
      { refused: 'too-long', reason: 'too large' },
      1,
    ],
    [
      'refused (400)',
      () => clientOf(peers[400]),
      'Not sent: refused by the server: bad record.',
      { refused: 'refused', reason: 'bad record' },
      2,
    ],
    [
      'refused (403)',
      () => clientOf(peers[403]),
      'Not sent: refused by the server: no.',
      { refused: 'refused', reason: 'no' },
      1,
    ],
  ])('%s', async (_case, to, line, entry, posts) => {
    const box = await opened(to());
    await expect(box.outbox.send(ME, 'hello')).resolves.toBe(true);
    await waitFor(() =>
      expect(box.outbox.rows().map((row) => row.time)).toEqual(line === null ? [] : [line]),
    );
    await settle();
    expect(keptIn(box.store)).toEqual(
      entry === null ? [] : [{ kind: 'chat', room: box.room, record: box.posts[0], ...entry }],
    );
    expect(box.asked.readNow).toBe(line === null ? 1 : 0);

    box.outbox.roomRead([]);
    await settle();
    expect(box.posts).toHaveLength(posts);
  });

  test('a server that asks for a wait is not asked again before it ends; then the room is read', async () => {
    const box = await opened(clientOf(peers.wait));
    void box.outbox.send(ME, 'patient');
    await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ time: NOT_SENT }]));
    box.switchTo(server);
    const reportsBefore = box.asked.reportNext;
    box.outbox.roomRead([]);
    box.timers.advance(4999);
    box.outbox.roomRead([]);
    await settle();
    expect(box.posts).toHaveLength(1);
    expect(box.asked.readNow).toBe(0);

    box.timers.advance(1);
    expect(box.asked).toMatchObject({ readNow: 1, reportNext: reportsBefore + 1 });
    box.outbox.roomRead([]);
    await waitFor(() => expect(box.outbox.rows()).toEqual([]));
    expect(box.posts).toHaveLength(2);
  });

  test('a wait asked for ends with the view; shown again, the message goes after a read', async () => {
    const box = await opened(clientOf(peers.wait));
    void box.outbox.send(ME, 'later');
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(1));
    box.outbox.stop();
    expect(box.timers.pending).toBe(0);
    box.switchTo(server);
    box.outbox.start();
    box.outbox.roomRead([]);
    await waitFor(() => expect(box.outbox.rows()).toEqual([]));
    expect(box.posts).toHaveLength(2);
  });

  test('messages not sent go again one at a time, in the order written', async () => {
    const box = await opened(nowhere);
    for (const text of ['one', 'two']) void box.outbox.send(ME, text);
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(2));
    const gates: (() => void)[] = [];
    box.switchTo({
      newRecord: server.newRecord.bind(server),
      postRecord: async (resource, id, text) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        await server.postRecord(resource, id, text);
      },
    });
    box.outbox.roomRead([]);
    box.outbox.roomRead([]);
    await settle();
    expect(gates).toHaveLength(1);
    gates[0]();
    await waitFor(() => expect(box.outbox.rows().map((row) => row.content)).toEqual(['two']));
    box.outbox.roomRead([]);
    await waitFor(() => expect(gates).toHaveLength(2));
    gates[1]();
    await waitFor(() => expect(box.outbox.rows()).toEqual([]));
    const sent = box.posts.slice(2).map((text) => JSON.parse(text).content);
    expect(sent).toEqual(['one', 'two']);
  });
});

describe('delivered after all', () => {
  test.each<[string, (posted: Record<string, unknown>) => unknown[], boolean]>([
    ['the very record', (posted) => [{ sender: 'x', content: 'other' }, posted], true],
    ['the record with another time', (posted) => [{ ...posted, timeStamp: 'then' }], false],
    ['the record from another sender', (posted) => [{ ...posted, sender: 'someone' }], false],
    ['records that cannot be drawn', (posted) => [5, null, { ...posted, content: 7 }], false],
  ])('a reply holding %s: delivered %p', async (_case, reply, delivered) => {
    const box = await opened(nowhere);
    void box.outbox.send(ME, 'maybe');
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(1));
    await settle();
    box.outbox.roomRead(reply(JSON.parse(box.posts[0])));
    expect(box.outbox.rows()).toHaveLength(delivered ? 0 : 1);
    await settle();
    expect(keptIn(box.store)).toHaveLength(delivered ? 0 : 1);
    // Delivered, it is not posted again; otherwise the read sends it once more.
    expect(box.posts).toHaveLength(delivered ? 1 : 2);
  });

  test('a post whose answer was lost leaves at once when the reply shown holds it', async () => {
    const box = await opened(server);
    box.switchTo({
      newRecord: server.newRecord.bind(server),
      postRecord: async (resource, id, text) => {
        await server.postRecord(resource, id, text);
        // A read of the room came back before the post's answer, which never arrives.
        box.show([JSON.parse(text)]);
        throw new TypeError('Failed to fetch');
      },
    });
    void box.outbox.send(ME, 'seen');
    await waitFor(() => expect(box.posts).toHaveLength(1));
    await settle();
    expect(box.outbox.rows()).toEqual([]);
    expect(keptIn(box.store)).toEqual([]);
    box.outbox.roomRead([]);
    await settle();
    expect(box.posts).toHaveLength(1);
  });
});

describe('kept from before', () => {
  test('only those of the room and kind are shown, kept ones first, and they go after a read', async () => {
    const room = freshRoom();
    const store = memoryStore(MY_ACCOUNT);
    const first = await opened(nowhere, { room, store });
    void first.outbox.send(ME, 'kept');
    const others = [
      await opened(nowhere, { store }),
      await opened(nowhere, { room, store, kind: 'group' }),
    ];
    for (const other of others) void other.outbox.send(ME, 'elsewhere');
    await waitFor(() => expect(keptIn(store)).toHaveLength(3));
    await settle();
    for (const box of [first, ...others]) box.outbox.stop();

    const again = await opened(nowhere, { room, store });
    void again.outbox.send(ME, 'new');
    await again.outbox.readKept();
    await waitFor(() =>
      expect(again.outbox.rows().map((row) => row.content)).toEqual(['kept', 'new']),
    );
    expect(again.asked.reportNext).toBeGreaterThan(0);
    again.switchTo(server);
    again.outbox.roomRead([]);
    await waitFor(() => expect(again.outbox.rows().map((row) => row.content)).toEqual(['new']));
    expect(JSON.parse(again.posts.at(-1) ?? '{}').content).toBe('kept');
  });

  test('a refused one shows its reason and is never posted again; taken back, it leaves', async () => {
    const room = freshRoom();
    const store = memoryStore(MY_ACCOUNT);
    const first = await opened(clientOf(peers[403]), { room, store });
    void first.outbox.send(ME, 'not so');
    await waitFor(() => expect(keptIn(store)).toMatchObject([{ refused: 'refused' }]));
    first.outbox.stop();

    const again = await opened(server, { room, store });
    await again.outbox.readKept();
    const [row] = again.outbox.rows();
    expect(row).toMatchObject({ content: 'not so', time: 'Not sent: refused by the server: no.' });
    again.outbox.roomRead([]);
    expect(again.outbox.retry(row.unsent ?? 0)).toBe(false);
    await settle();
    expect(again.posts).toEqual([]);

    const taken = again.outbox.takeBack(row.unsent ?? 0);
    expect(taken?.content).toBe('not so');
    expect(again.outbox.rows()).toEqual([]);
    // Kept until the caller has the text stored elsewhere.
    expect(keptIn(store)).toHaveLength(1);
    taken?.forget();
    await waitFor(() => expect(keptIn(store)).toEqual([]));
  });
});

describe('a press on a message not sent', () => {
  test.each<[string, () => Client, boolean, boolean]>([
    ['one worth another try goes again', () => nowhere, true, false],
    ['a refused one stays, to be taken back', () => clientOf(peers[403]), false, true],
  ])('%s', async (_case, to, retried, takenBack) => {
    const box = await opened(to());
    void box.outbox.send(ME, 'press');
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(1));
    await settle();
    const [{ unsent }] = box.outbox.rows();
    expect(box.outbox.retry(unsent ?? 0)).toBe(retried);
    // A second press while it is on its way does nothing.
    expect(box.outbox.retry(unsent ?? 0)).toBe(false);
    await settle();
    expect(box.posts).toHaveLength(retried ? 2 : 1);
    expect(box.outbox.takeBack(unsent ?? 0) !== null).toBe(takenBack);
  });
});
