import { waitFor } from '@testing-library/react-native';

import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import type { StoreKey } from '../core/store';
import { ChatServerClient } from '../net/ChatServerClient';
import { Conversation, POLL_MS, type ConversationDeps } from './Conversation';
import { NOT_SENT } from './messageRows';
import { FakeTimers } from '../../test/FakeTimers';
import type { RoomKind } from './kinds';

const ME = '"0x00000000000000000000000000000000000000aa"';
const THEM = '"0x00000000000000000000000000000000000000bb"';

let servers: RunningServers;
let server: ChatServerClient;
let notJson: ReplyServer;
let notAList: ReplyServer;
let serverError: ReplyServer;
let hostile: ReplyServer;
const nowhere = new ChatServerClient({
  bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
});

beforeAll(async () => {
  servers = await startServers();
  server = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
  notJson = await replyServer(502, '<html>Bad gateway</html>', 'text/html');
  notAList = await replyServer(200, '{"error":"no"}', 'application/json');
  serverError = await replyServer(500, '{"error":"boom"}', 'application/json');
  // A record anyone could post: valid fields, and one extra field nested 5,000 lists deep.
  hostile = await replyServer(200, hostileRoom(), 'application/json');
});

afterAll(async () => {
  await Promise.all(
    [notJson, notAList, serverError, hostile].map((peer) => peer?.close()).concat(servers?.stop()),
  );
});

/** A room holding a record nested 5,000 lists deep, records that cannot be drawn, and more. */
function hostileRoom(...more: string[]): string {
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

let rooms = 0;
const freshRoom = () => `room ${++rooms} ${Math.random().toString(36).slice(2)}`;

async function postAs(room: string, sender: string, content: string): Promise<void> {
  await server.postMessage('room', room, sender, content, 'timeStamp');
}

type Client = ConversationDeps['chat'];

/** The real client, with each fetch recorded; `through` can swap the client underneath. */
function watched(initial: Client = server) {
  const fetches: Promise<unknown>[] = [];
  const posts: string[] = [];
  let through = initial;
  const client: Client = {
    fetchMessages: (resource, id) => {
      const reply = through.fetchMessages(resource, id);
      fetches.push(reply.catch(() => undefined));
      return reply;
    },
    postMessage: (resource, id, sender, content, field) => {
      posts.push(content);
      return through.postMessage(resource, id, sender, content, field);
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

function open(
  room: string,
  options: {
    kind?: RoomKind;
    param?: string | null;
    store?: MemoryStore;
    client?: Client;
  } = {},
) {
  const timers = new FakeTimers();
  const store = options.store ?? memoryStore({ blockchain_address: ME });
  const conversation = new Conversation({
    kind: options.kind ?? 'chat',
    roomID: room,
    senderBlockchainAddress: options.param === undefined ? ME : options.param,
    chat: options.client ?? server,
    store,
    timers,
  });
  conversation.start();
  return { conversation, timers, store };
}

const contents = (c: Conversation) => c.getSnapshot().rows.map((row) => row.content);

describe('polling', () => {
  test(`fetches at once and every ${POLL_MS} ms, and not after it is stopped`, async () => {
    const room = freshRoom();
    await postAs(room, THEM, 'hello');
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    expect(watch.fetches).toHaveLength(1);
    timers.advance(POLL_MS - 1);
    expect(watch.fetches).toHaveLength(1);
    timers.advance(1);
    expect(watch.fetches).toHaveLength(2);
    timers.advance(POLL_MS * 3);
    expect(watch.fetches).toHaveLength(5);
    await waitFor(() => expect(contents(conversation)).toEqual(['hello']));

    conversation.stop();
    expect(timers.pending).toBe(0);
    timers.advance(POLL_MS * 10);
    expect(watch.fetches).toHaveLength(5);
  });

  test('a reply that arrives after the view is gone changes nothing', async () => {
    const room = freshRoom();
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    await waitFor(() => expect(watch.fetches).toHaveLength(1));
    await watch.settled();
    await postAs(room, THEM, 'late');
    conversation.loadChats();
    const shown = conversation.getSnapshot();
    conversation.stop();
    await watch.settled();
    expect(conversation.getSnapshot()).toBe(shown);
  });

  test('drops a reply older than the one shown', async () => {
    const room = freshRoom();
    await postAs(room, THEM, 'one');
    // Real replies, handed over in the opposite order from the one they were asked in.
    const held: { answer: Promise<unknown>; reply: Promise<unknown>; release: () => void }[] = [];
    const client: Client = {
      fetchMessages: (resource, id) => {
        const answer = server.fetchMessages(resource, id);
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const reply = gate.then(() => answer);
        held.push({ answer, reply, release });
        return reply;
      },
      postMessage: server.postMessage.bind(server),
    };
    const { conversation, timers } = open(room, { client });
    await held[0].answer;
    await postAs(room, THEM, 'two');
    timers.advance(POLL_MS);

    held[1].release();
    await held[1].reply;
    await waitFor(() => expect(contents(conversation)).toEqual(['one', 'two']));
    held[0].release();
    await held[0].reply;
    await Promise.resolve();
    expect(contents(conversation)).toEqual(['one', 'two']);
  });

  test('a reply like the one shown changes nothing; one new record makes one new row', async () => {
    const room = freshRoom();
    await postAs(room, THEM, 'first');
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['first']));
    const shown = conversation.getSnapshot();

    timers.advance(POLL_MS);
    await watch.settled();
    expect(conversation.getSnapshot()).toBe(shown);

    await postAs(room, ME, 'second');
    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['first', 'second']));
    const { rows } = conversation.getSnapshot();
    expect(rows[0]).toBe(shown.rows[0]);
    expect(rows[1]).toMatchObject({ own: true, content: 'second' });
  });

  test.each([
    ['chat', 'a network failure', false, () => nowhere],
    ['group', 'a network failure', true, () => nowhere],
    ['chat', 'a reply that is not JSON', false, () => clientOf(notJson)],
    ['group', 'a reply that is not JSON', true, () => clientOf(notJson)],
    ['group', 'a JSON reply that is not a list', true, () => clientOf(notAList)],
  ] as const)('%s: %s keeps the list (logged: %p)', async (kind, _case, logged, failing) => {
    const room = freshRoom();
    await postAs(room, THEM, 'kept');
    const watch = watched();
    const { conversation, timers } = open(room, { kind, client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['kept']));
    const errorsBefore = loggedLines().filter((l) => l.level === 'error').length;

    watch.switchTo(failing());
    timers.advance(POLL_MS);
    await watch.settled();
    expect(contents(conversation)).toEqual(['kept']);
    const errors = loggedLines().filter((l) => l.level === 'error').length - errorsBefore;
    expect(errors > 0).toBe(logged);
  });
});

test('a deeply nested record neither stops the poll nor hides later messages', async () => {
  const room = freshRoom();
  const watch = watched(clientOf(hostile));
  const { conversation, timers } = open(room, { client: watch.client });
  // Records that cannot be drawn (a number, content that is no text) are skipped.
  await waitFor(() => expect(contents(conversation)).toEqual(['deep', 'plain']));
  timers.advance(POLL_MS);
  await watch.settled();
  expect(contents(conversation)).toEqual(['deep', 'plain']);

  hostile.body = hostileRoom('after');
  timers.advance(POLL_MS);
  await waitFor(() => expect(contents(conversation)).toEqual(['deep', 'plain', 'after']));
  hostile.body = hostileRoom();
});

function clientOf(peer: ReplyServer): ChatServerClient {
  return new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
}

describe('lists that keep their unchanged records', () => {
  /** A reader that hands back the records it already gave, as the browser's worker does. */
  function handing(...replies: unknown[][]) {
    let next = 0;
    const client: Client = {
      fetchMessages: async () => replies[Math.min(next++, replies.length - 1)],
      postMessage: async () => undefined,
    };
    return Object.assign(client, { served: () => next });
  }

  test('only records after the first one handed back changed are looked at again', async () => {
    const a = { sender: THEM, content: 'a', timeStamp: '2026-12-23T10:00:00.000Z' };
    const b = { sender: ME, content: 'b', timeStamp: '2026-12-23T10:01:00.000Z' };
    const c = { sender: THEM, content: 'c', timeStamp: '2026-12-23T10:02:00.000Z' };
    const changedC = { ...c, content: 'c, edited' };
    const d = { sender: ME, content: 'd', timeStamp: '2026-12-23T10:03:00.000Z' };
    const client = handing([a, 7, b, c], [a, 7, b, changedC, d], [a, 7, b, changedC, d, 'x']);
    const { conversation, timers } = open(freshRoom(), { client });
    await waitFor(() => expect(contents(conversation)).toEqual(['a', 'b', 'c']));
    const first = conversation.getSnapshot().rows;
    expect(first.map((row) => row.key)).toEqual(['0', '2', '3']);

    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['a', 'b', 'c, edited', 'd']));
    const second = conversation.getSnapshot().rows;
    expect(second.map((row) => [row.key, row.own])).toEqual([
      ['0', false],
      ['2', true],
      ['3', false],
      ['4', true],
    ]);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);

    // A record that cannot be drawn, added at the end, changes no bubble.
    timers.advance(POLL_MS);
    await waitFor(() => expect(client.served()).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(conversation.getSnapshot().rows).toBe(second);
  });
});

describe('sending', () => {
  test('a blank text is not sent and stays in the input', () => {
    const watch = watched();
    const { conversation } = open(freshRoom(), { client: watch.client });
    conversation.setMessageText(' \t ');
    conversation.addItem();
    expect(watch.posts).toEqual([]);
    expect(conversation.getSnapshot().messageText).toBe(' \t ');
  });

  test.each([
    ['chat', 'timeStamp', 'timestamp'],
    ['group', 'timestamp', 'timeStamp'],
  ] as const)(
    '%s: posts the text as typed under "%s", then fetches at once',
    async (kind, field, notField) => {
      const room = freshRoom();
      const watch = watched();
      const { conversation } = open(room, { kind, client: watch.client });
      await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
      await watch.settled();
      const fetchesBefore = watch.fetches.length;

      conversation.setMessageText('  hi there  ');
      conversation.addItem();
      expect(conversation.getSnapshot().messageText).toBe('');
      // No timer has run: the fetch that shows the message follows the post.
      await waitFor(() => expect(contents(conversation)).toEqual(['  hi there  ']));
      expect(watch.fetches.length).toBe(fetchesBefore + 1);
      expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, sender: null });

      const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
      expect(record).toMatchObject({ sender: ME, recipient: 'Recipient Name' });
      expect(record[field]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(record).not.toHaveProperty(notField);
    },
  );

  test.each([
    ['the server is down', () => nowhere, 'lost'],
    ['the server answers 500', () => clientOf(serverError), 'lost'],
    ['the message is over the size limit (413)', () => server, 'x'.repeat(70 * 1024)],
  ])('when %s, the message stays as one not sent, and a press sends it', async (_c, down, text) => {
    const room = freshRoom();
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    await watch.settled();
    watch.switchTo(down());
    conversation.setMessageText(text);
    conversation.addItem();
    expect(conversation.getSnapshot().messageText).toBe('');
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        { key: 'unsent-1', own: true, content: text, time: NOT_SENT, sender: null, unsent: 1 },
      ]),
    );
    expect(loggedLines().some((l) => l.level === 'error')).toBe(true);
    await watch.settled();
    expect(watch.fetches).toHaveLength(1);

    if (text.length > 1000) return;
    watch.switchTo(server);
    conversation.retry(1);
    conversation.retry(1);
    // The bubble not sent gives way to the record fetched from the room.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        { key: '0', own: true, content: text, time: expect.any(String), sender: null },
      ]),
    );
    expect(await server.fetchMessages('room', room)).toEqual([
      expect.objectContaining({ content: text, sender: ME }),
    ]);
  });

  test('a message that fails again stays, and later messages queue behind it', async () => {
    const watch = watched(nowhere);
    const { conversation } = open(freshRoom(), { client: watch.client });
    for (const text of ['one', 'two']) {
      conversation.setMessageText(text);
      conversation.addItem();
    }
    await waitFor(() => expect(contents(conversation)).toEqual(['one', 'two']));
    conversation.retry(1);
    await waitFor(() => expect(watch.posts).toEqual(['one', 'two', 'one']));
    await waitFor(() =>
      expect(conversation.getSnapshot().rows.map((row) => row.unsent)).toEqual([1, 2]),
    );
  });

  test('a post made before the address is read carries the empty sender', async () => {
    const room = freshRoom();
    const store = memoryStore({ blockchain_address: ME });
    store.local.failReads.add('blockchain_address');
    const { conversation } = open(room, { store });
    conversation.setMessageText('early');
    conversation.addItem();
    await waitFor(async () =>
      expect(await server.fetchMessages('room', room)).toEqual([
        expect.objectContaining({ sender: '', content: 'early' }),
      ]),
    );
  });
});

describe('whose messages are whose', () => {
  test.each([
    ['the route address', ME, THEM, [true, false]],
    ['the address read here, when the route gives an empty one', '', ME, [true, false]],
    ['the address read here, when the route gives none', undefined, ME, [true, false]],
    ['nothing, with an empty route address and none stored', '', null, [false, false]],
  ])('own is decided by %s', async (_case, param, stored, expected) => {
    const room = freshRoom();
    await postAs(room, `x${ME}x`, 'mine');
    await postAs(room, THEM, 'theirs');
    const conversation = new Conversation({
      kind: 'group',
      roomID: room,
      senderBlockchainAddress: param,
      chat: server,
      store: memoryStore(stored === null ? {} : { blockchain_address: stored }),
      timers: new FakeTimers(),
    });
    conversation.start();
    await waitFor(() => expect(contents(conversation)).toHaveLength(2));
    await waitFor(() =>
      expect(conversation.getSnapshot().rows.map((row) => row.own)).toEqual(expected),
    );
  });
});

describe('renaming', () => {
  test('the title shows the stored alias; the rename input starts with the identifier', async () => {
    const store = memoryStore({ renamedChat: '{"r1":"Friends"}' });
    const { conversation } = open('r1', { store });
    await waitFor(() => expect(conversation.getSnapshot().title).toBe('Friends'));
    expect(conversation.getSnapshot().renameText).toBe('r1');
  });

  test('"Change Name" retitles at once and closes the sheet once stored', async () => {
    const store = memoryStore({ renamedChat: '{"other":"Other"}' });
    const { conversation } = open('r2', { store });
    conversation.openSideModal();
    conversation.chooseRename();
    expect(conversation.getSnapshot()).toMatchObject({ menuOpen: false, renameOpen: true });
    conversation.setRenameText('');
    const stored = conversation.renameHandle();
    expect(conversation.getSnapshot().title).toBe('');
    await stored;
    expect(conversation.getSnapshot().renameOpen).toBe(false);
    expect(store.peek('renamedChat')).toBe('{"other":"Other","r2":""}');
  });

  test('a failed store keeps the sheet open and the new title', async () => {
    const store = memoryStore();
    store.local.failWrites.add('renamedChat');
    const { conversation } = open('r3', { store });
    conversation.chooseRename();
    conversation.setRenameText('Mine');
    await conversation.renameHandle();
    expect(conversation.getSnapshot()).toMatchObject({ renameOpen: true, title: 'Mine' });
    expect(loggedText()).toMatch(/Error setting data:/);
  });

  test('a name that could not be stored outlives a stored map read later', async () => {
    const base = memoryStore({ renamedChat: '{"r5":"Old"}' });
    base.local.failWrites.add('renamedChat');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = {
      ...base,
      get: async (key: StoreKey) => {
        if (key === 'renamedChat') await gate;
        return base.get(key);
      },
    };
    const { conversation } = open('r5', { store });
    conversation.setRenameText('New');
    await conversation.renameHandle();
    release();
    await gate;
    // The stored map's read and decoding complete within a few turns.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(conversation.getSnapshot()).toMatchObject({ aliases: { r5: 'New' }, title: 'New' });
  });

  test('a name stored after one that failed is the one shown', async () => {
    const store = memoryStore();
    const { conversation } = open('r6', { store });
    store.local.failWrites.add('renamedChat');
    conversation.setRenameText('first');
    await conversation.renameHandle();
    store.local.failWrites.clear();
    conversation.setRenameText('second');
    await conversation.renameHandle();
    expect(conversation.getSnapshot()).toMatchObject({ title: 'second', renameOpen: false });
    expect(store.peek('renamedChat')).toBe('{"r6":"second"}');
  });

  test('the typed name survives closing and reopening the sheet', () => {
    const { conversation } = open('r4');
    conversation.chooseRename();
    conversation.setRenameText('Half typed');
    conversation.closeRename();
    conversation.openSideModal();
    conversation.chooseRename();
    expect(conversation.getSnapshot().renameText).toBe('Half typed');
  });
});
