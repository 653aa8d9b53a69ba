/*
 * Exercises a conversation against real chat servers and against small servers with canned
 * answers. Tests open a room over a memory store, type and post through the conversation, and
 * judge it by its snapshots, by the records the server holds and by what the store keeps. The
 * conversation's clock is a FakeTimers that moves when a test advances it, while network replies
 * take real time, so a reply is awaited before the clock is moved on. The servers are assigned in
 * beforeAll, so tables reach them through functions. Tests that post take fresh room names, which
 * keeps their messages apart.
 */
import { waitFor } from '@testing-library/react-native';

import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import type { StoreKey } from '../core/store';
import { VisibilitySwitch, type AppLeaving } from '../core/visibility';
import { ChatServerClient } from '../net/ChatServerClient';
import { Conversation, POLL_MS, type ConversationDeps } from './Conversation';
import { IDLE_GAP_MS, IDLE_REACH } from './RoomChecks';
import type { OnChange } from '../net/ListFeed';
import { checkedText, type Verdict } from '../net/recordChecks';
import * as realCode from '../core/recordSignature';
import { DRAFT_WRITE_MS } from './Draft';
import { NOT_SENT, REFUSED, UNVERIFIED_SENDER } from './messageRows';
import { FIRST_CHECKS } from '../net/recordChecks';
import { MOST_HELD_AT_ONCE } from '../net/ReadPlanner';
import { FakeTimers } from '../../test/FakeTimers';
import type { RoomKind } from './kinds';
import { STEADY_FAILURES_MS } from '../core/ReadCadence';

import {
  ME,
  MY_ACCOUNT,
  signedBySender,
  THEM,
  THIRD,
  THIRD_ADDRESS,
} from '../../test/signedRecords';
import { withFeed } from '../../test/readsFeed';
import { freshName } from '../../test/freshName';
import { deferred } from '../../test/waiting';

let servers: RunningServers;
let server: ChatServerClient;
let notJson: ReplyServer;
let notAList: ReplyServer;
let serverError: ReplyServer;
let hostile: ReplyServer;
let tooMany: ReplyServer;
let badRequest: ReplyServer;
let forbidden: ReplyServer;
let tooLarge: ReplyServer;
/**
 * A loopback address where this suite starts nothing, so requests end in a network error and not
 * in an HTTP answer. It needs no running server and can be built at load, which lets tables and
 * default parameters name it directly.
 */
const nowhere = new ChatServerClient({
  bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
});

beforeAll(async () => {
  // This suite posts far faster than any one person: the post limits have tests of their own.
  servers = await startServers({ env: { POSTS_PER_CLIENT: '0' } });
  // Chat and lounge are separate servers with separate addresses; the client picks between them,
  // so both must be given.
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

// If beforeAll fails halfway, some of these variables are still undefined. The optional calls then
// yield undefined, which Promise.all accepts, and the servers that did start are still closed.
afterAll(async () => {
  await Promise.all(
    [notJson, notAList, serverError, hostile, tooMany, badRequest, forbidden, tooLarge]
      .map((peer) => peer?.close())
      .concat(servers?.stop()),
  );
});

/** A room holding a record nested 5,000 lists deep, records that cannot be drawn, and more. */
function hostileRoom(...more: string[]): string {
  // Built as text: 5,000 opening brackets followed by 5,000 closing ones, which is valid JSON of
  // that depth.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  // Four fixed records, of which the first and the fourth can be drawn; the number and the record
  // whose content is an object cannot. Texts passed in come after them, so hostileRoom('after')
  // draws deep, plain and after.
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
async function postAs(room: string, sender: string, content: string): Promise<void> {
  // newRecord supplies the recipient and the time, and the record is then put together again under
  // the field name timeStamp. The room goes into the signing as well, so a record made for one
  // room is not meant for use in another.
  const { recipient, time } = server.newRecord(sender, content, 'timeStamp');
  const record = signedBySender({ sender, recipient, content, timeStamp: time }, room);
  await server.postRecord('room', room, JSON.stringify(record));
}

/** A client whose reads a test counts or holds back: the conversation watches through them. */
type Client = Pick<ChatServerClient, 'fetchMessages' | 'newRecord' | 'postRecord'>;

/** The real client, with each fetch recorded; `through` can swap the client underneath. */
function watched(initial: Client = server) {
  const fetches: Promise<unknown>[] = [];
  const posts: string[] = [];
  // Looked up at each call, so switchTo affects later reads and posts, while one already under way
  // ends with the client it began with.
  let through = initial;
  const client: Client = {
    // Takes the resource and the identifier alone. The hold flag and the abort signal are not
    // passed on, so reads through this client are not held at the server and do not end early when
    // a conversation stops.
    fetchMessages: (resource, id) => {
      const reply = through.fetchMessages(resource, id);
      // The kept copy swallows a failure so that settled can wait for failing reads too. The
      // conversation gets the original promise and sees the failure itself.
      fetches.push(reply.catch(() => undefined));
      return reply;
    },
    newRecord: (sender, content, field) => through.newRecord(sender, content, field),
    postRecord: (resource, id, text) => {
      // Noted before the post is made, so refused and failed attempts count as well. Tests use the
      // length as the number of tries.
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
    // Waits for the fetches known at this moment; one started while it waits is not included.
    settled: () => Promise.all(fetches),
  };
}

/**
 * A key that was not written reads as an empty list. Each entry holds the record as JSON text,
 * which callers parse once more to reach its fields.
 */
const unsentIn = (store: MemoryStore) =>
  JSON.parse(store.peek('unsentMessages') ?? '[]') as { record: string; refused?: string }[];

function open(
  room: string,
  options: {
    kind?: RoomKind;
    store?: MemoryStore;
    client?: Client;
    leaving?: AppLeaving;
  } = {},
) {
  // Every call gets a clock of its own, so advancing one view leaves another view of the same room
  // where it was. Passing the store of an earlier call is how tests model a reopened room.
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
  // Starting comes before the return, so the first fetch has already been asked for when a test
  // gets the conversation.
  conversation.start();
  return { conversation, timers, store };
}

const contents = (c: Conversation) => c.getSnapshot().rows.map((row) => row.content);

/** Lets every fetch asked for so far be answered, and the conversation take the replies. */
async function answered(watch: { settled(): Promise<unknown> }) {
  await watch.settled();
  // The fetch promise settles before the steps the conversation has chained to it have run. Five
  // microtask turns let them finish without touching either the fake clock or real timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('polling', () => {
  test(`fetches at once and, each answered, every ${POLL_MS} ms, and not after it is stopped`, async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'hello');
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    expect(watch.fetches).toHaveLength(1);
    // The next read is scheduled once this one is answered. Advancing the clock before that would
    // find no poll to set off.
    await answered(watch);
    // One millisecond short of the interval nothing is asked, and the next millisecond brings the
    // second read. Three more rounds of answer and interval make five.
    timers.advance(POLL_MS - 1);
    expect(watch.fetches).toHaveLength(1);
    timers.advance(1);
    expect(watch.fetches).toHaveLength(2);
    for (let i = 0; i < 3; i++) {
      await answered(watch);
      timers.advance(POLL_MS);
    }
    expect(watch.fetches).toHaveLength(5);
    await waitFor(() => expect(contents(conversation)).toEqual(['hello']));

    conversation.stop();
    // Stopping has to cancel the scheduled poll itself, not just ignore it when it fires.
    expect(timers.pending).toBe(0);
    timers.advance(POLL_MS * 10);
    expect(watch.fetches).toHaveLength(5);
  });

  test('a reply that arrives after the view is gone changes nothing', async () => {
    const room = freshName('room');
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    await waitFor(() => expect(watch.fetches).toHaveLength(1));
    await watch.settled();
    // Posted before the reload is asked for, so the late reply does hold something new. Without
    // that, an unchanged snapshot would prove nothing.
    await postAs(room, THEM, 'late');
    conversation.loadChats();
    const shown = conversation.getSnapshot();
    conversation.stop();
    await watch.settled();
    // Compares identity: even a snapshot with equal contents would count as a change made after
    // the stop.
    expect(conversation.getSnapshot()).toBe(shown);
  });

  test('a fetch not yet answered holds the next one back; answered late, the next goes at once', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'one');
    // Real replies, handed over in the opposite order from the one they were asked in.
    const held: { answer: Promise<unknown>; reply: Promise<unknown>; release: () => void }[] = [];
    const client: Client = {
      fetchMessages: (resource, id) => {
        // The request goes to the server at once; the gate delays just the handing over. answer
        // lets a test wait until the server has replied, and release decides when the conversation
        // hears of it.
        const answer = server.fetchMessages(resource, id);
        const gate = deferred<void>();
        const reply = gate.promise.then(() => answer);
        held.push({ answer, reply, release: () => gate.resolve() });
        return reply;
      },
      newRecord: server.newRecord.bind(server),
      postRecord: server.postRecord.bind(server),
    };
    const { conversation, timers } = open(room, { client });
    // The first reply is fixed before the second message is posted, so it holds the first message
    // alone.
    await held[0].answer;
    await postAs(room, THEM, 'two');
    // Five intervals go by without a second request, because the first is still open. After its
    // release the second goes out with no further step of the clock: the wait is already overdue.
    timers.advance(POLL_MS * 5);
    expect(held).toHaveLength(1);

    held[0].release();
    await waitFor(() => expect(contents(conversation)).toEqual(['one']));
    await waitFor(() => expect(held).toHaveLength(2));
    held[1].release();
    await waitFor(() => expect(contents(conversation)).toEqual(['one', 'two']));
    conversation.stop();
  });

  test('the first fetch is answered at once; once a list is shown, fetches may be held at the server', async () => {
    const room = freshName('room');
    const holds: (boolean | undefined)[] = [];
    const client: Client = {
      // The flag is noted but not passed to the server, so replies come back promptly while the
      // test still sees which reads were allowed to be held.
      fetchMessages: (resource, id, hold) => {
        holds.push(hold);
        return server.fetchMessages(resource, id);
      },
      newRecord: server.newRecord.bind(server),
      postRecord: server.postRecord.bind(server),
    };
    const { conversation, timers } = open(room, { client });
    for (let i = 0; i < 2; i++) {
      await waitFor(() => expect(holds).toHaveLength(i + 1));
      timers.advance(POLL_MS);
    }
    // Only the opening read must not be held, since the user is looking at an empty room until it
    // is answered. The two after it may be.
    await waitFor(() => expect(holds).toEqual([false, true, true]));
    conversation.stop();
  });

  test('while the app is hidden the room is not read; shown again, it is read at once', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'one');
    const watch = watched();
    const visibility = new VisibilitySwitch();
    const timers = new FakeTimers();
    // Put together here because open has no option for visibility. The group kind and a store with
    // the address alone are enough, as nothing is posted from this view.
    const conversation = new Conversation({
      kind: 'group',
      roomID: room,
      chat: withFeed(watch.client),
      store: memoryStore({ blockchain_address: ME }),
      timers,
      visibility,
    });
    conversation.start();
    await waitFor(() => expect(contents(conversation)).toEqual(['one']));
    // true means hidden. Twenty intervals then pass without a read, and the count stays at the
    // opening fetch.
    visibility.set(true);
    for (let i = 0; i < 20; i++) {
      await answered(watch);
      timers.advance(POLL_MS);
    }
    expect(watch.fetches).toHaveLength(1);
    await postAs(room, THEM, 'two');
    visibility.set(false);
    // Checked directly after the switch, with no step of the clock: being shown again starts the
    // read itself.
    expect(watch.fetches).toHaveLength(2);
    await waitFor(() => expect(contents(conversation)).toEqual(['one', 'two']));
    conversation.stop();
  });

  test('a reply like the one shown changes nothing; one new record makes one new row', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'first');
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['first']));
    const shown = conversation.getSnapshot();

    timers.advance(POLL_MS);
    await watch.settled();
    // The very same snapshot object, so whoever draws from it has nothing to redraw after a poll
    // without news.
    expect(conversation.getSnapshot()).toBe(shown);

    await postAs(room, ME, 'second');
    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['first', 'second']));
    const { rows } = conversation.getSnapshot();
    // The old row is kept as the same object although the list grew, so a list that compares rows
    // by identity redraws just the new one.
    expect(rows[0]).toBe(shown.rows[0]);
    expect(rows[1]).toMatchObject({ own: true, content: 'second' });
  });

  // The third column says whether the failure is logged: the chat kind stays silent, the group
  // kind writes an error. In both, the messages already shown must remain.
  test.each([
    ['chat', 'a network failure', false, () => nowhere],
    ['group', 'a network failure', true, () => nowhere],
    ['chat', 'a reply that is not JSON', false, () => clientOf(notJson)],
    ['group', 'a reply that is not JSON', true, () => clientOf(notJson)],
    ['group', 'a JSON reply that is not a list', true, () => clientOf(notAList)],
  ] as const)('%s: %s keeps the list (logged: %p)', async (kind, _case, logged, failing) => {
    const room = freshName('room');
    await postAs(room, THEM, 'kept');
    const watch = watched();
    const { conversation, timers } = open(room, { kind, client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['kept']));
    // The log may already hold errors, so the test compares the count before and after the failing
    // poll.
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
  const room = freshName('room');
  const watch = watched(clientOf(hostile));
  const { conversation, timers } = open(room, { client: watch.client });
  // Records that cannot be drawn (a number, content that is no text) are skipped.
  await waitFor(() => expect(contents(conversation)).toEqual(['deep', 'plain']));
  timers.advance(POLL_MS);
  await watch.settled();
  expect(contents(conversation)).toEqual(['deep', 'plain']);

  // The reply server sends whatever its body is at the time, so the next poll sees the added
  // record behind the nested one.
  hostile.body = hostileRoom('after');
  timers.advance(POLL_MS);
  await waitFor(() => expect(contents(conversation)).toEqual(['deep', 'plain', 'after']));
  // The server is shared by the suite, so its original body is put back for whoever reads from it
  // next.
  hostile.body = hostileRoom();
});

/**
 * Both bases point at the same peer, so the canned answer is given whichever kind of room asks.
 */
function clientOf(peer: ReplyServer): ChatServerClient {
  return new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
}

describe('lists that keep their unchanged records', () => {
  /** A reader that hands back the records it already gave, as the browser's worker does. */
  function handing(...replies: unknown[][]) {
    let next = 0;
    const client: Client = {
      // Replies are served in order and the last one repeats. With three replies, the fourth read
      // gets the third again, because the index is capped at length - 1. The records keep their
      // identity from one reply to the next.
      fetchMessages: async () => replies[Math.min(next++, replies.length - 1)],
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    // served counts the reads asked for, not the replies there are, so it may grow past the number
    // of lists.
    return Object.assign(client, { served: () => next });
  }

  test('only records after the first one handed back changed are looked at again', async () => {
    const room = freshName('room');
    const sign = <T extends { sender: string }>(fields: T) => signedBySender(fields, room);
    const a = sign({ sender: THEM, content: 'a', timeStamp: '2026-12-23T10:00:00.000Z' });
    const b = sign({ sender: ME, content: 'b', timeStamp: '2026-12-23T10:01:00.000Z' });
    const c = sign({ sender: THEM, content: 'c', timeStamp: '2026-12-23T10:02:00.000Z' });
    const changedC = sign({ sender: THEM, content: 'c, edited', timeStamp: c.timeStamp });
    const d = sign({ sender: ME, content: 'd', timeStamp: '2026-12-23T10:03:00.000Z' });
    // The 7 and the 'x' cannot be drawn and stand in the list to take up positions. In the second
    // reply the change begins at position 3, where c is replaced, and d is new behind it.
    const client = handing([a, 7, b, c], [a, 7, b, changedC, d], [a, 7, b, changedC, d, 'x']);
    const { conversation, timers } = open(room, { client });
    await waitFor(() => expect(contents(conversation)).toEqual(['a', 'b', 'c']));
    const first = conversation.getSnapshot().rows;
    // Keys are positions in the list as received, not among the drawn rows: the skipped 7 sits at
    // position 1, so the rows are 0, 2 and 3.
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
    // The records before the changed one came back as the same objects, so their rows must be the
    // same objects too. The edited record keeps its key 3 but gets a new row.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);

    // A record that cannot be drawn, added at the end, changes no bubble.
    timers.advance(POLL_MS);
    // That nothing changed gives no event to wait for. The test waits until the third read is
    // asked for, then gives the event loop one turn to deliver its reply.
    await waitFor(() => expect(client.served()).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(conversation.getSnapshot().rows).toBe(second);
  });
});

describe('sending', () => {
  // These are code points a person cannot see but that are not all white space to JavaScript: trim
  // would leave U+200B, U+2800 and U+3164 standing, and an empty-looking bubble would be posted.
  test.each([
    ['spaces and a tab', ' \t '],
    ['zero width spaces and a blank braille pattern', '\u200B\u200B\u2800'],
    ['a Hangul filler and a newline', '\u3164\n'],
  ])('a text of %s is not sent and stays in the input', (_name, text) => {
    const watch = watched();
    const { conversation } = open(freshName('room'), { client: watch.client });
    conversation.setMessageText(text);
    conversation.addItem();
    expect(watch.posts).toEqual([]);
    expect(conversation.getSnapshot().messageText).toBe(text);
  });

  test('a visible text among invisible characters is sent as typed', async () => {
    const room = freshName('room');
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    // Sending is allowed before the address is known, but the outcome then depends on the start-up
    // reads. Waiting here makes the test about the text alone.
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('\u200Bhi\u2800');
    conversation.addItem();
    // Being sendable is decided on the visible part, while the post carries the text untouched,
    // with the leading U+200B and the trailing U+2800.
    await waitFor(() => expect(watch.posts).toEqual(['\u200Bhi\u2800']));
  });

  // as const keeps the kinds as literal types, which the kind option requires. The third column is
  // the spelling the record must not have.
  test.each([
    ['chat', 'timeStamp', 'timestamp'],
    ['group', 'timestamp', 'timeStamp'],
  ] as const)(
    '%s: posts the text as typed under "%s", then fetches at once',
    async (kind, field, notField) => {
      const room = freshName('room');
      const watch = watched();
      const { conversation } = open(room, { kind, client: watch.client });
      await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
      await watch.settled();
      // Taken after the opening read has settled. The difference measured below is then made by
      // the post.
      const fetchesBefore = watch.fetches.length;

      conversation.setMessageText('  hi there  ');
      conversation.addItem();
      // The text leaves the input within the call, so the user can go on typing while the post is
      // under way.
      expect(conversation.getSnapshot().messageText).toBe('');
      // No timer has run: the fetch that shows the message follows the post.
      await waitFor(() => expect(contents(conversation)).toEqual(['  hi there  ']));
      // An exact count, so two reads after one post would fail just as none would.
      expect(watch.fetches.length).toBe(fetchesBefore + 1);
      expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, sender: null });

      const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
      expect(record).toMatchObject({ sender: ME, recipient: 'Recipient Name' });
      expect(record[field]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(record).not.toHaveProperty(notField);
    },
  );

  // Three failures that say nothing against the message itself: no connection, a server fault and
  // too many requests. It stays sendable, in contrast to the refusals further down.
  test.each([
    ['the server is down', () => nowhere],
    ['the server answers 500', () => clientOf(serverError)],
    ['the server answers 429', () => clientOf(tooMany)],
  ])('when %s, the message stays as one not sent, and a press sends it', async (_c, down) => {
    const room = freshName('room');
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    // Without this wait, the opening read might still be open when the client is switched, and the
    // fetch count below would be harder to interpret.
    await watch.settled();
    watch.switchTo(down());
    conversation.setMessageText('lost');
    conversation.addItem();
    expect(conversation.getSnapshot().messageText).toBe('');
    // The row is compared whole. A refused flag set to true would fail the comparison, and its
    // absence is what distinguishes a message that may be tried again.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        {
          key: 'unsent-1',
          own: true,
          content: 'lost',
          time: NOT_SENT,
          sender: null,
          unverified: false,
          unsent: 1,
        },
      ]),
    );
    expect(loggedLines().some((l) => l.level === 'error')).toBe(true);
    await watch.settled();
    // The read that follows a successful post is left out after a failed one, as the room has
    // nothing new from this view.
    expect(watch.fetches).toHaveLength(1);

    watch.switchTo(server);
    // The second press comes while the first is still under way and must do nothing. The server's
    // list at the end of the test holds one record, which shows that a single post got through.
    conversation.retry(1);
    conversation.retry(1);
    // The bubble not sent gives way to the record fetched from the room.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        {
          key: '0',
          own: true,
          content: 'lost',
          time: expect.any(String),
          sender: null,
          unverified: false,
        },
      ]),
    );
    expect(await server.fetchMessages('room', room)).toEqual([
      expect.objectContaining({ content: 'lost', sender: ME }),
    ]);
  });

  // line is the text under the bubble and tries the number of posts. The 413 case uses the real
  // server with 70 * 1024 = 71,680 characters, while the other two get canned answers whose error
  // text appears in the line.
  test.each([
    // A 400 is tried once more at once, without "signature", as a server that takes no
    // signed records would take it.
    ['over the size limit (413)', () => server, 'x'.repeat(70 * 1024), REFUSED['too-long'], 1],
    // The server's own reason is shown, so the user can tell what to change.
    [
      'refused (400)',
      () => clientOf(badRequest),
      'no',
      'Not sent: refused by the server: bad record.',
      2,
    ],
    ['refused (403)', () => clientOf(forbidden), 'no', 'Not sent: refused by the server: no.', 1],
  ])(
    'a message %s is never tried again; a press puts it back in the empty input',
    async (_c, to, text, line, tries) => {
      const room = freshName('room');
      const watch = watched();
      const { conversation, timers } = open(room, { client: watch.client });
      await watch.settled();
      watch.switchTo(to());
      conversation.setMessageText(text);
      conversation.addItem();
      // Unlike a message that merely failed, this row carries refused: true. The same retry call
      // then means something else: it hands the text back and posts nothing.
      await waitFor(() =>
        expect(conversation.getSnapshot().rows).toEqual([
          {
            key: 'unsent-1',
            own: true,
            content: text,
            time: line,
            sender: null,
            unverified: false,
            unsent: 1,
            refused: true,
          },
        ]),
      );
      watch.switchTo(server);
      // The working server and three intervals would let a waiting message through. An unchanged
      // count shows that a refused one is not in line for delivery.
      timers.advance(POLL_MS * 3);
      await watch.settled();
      expect(watch.posts).toHaveLength(tries);

      // Typed text is never overwritten: the press waits for an empty input.
      conversation.setMessageText('typed meanwhile');
      // The first press meets text in the input and leaves both the text and the bubble alone. The
      // second, after the input is emptied, moves the message over, so its text is in one place at
      // any time.
      conversation.retry(1);
      expect(conversation.getSnapshot().messageText).toBe('typed meanwhile');
      expect(conversation.getSnapshot().rows).toHaveLength(1);
      conversation.setMessageText('');
      conversation.retry(1);
      expect(conversation.getSnapshot().messageText).toBe(text);
      expect(conversation.getSnapshot().rows).toEqual([]);
      expect(watch.posts).toHaveLength(tries);
    },
  );
  test('a post made before the address is read carries the empty sender', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    // Makes the read of the address fail for good, so the sender cannot turn up later. The test
    // shows that the message is not kept back for it: the record arrives with an empty sender.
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

describe('messages kept until delivered', () => {
  // Opens a view, lets one message fail and closes the view again. The row count is taken first
  // because the store may already hold earlier messages that show up as rows.
  async function failedToSend(room: string, store: MemoryStore, text: string, to = nowhere) {
    const first = open(room, { store, client: to });
    await waitFor(() => expect(first.conversation.getSnapshot().sender).toBe(ME));
    const before = first.conversation.getSnapshot().rows.length;
    first.conversation.setMessageText(text);
    first.conversation.addItem();
    await waitFor(() => expect(first.conversation.getSnapshot().rows).toHaveLength(before + 1));
    // The bubble can appear before the store has the entry. Closing the view without this wait
    // would make the tests depend on which comes first.
    await waitFor(() =>
      expect(unsentIn(store).map((e) => JSON.parse(e.record).content)).toContain(text),
    );
    first.conversation.stop();
  }

  test('a message not sent outlives its view and goes by itself, as first posted, after the next read', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    await failedToSend(room, store, 'kept');
    const [entry] = unsentIn(store);
    // toEqual ignores the order of keys, so this checks the fields alone; the exact text is
    // compared after delivery. The signature is 0x and 130 hex digits.
    expect(JSON.parse(entry.record)).toEqual({
      sender: ME,
      recipient: 'Recipient Name',
      content: 'kept',
      signature: expect.stringMatching(/^0x[0-9a-f]{130}$/),
      timeStamp: expect.any(String),
    });

    // A new watch, so its posts are those of the second view. One entry means that the stored
    // message was sent once, without a press.
    const watch = watched();
    const { conversation } = open(room, { store, client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['kept']));
    // Both the waiting bubble and the delivered record read kept. The row counts as delivered when
    // its unsent number is gone.
    await waitFor(() => expect(conversation.getSnapshot().rows[0].unsent).toBeUndefined());
    expect(watch.posts).toEqual(['kept']);
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // Byte for byte the text stored at the first attempt. Time and signature are thus those of the
    // moment of writing, not of delivery.
    expect(JSON.stringify(record)).toBe(entry.record);
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
    // The entry is cleared after the delivery, so a third opening would find nothing to send.
    await waitFor(() => expect(unsentIn(store)).toEqual([]));
  });
});

describe('drafts', () => {
  /** The moments the app may be ended, set off by hand. */
  function leavingSwitch() {
    const listeners = new Set<() => void>();
    const leaving: AppLeaving = {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { leaving, leave: () => listeners.forEach((listener) => listener()), listeners };
  }

  const typed = (c: Conversation) => c.getSnapshot().messageText;

  test.each([
    ['chat', 'chatDraft:'],
    ['group', 'groupDraft:'],
  ] as const)(
    '%s: what is typed is stored under "%s" + the ID and is back in the field when the room opens again',
    async (kind, prefix) => {
      const room = freshName('room');
      const first = open(room, { kind, client: nowhere });
      // Two texts within one interval: the later one replaces the earlier before anything is
      // written.
      first.conversation.setMessageText('half a');
      first.conversation.setMessageText('half a thought');
      first.timers.advance(DRAFT_WRITE_MS);
      await waitFor(() => expect(first.store.peek(`${prefix}${room}`)).toBe('half a thought'));
      first.conversation.stop();

      const again = open(room, { kind, store: first.store, client: nowhere });
      await waitFor(() => expect(typed(again.conversation)).toBe('half a thought'));
      // Another room, and the other kind of the same ID, have drafts of their own.
      const other = open(room, { kind: kind === 'chat' ? 'group' : 'chat', store: first.store });
      const elsewhere = open(freshName('room'), { kind, store: first.store, client: nowhere });
      // An absent draft gives no event to wait for, so the test allows 20 ms of real time for a
      // wrong one to turn up before it looks at both fields.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(typed(other.conversation)).toBe('');
      expect(typed(elsewhere.conversation)).toBe('');
    },
  );

  test('keystrokes are written at most once per interval, and what is left is written when the view goes', async () => {
    const room = freshName('room');
    const { conversation, timers, store } = open(room, { client: nowhere });
    // The store logs each write as a key and a value. The filter leaves out writes that have
    // nothing to do with this draft.
    const draftWrites = () => store.local.writes.filter(([key]) => key === `chatDraft:${room}`);
    for (const text of ['a', 'ab', 'abc']) conversation.setMessageText(text);
    // Three keystrokes and one millisecond less than the interval: nothing is written. The last
    // millisecond brings a single write with the newest text, abc.
    timers.advance(DRAFT_WRITE_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draftWrites()).toEqual([]);
    timers.advance(1);
    await waitFor(() => expect(draftWrites()).toEqual([[`chatDraft:${room}`, 'abc']]));
    conversation.setMessageText('abcd');
    // The text abcd has not had its interval yet, so stopping must write it. That makes two writes
    // in all, and no timer is left behind.
    conversation.stop();
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('abcd'));
    expect(draftWrites()).toHaveLength(2);
    expect(timers.pending).toBe(0);
  });

  test('a room opened again while its first view is still there (covered) gets what was typed in it', async () => {
    const room = freshName('room');
    const first = open(room, { client: nowhere });
    first.conversation.setMessageText('typed under');
    // The first view is neither stopped nor its clock advanced, so no write was due when the
    // second opened. The text must reach the second view all the same.
    const second = open(room, { store: first.store, client: nowhere });
    await waitFor(() => expect(typed(second.conversation)).toBe('typed under'));
    first.conversation.stop();
    second.conversation.stop();
  });

  test.each([
    ['nothing is typed after', null],
    ['a new text is typed after', 'next'],
  ])(
    'a sent draft leaves the store only once the message is kept in its place (%s)',
    async (_when, after) => {
      const room = freshName('room');
      // as const gives the key the template type that the store's keys use, instead of plain
      // string.
      const key = `chatDraft:${room}` as const;
      const store = memoryStore({ ...MY_ACCOUNT, [key]: 'on its way' });
      const written = deferred<void>();
      // The write of the unsent message is held until the test resolves it, which stretches the
      // short time in which the text has left the input but is not yet kept elsewhere.
      store.local.heldWrites.set('unsentMessages', written.promise);
      const { conversation, timers } = open(room, { store, client: nowhere });
      await waitFor(() => expect(typed(conversation)).toBe('on its way'));
      conversation.addItem();
      if (after !== null) conversation.setMessageText(after);
      // Both moments that would normally write the field's new state pass here: the interval and
      // the closing of the view. Neither may remove or replace the old draft while the message is
      // unsaved.
      timers.advance(DRAFT_WRITE_MS);
      conversation.stop();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A reload now finds the text as the draft: it is nowhere else yet.
      expect(store.peek(key)).toBe('on its way');
      written.resolve();
      // Now that the message is stored, the draft may follow the field: the key is gone (null) if
      // nothing was typed afterwards, or holds next.
      await waitFor(() => expect(unsentIn(store)).toHaveLength(1));
      await waitFor(() => expect(store.peek(key)).toBe(after));
    },
  );

  test('the last keystrokes are stored when the app may be ended, with the view still open', async () => {
    const room = freshName('room');
    const { leaving, leave, listeners } = leavingSwitch();
    const { conversation, store } = open(room, { client: nowhere, leaving });
    conversation.setMessageText('typed just before the reload');
    // Neither the clock nor stop is used before the check, so the signal alone has to bring the
    // text into the store.
    leave();
    await waitFor(() =>
      expect(store.peek(`chatDraft:${room}`)).toBe('typed just before the reload'),
    );
    conversation.stop();
    // Stopping also unsubscribes; otherwise a closed room would still react to the signal.
    expect(listeners.size).toBe(0);
  });

  // Two ways to end with an empty field. Either must take the key out of the store, not leave it
  // there with an empty value, which is why the test asks items.has.
  test.each([
    ['sent', (c: Conversation) => c.addItem()],
    ['emptied', (c: Conversation) => c.setMessageText('')],
  ])('a draft that is %s is removed from the store', async (_how, act) => {
    const room = freshName('room');
    const store = memoryStore({ ...MY_ACCOUNT, [`chatDraft:${room}`]: 'left before' });
    const { conversation, timers } = open(room, { store });
    await waitFor(() => expect(typed(conversation)).toBe('left before'));
    act(conversation);
    timers.advance(DRAFT_WRITE_MS);
    conversation.stop();
    await waitFor(() => expect(store.local.items.has(`chatDraft:${room}`)).toBe(false));
  });

  test('a text typed before the draft was read stays, after the draft', async () => {
    const room = freshName('room');
    const store = memoryStore({ ...MY_ACCOUNT, [`chatDraft:${room}`]: 'stored ' });
    const { conversation } = open(room, { store, client: nowhere });
    // Typed at once, before the stored draft has been read. The field must then join the two in
    // order: 'stored ' and 'typed' give 'stored typed'.
    conversation.setMessageText('typed');
    await waitFor(() => expect(typed(conversation)).toBe('stored typed'));
    // The joined text is stored without the clock being advanced, so an end of the app soon
    // afterwards loses neither half.
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('stored typed'));
  });

  test('a draft that cannot be stored stays in the field, is logged, and is stored with the next write', async () => {
    const room = freshName('room');
    const { conversation, timers, store } = open(room, { client: nowhere });
    // Just this one key fails, so the error in the log is that of the draft and the other writes
    // go on as usual.
    store.local.failWrites.add(`chatDraft:${room}`);
    conversation.setMessageText('no room on the disk');
    timers.advance(DRAFT_WRITE_MS);
    await waitFor(() => expect(loggedText()).toContain(`write of chatDraft:${room} failed`));
    expect(typed(conversation)).toBe('no room on the disk');
    store.local.failWrites.clear();
    // A failed write must leave the text marked as not yet stored. Nothing is typed after the
    // failure, so stop would otherwise see no reason to write.
    conversation.stop();
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('no room on the disk'));
  });

  test('a message refused as too long moves into the field as the draft, and outlives leaving the room', async () => {
    const room = freshName('room');
    // The refusal comes from a canned 413, so the length does not decide it here. The size shows
    // that a text this long survives being moved and stored whole.
    const long = 'x'.repeat(70_000);
    const first = open(room, { client: clientOf(tooLarge) });
    await waitFor(() => expect(first.conversation.getSnapshot().sender).toBe(ME));
    first.conversation.setMessageText(long);
    first.conversation.addItem();
    await waitFor(() =>
      expect(first.conversation.getSnapshot().rows).toMatchObject([{ unsent: 1 }]),
    );
    // The press moves the refused text into the empty field. From here on, the draft is what keeps
    // it, and the unsent entry has to go.
    first.conversation.retry(1);
    expect(typed(first.conversation)).toBe(long);
    expect(first.conversation.getSnapshot().rows).toEqual([]);
    // Leaving at once, before any timer: the text is in the store, once.
    first.conversation.stop();
    // No timer has run, so it is the closing of the view that brings the draft into the store. The
    // list of unsent messages must become empty as well, or the text would come back twice.
    await waitFor(() => expect(first.store.peek(`chatDraft:${room}`)).toBe(long));
    await waitFor(() => expect(first.store.peek('unsentMessages')).toBe('[]'));

    const again = open(room, { store: first.store, client: nowhere });
    await waitFor(() => expect(typed(again.conversation)).toBe(long));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The reopened room shows the text in the field and no bubble for it. The wait before this
    // gives the stored list time to be read.
    expect(again.conversation.getSnapshot().rows).toEqual([]);
  });

  test('a refused message whose draft cannot be stored stays kept as unsent', async () => {
    const room = freshName('room');
    const first = open(room, { client: clientOf(tooLarge) });
    await waitFor(() => expect(first.conversation.getSnapshot().sender).toBe(ME));
    first.conversation.setMessageText('too much');
    first.conversation.addItem();
    await waitFor(() =>
      expect(first.conversation.getSnapshot().rows).toMatchObject([{ unsent: 1 }]),
    );
    // Set after the refusal and before the press, so the move into the field succeeds on screen
    // while its write to the store fails.
    first.store.local.failWrites.add(`chatDraft:${room}`);
    first.conversation.retry(1);
    await waitFor(() => expect(loggedText()).toContain(`write of chatDraft:${room} failed`));
    first.conversation.stop();
    const again = open(room, { store: first.store, client: nowhere });
    // The unsent entry may be dropped only after the draft is stored. Since that write failed, the
    // next view finds the message in the list and draws it as a bubble.
    await waitFor(() => expect(contents(again.conversation)).toEqual(['too much']));
  });
});

describe('a server that cannot be reached', () => {
  test.each<[string, () => Client, boolean]>([
    ['no server at the address', () => nowhere, true],
    [
      "a gateway's error page (502)",
      () => new ChatServerClient({ bases: { chat: notJson.url, lounge: notJson.url } }),
      true,
    ],
    [
      'a server error (500)',
      () => new ChatServerClient({ bases: { chat: serverError.url, lounge: serverError.url } }),
      true,
    ],
    [
      'a refusal (400): the server is there',
      () => new ChatServerClient({ bases: { chat: badRequest.url, lounge: badRequest.url } }),
      false,
    ],
  ])('%s: said in the room, and read less often after a while', async (_case, failing, down) => {
    const watch = watched(failing());
    const { conversation, timers } = open(freshName('room'), { client: watch.client });
    await answered(watch);
    expect(conversation.getSnapshot().unreachable).toBe(down);
    // At the usual pace at first, so a server back within seconds is read again at once.
    const steady = STEADY_FAILURES_MS / POLL_MS;
    for (let read = 2; read <= steady + 1; read++) {
      timers.advance(POLL_MS);
      expect(watch.fetches).toHaveLength(read);
      await answered(watch);
    }
    // The first interval after the steady time. An unreachable server is skipped once, so the
    // count stays; one that answers 400 is read as usual.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(down ? steady + 1 : steady + 2);
    await answered(watch);
    // The second interval brings the delayed read, so the wait has become two intervals. With a
    // ratio of 3, the totals are now 5 for an unreachable server and 6 for the other.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(down ? steady + 2 : steady + 3);
    conversation.stop();
  });

  test('a tap reads at once; the first answer ends the notice and the waits', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'hello');
    const watch = watched(nowhere);
    const { conversation, timers } = open(room, { client: watch.client });
    await answered(watch);
    // Two intervals pass but one read is added: the read set off by the first interval is still
    // unanswered during the second and holds the next back.
    timers.advance(2 * POLL_MS);
    await answered(watch);
    expect(watch.fetches).toHaveLength(2);
    expect(conversation.getSnapshot().unreachable).toBe(true);
    // The server is back: a tap reads now, before the next read is due.
    watch.switchTo(server);
    conversation.readAgain();
    // Counted right after the tap, without moving the clock.
    expect(watch.fetches).toHaveLength(3);
    await answered(watch);
    expect(conversation.getSnapshot().unreachable).toBe(false);
    expect(contents(conversation)).toEqual(['hello']);
    // One plain interval later the next read comes, so the earlier failures no longer stretch the
    // waits.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(4);
    // A tap while reads work adds none.
    conversation.readAgain();
    expect(watch.fetches).toHaveLength(4);
    conversation.stop();
  });

  test('a lounge reads once, and again only while its reads fail', async () => {
    const watch = watched(nowhere);
    const timers = new FakeTimers();
    // Built by hand because open offers the room kind but makes its own clock; here the test needs
    // neither a second store nor a returned one.
    const lounge = new Conversation({
      kind: 'lounge',
      roomID: freshName('room'),
      chat: withFeed(watch.client),
      store: memoryStore(MY_ACCOUNT),
      timers,
    });
    lounge.start();
    await answered(watch);
    expect(lounge.getSnapshot().unreachable).toBe(true);
    timers.advance(2 * POLL_MS);
    // The opening read failed and one repeat followed. That repeat also went to the dead address,
    // since the client is switched after it.
    expect(watch.fetches).toHaveLength(2);
    watch.switchTo(server);
    await answered(watch);
    // The third read reaches the working server and succeeds. The hundred intervals afterwards add
    // nothing: a lounge does not poll once it has its list.
    timers.advance(4 * POLL_MS);
    await answered(watch);
    expect(watch.fetches).toHaveLength(3);
    expect(lounge.getSnapshot().unreachable).toBe(false);
    timers.advance(100 * POLL_MS);
    expect(watch.fetches).toHaveLength(3);
    lounge.stop();
  });
});

describe('a room left', () => {
  test('stopping lets go of the held read under way, so later rooms are held too', async () => {
    const reads: { url: string; signal: AbortSignal | null | undefined }[] = [];
    const client = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
      // Real requests with their address and abort signal noted on the way. Both are needed below:
      // the address shows whether a read asked to be held, the signal whether it was let go.
      fetch: (url, init) => {
        reads.push({ url, signal: init?.signal });
        return fetch(url, init);
      },
    });
    // The room name is looked for as a whole encoded path segment, so reads of the other rooms do
    // not get in.
    const readsOf = (room: string) =>
      reads.filter((read) => read.url.includes(`/${encodeURIComponent(room)}/`));
    // More rooms, one after the other, than a server is sent held reads at once.
    for (let i = 0; i <= MOST_HELD_AT_ONCE; i++) {
      // The loop runs through MOST_HELD_AT_ONCE + 1 rooms. If a stopped room kept its held read,
      // the last room would find the places taken and its read would lack the wait parameter.
      const room = freshName('room');
      await postAs(room, THEM, 'hello');
      const { conversation, timers } = open(room, { client });
      await waitFor(() => expect(contents(conversation)).toEqual(['hello']));
      timers.advance(POLL_MS);
      // The opening read asks for an immediate answer, so it is the second one that can be held.
      await waitFor(() => expect(readsOf(room)).toHaveLength(2));
      expect(readsOf(room)[1].url).toMatch(/[?&]wait=/);
      conversation.stop();
      // Checked directly after stop: the signal must be aborted in the same call, not when the
      // server at last answers.
      expect(readsOf(room)[1].signal?.aborted).toBe(true);
    }
  });
});

describe('an identifier no address can carry', () => {
  // A URL parser takes a path segment of one or two dots as a step within the path, even when the
  // dots are percent-encoded. Such an identifier would lead a request to a different address, not
  // to a room.
  test.each(['.', '..'])('"%s": nothing is read or posted, and typed text stays', async (room) => {
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    // Known as soon as the room is open, without waiting for a request to fail.
    expect(conversation.getSnapshot().unaddressable).toBe(true);
    conversation.setMessageText('hello');
    conversation.addItem();
    timers.advance(POLL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watch.fetches).toEqual([]);
    expect(watch.posts).toEqual([]);
    // addItem leaves the text alone because it cannot go anywhere. The title still shows the
    // identifier, so the user can see what is wrong with it.
    expect(conversation.getSnapshot().messageText).toBe('hello');
    expect(conversation.getSnapshot().title).toBe(room);
  });
});

describe('signed posts', () => {
  test("the reference server keeps the signed record; it is the user's own", async () => {
    const room = freshName('room');
    const { conversation } = open(room);
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('signed');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['signed']));
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // Text keys keep their order through JSON, so the list shows the order in which the fields
    // were posted. Fields the server might append are cut off by the slice.
    expect(Object.keys(record).slice(0, 5)).toEqual([
      'sender',
      'recipient',
      'content',
      'timeStamp',
      'signature',
    ]);
    expect(conversation.getSnapshot()).toMatchObject({ keyMismatch: false });
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
  });

  test('a key that does not sign for the stored address: unsigned posts, and the user is told', async () => {
    const room = freshName('room');
    // One changed digit makes a key that signs for some other address. The stored address is left
    // as it is, which creates the mismatch.
    const store = memoryStore({
      ...MY_ACCOUNT,
      private_key: MY_ACCOUNT.private_key.replace('4c', '5c'),
    });
    const { conversation } = open(room, { store });
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('mismatched');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['mismatched']));
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // A signature by the wrong key would prove nothing about the sender, so none is sent.
    // keyMismatch tells the user why the message then counts as unverified and not as their own.
    expect(record).not.toHaveProperty('signature');
    expect(conversation.getSnapshot()).toMatchObject({ keyMismatch: true });
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: false, unverified: true });
  });

  test('typed the moment the view opens, the message waits for the key and goes signed', async () => {
    const room = freshName('room');
    const { conversation } = open(room);
    // Typing and sending come before any await, when neither address nor key has been read. The
    // record is own in the end, so the post waited for both.
    conversation.setMessageText('at once');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['at once']));
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
  });
});

describe('whose messages are whose', () => {
  /** A room with the user's signed message, another's, one forged as the user's, and more. */
  async function mixedRoom(): Promise<string> {
    // One message for each way a sender can relate to the user. The columns of the tables below
    // follow this order.
    const room = freshName('room');
    await postAs(room, ME, 'mine');
    await postAs(room, THEM, 'theirs');
    // Posted through the server's HTTP interface as anyone could: the user's address, unsigned.
    await server.postMessage('room', room, ME, 'forged', 'timeStamp');
    // postAs leaves this one unsigned, as the text is neither test address. It contains the user's
    // address in full, so ownership must rest on equality and not on containment.
    await postAs(room, `x${ME}x`, 'a part');
    return room;
  }

  // Each array answers, message by message, whether the row is the user's. The last case swaps the
  // stored address and keeps the key, and ownership moves to the other person's message.
  test.each([
    ['the stored address', MY_ACCOUNT, [true, false, false, false]],
    ['no stored address: nothing', {}, [false, false, false, false]],
    [
      'another stored address',
      { ...MY_ACCOUNT, blockchain_address: THEM },
      [false, true, false, false],
    ],
  ])('own is decided by %s', async (_case, stored, own) => {
    const room = await mixedRoom();
    const { conversation } = open(room, { kind: 'group', store: memoryStore(stored) });
    await waitFor(() => expect(contents(conversation)).toHaveLength(4));
    // Rows can be drawn before their signatures are checked, so the texts are awaited first and
    // the verdicts separately.
    await waitFor(() => expect(conversation.getSnapshot().rows.map((row) => row.own)).toEqual(own));
    // A sender its record does not prove is not drawn as the sender, only said.
    const lines = conversation
      .getSnapshot()
      .rows.map((row) => [row.unverified, row.sender, row.claimedSender]);
    // The forged message names the user's address, yet it is drawn as unverified in all three
    // cases. The claimed address goes into a field of its own and is not shown as the sender.
    expect(lines).toEqual([
      [false, own[0] ? null : ME, undefined],
      [false, own[1] ? null : THEM, undefined],
      [true, UNVERIFIED_SENDER, ME],
      [true, UNVERIFIED_SENDER, `x${ME}x`],
    ]);
  });

  test('in a 1:1 room the first other key is the partner; any other key is named, new once', async () => {
    const room = freshName('room');
    // Five messages from three keys. THEM speaks before THIRD, which settles who the partner is;
    // each of them then writes again, to show what the labels look like the second time.
    await postAs(room, ME, 'mine');
    await postAs(room, THEM, 'partner');
    await postAs(room, THIRD, 'intruder');
    await postAs(room, THEM, 'partner again');
    await postAs(room, THIRD, 'intruder again');
    const { conversation } = open(room);
    await waitFor(() => expect(contents(conversation)).toHaveLength(5));
    // Names a key in short: six characters from the start of the address, an ellipsis, and four
    // from the end.
    const third = `${THIRD_ADDRESS.slice(0, 6)}…${THIRD_ADDRESS.slice(-4)}`;
    await waitFor(() =>
      expect(
        conversation.getSnapshot().rows.map((row) => [row.own, row.sender, row.standing]),
      ).toEqual([
        [true, null, undefined],
        [false, null, 'partner'],
        [false, third, 'newKey'],
        [false, null, 'partner'],
        [false, third, 'key'],
      ]),
    );
  });

  test('in a long 1:1 room the partner is known at once; a new key is called new only once sure', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'partner');
    // With the partner's message the room holds FIRST_CHECKS + 4 records, more than the first
    // batch covers.
    const count = FIRST_CHECKS + 3;
    for (let i = 0; i < count; i++) await postAs(room, THIRD, `t${i}`);
    const { conversation, timers } = open(room);
    const third = `${THIRD_ADDRESS.slice(0, 6)}…${THIRD_ADDRESS.slice(-4)}`;
    const standings = () => conversation.getSnapshot().rows.map((row) => row.standing);
    // Though the newest are checked first, the oldest record is checked with them.
    await waitFor(() => expect(conversation.getSnapshot().rows.at(-1)?.sender).toBe(third));
    expect(standings()[0]).toBe('partner');
    // Older ones, not drawn, wait for an idle turn; meanwhile no bubble is called the key's first.
    expect(standings()).toContain(undefined);
    // While records in between are unchecked, none of THIRD's checked messages can be known to be
    // the first. They may be named by key but not announced as new.
    expect(standings()).not.toContain('newKey');
    timers.advance(IDLE_GAP_MS);
    // Once the gap is closed, newKey goes to position 1, the first message of THIRD, and the
    // remaining count - 1 get key.
    expect(standings()).toEqual(['partner', 'newKey', ...new Array(count - 1).fill('key')]);
  });

  test('in a group room every signed sender is drawn as received, with no partner', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'a');
    await postAs(room, THIRD, 'b');
    const { conversation } = open(room, { kind: 'group' });
    // Senders appear with their full address here, not shortened, and standing stays undefined:
    // the idea of a partner belongs to rooms of two.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows.map((row) => [row.sender, row.standing])).toEqual([
        [THEM, undefined],
        [THIRD, undefined],
      ]),
    );
  });

  test('records past those drawn are checked on idle turns, the nearest first', async () => {
    const room = freshName('room');
    const count = FIRST_CHECKS + 4;
    // The user writes the even positions and THEM the odd ones. An even row that is not own is
    // therefore one whose check is still to come, and that is what unchecked collects.
    for (let i = 0; i < count; i++) await postAs(room, i % 2 ? THEM : ME, `m${i}`);
    // A group room: in a 1:1 room the records up to the partner's first go first.
    const { conversation, timers } = open(room, { kind: 'group' });
    await waitFor(() => expect(contents(conversation)).toHaveLength(count));
    const unchecked = () =>
      conversation
        .getSnapshot()
        .rows.map((row, i) => (i % 2 === 0 && !row.own ? i : -1))
        .filter((i) => i >= 0);
    // The newest are drawn checked; older ones wait for an idle turn.
    await waitFor(() => expect(conversation.getSnapshot().rows[count - 2].own).toBe(true));
    expect(unchecked().length).toBeGreaterThan(0);
    expect(Math.min(...unchecked())).toBe(0);
    // An advance by zero fires nothing that waits for an idle gap, so the rows stay unchecked. The
    // full gap afterwards finishes them.
    timers.advance(0);
    expect(unchecked().length).toBeGreaterThan(0);
    timers.advance(IDLE_GAP_MS);
    expect(unchecked()).toEqual([]);
  });

  test('the rows the list draws are checked first; records far from them only once drawn near', async () => {
    const room = freshName('room');
    const count = 2 * IDLE_REACH;
    // Signed here instead of posted one by one. Date.UTC counts months from 0, so 11 is December,
    // and seconds past 59 carry over into the minutes, which keeps the times ascending for long
    // lists.
    const seeded = Array.from({ length: count }, (_, i) =>
      signedBySender(
        {
          sender: ME,
          recipient: '',
          content: `m${i}`,
          timeStamp: new Date(Date.UTC(2026, 11, 23, 10, 0, i)).toISOString(),
        },
        room,
      ),
    );
    const client: Client = {
      // The same array at each read, so polls set off by the many clock steps below hand over no
      // new records.
      fetchMessages: async () => seeded,
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    const { conversation, timers } = open(room, { kind: 'group', client });
    await waitFor(() => expect(contents(conversation)).toHaveLength(count));
    await waitFor(() => expect(conversation.getSnapshot().rows[count - 1].own).toBe(true));
    const own = () => conversation.getSnapshot().rows.map((row) => row.own);
    // The user scrolls to the oldest: those rows are checked at once.
    conversation.drawn(0, 10);
    // No await and no clock step lies between drawn and this check: the rows on screen are
    // verified within the call.
    expect(own().slice(0, 10)).toEqual(new Array(10).fill(true));
    // Idle turns go on from there, as far as a scroll may soon draw, and no farther.
    for (let i = 0; i < count; i++) timers.advance(IDLE_GAP_MS);
    expect(own().slice(0, 10 + IDLE_REACH)).not.toContain(false);
    // The zone that has to stay unchecked: beyond the reach of the drawn rows and before the
    // newest batch. The loop gave one idle turn per record, so time was not what kept it back.
    expect(own().slice(10 + IDLE_REACH, count - FIRST_CHECKS)).not.toContain(true);
    expect(own().slice(count - FIRST_CHECKS)).not.toContain(false);
  });
});

describe('renaming', () => {
  test('the title shows the stored alias; the rename input starts with the identifier', async () => {
    // Aliases are one JSON object from identifier to name. r1 is in it, so the title is the alias,
    // while the rename field offers the plain identifier.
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
    // The promise is kept and not awaited yet, so the next line can see the new title before the
    // store has answered. The sheet closes only after the write.
    const stored = conversation.renameHandle();
    expect(conversation.getSnapshot().title).toBe('');
    await stored;
    expect(conversation.getSnapshot().renameOpen).toBe(false);
    // The new name is added to the stored map and the entry of the other room stays. An empty name
    // is stored as such and not treated as a removal.
    expect(store.peek('renamedChat')).toBe('{"other":"Other","r2":""}');
  });

  test('a failed store keeps the sheet open and the new title', async () => {
    const store = memoryStore();
    // The write fails, so the sheet stays open for another try, but the title keeps the chosen
    // name instead of jumping back.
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
    const gate = deferred<void>();
    const store = {
      ...base,
      // Overrides one method of the memory store: reading the aliases waits for the gate. That
      // puts the stored map's arrival after the failed rename.
      get: async (key: StoreKey) => {
        if (key === 'renamedChat') await gate.promise;
        return base.get(key);
      },
    };
    const { conversation } = open('r5', { store });
    conversation.setRenameText('New');
    await conversation.renameHandle();
    // Now the old map arrives with r5 as Old. The name chosen in the meantime must win, although
    // the store does not have it.
    gate.resolve();
    await gate.promise;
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
    // The failed first name must not come back once a later write succeeds, neither in the title
    // nor in the store.
    expect(store.peek('renamedChat')).toBe('{"r6":"second"}');
  });

  test('the typed name survives closing and reopening the sheet', () => {
    const { conversation } = open('r4');
    conversation.chooseRename();
    conversation.setRenameText('Half typed');
    // Closing the sheet does not reset its field. Nothing was stored, so the half-typed name lives
    // in the conversation alone.
    conversation.closeRename();
    conversation.openSideModal();
    conversation.chooseRename();
    expect(conversation.getSnapshot().renameText).toBe('Half typed');
  });
});

describe('verdicts the reader hands over with the list', () => {
  /** A reader that has checked the records itself, as the browser's worker does. */
  function vouching() {
    const verdicts = new Map<object, Verdict | 'later'>();
    // Does nothing until the conversation starts watching; watchMessages then puts its callback
    // here, and handOver calls it. A test must therefore start the conversation before handing
    // over a list.
    let hand: OnChange = () => undefined;
    let reads = 0;
    const asked: number[][] = [];
    const client: ConversationDeps['chat'] = {
      // Takes the place of the whole read loop: no reads happen by themselves. readNow is counted,
      // and the positions asked for are copied, so each request remains as it was when made.
      watchMessages: (_resource, _room, _pace, onChange) => {
        hand = onChange;
        return {
          readNow: () => reads++,
          reportNext: () => undefined,
          stop: () => undefined,
          check: (positions) => asked.push([...positions]),
        };
      },
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    // A new view of the same verdicts each time some come.
    const handOver = (list: unknown[]) => hand(list, { of: (record) => verdicts.get(record) });
    return { client, verdicts, handOver, reads: () => reads, asked };
  }

  /** Three first batches' worth of records from `sender`, a second apart, for the reader to check. */
  const checkedRecords = (sender: string) =>
    Array.from({ length: 3 * FIRST_CHECKS }, (_, i) => ({
      sender,
      recipient: '',
      content: `m${i}`,
      timeStamp: new Date(Date.UTC(2026, 11, 23, 10, 0, i)).toISOString(),
      signature: `signature ${i}`,
    }));

  test('records the reader checks are asked of it: those drawn at once, each once', async () => {
    const room = freshName('room');
    const list = checkedRecords(THEM);
    const { client, verdicts, handOver, asked } = vouching();
    // later tells the conversation that the reader can check this record but has not done so yet,
    // which is what makes it ask.
    for (const record of list) verdicts.set(record, 'later');
    const timers = new FakeTimers();
    const conversation = new Conversation({
      kind: 'group',
      roomID: room,
      chat: client,
      store: memoryStore(MY_ACCOUNT),
      timers,
    });
    conversation.start();
    // The list comes once the store has been read, as a server's reply does.
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    handOver(list);
    // Positions from the end backwards, as the newest are asked for first. If FIRST_CHECKS were 3,
    // the list would have 9 records and this would be 8, 7, 6.
    const newest = Array.from({ length: FIRST_CHECKS }, (_, i) => list.length - 1 - i);
    expect(asked).toEqual([newest]);
    // The end of the range is not included: 0 to 4 asks for positions 3, 2, 1 and 0, again the
    // newest first.
    conversation.drawn(0, 4);
    expect(asked.at(-1)).toEqual([3, 2, 1, 0]);
    // Drawn again, or read again unchanged: nothing is asked twice.
    conversation.drawn(list.length - FIRST_CHECKS, list.length);
    handOver(list);
    // One batch and the four scrolled to. Requests already made are remembered, so neither drawing
    // the newest rows again nor receiving the same list adds to them.
    expect(asked.flat()).toHaveLength(FIRST_CHECKS + 4);
    conversation.stop();
  });

  test('in a 1:1 room the oldest are asked for first, a screenful ahead, then those drawn', async () => {
    const room = freshName('room');
    // The whole list is from the user, so checking it does not reveal a partner and the search has
    // to go on.
    const list = checkedRecords(ME);
    const { client, verdicts, handOver, asked } = vouching();
    for (const record of list) verdicts.set(record, 'later');
    const conversation = new Conversation({
      kind: 'chat',
      roomID: room,
      chat: client,
      store: memoryStore(MY_ACCOUNT),
      timers: new FakeTimers(),
    });
    conversation.start();
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    handOver(list);
    const oldest = Array.from({ length: FIRST_CHECKS }, (_, i) => i);
    const newest = Array.from({ length: FIRST_CHECKS }, (_, i) => list.length - 1 - i);
    // One request with two parts. If FIRST_CHECKS were 3, it would be 0, 1, 2 to find the partner,
    // then 8, 7, 6 for the rows on screen.
    expect(asked).toEqual([[...oldest, ...newest]]);
    // Those come (the user's own, so the partner is not found yet): the next screenful goes.
    for (const record of list.slice(0, FIRST_CHECKS)) verdicts.set(record, 'signed');
    handOver(list);
    // The search moves on by one batch: with 3 as the size, positions 3, 4 and 5.
    expect(asked.at(-1)).toEqual(oldest.map((i) => i + FIRST_CHECKS));
    conversation.stop();
  });

  test('are taken as they are; found later, they come with the very list and redraw it', async () => {
    const room = freshName('room');
    // A signature this thread would find false: the row shows the reader's verdict.
    const record = {
      sender: ME,
      recipient: '',
      content: 'vouched for',
      timeStamp: '2026-12-23T10:00:00.000Z',
      signature: 'not a signature',
    };
    const list = [record];
    const { client, verdicts, handOver, reads } = vouching();
    const conversation = new Conversation({
      kind: 'group',
      roomID: room,
      chat: client,
      store: memoryStore(MY_ACCOUNT),
      timers: new FakeTimers(),
    });
    conversation.start();
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    verdicts.set(record, 'later');
    handOver(list);
    const [waiting] = conversation.getSnapshot().rows;
    // While the verdict is outstanding, the row is neither own nor unverified. The user is not
    // warned about a message that may turn out to be genuine.
    expect(waiting).toMatchObject({ content: 'vouched for', own: false, unverified: false });

    verdicts.set(record, 'signed');
    // The list is the same array as before and only the verdict is new. Skipping lists that are
    // identical to the last one would leave the row as it was.
    handOver(list);
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
    expect(conversation.getSnapshot().messages).toBe(list);
    // The redraw uses what was handed over. Asking the reader for another read would be needless,
    // and the count shows that none was asked for.
    expect(reads()).toBe(0);
    conversation.stop();
  });
});

describe('verdicts remembered from one opening to the next', () => {
  const place = (room: string) => ({ resource: 'rooms' as const, name: room });
  // Names a record by a hash of its checked text together with the room. A verdict stored for one
  // record therefore does not carry over to a different text or another room.
  const hashOf = (room: string, record: Record<string, unknown>) =>
    realCode.recordHash(checkedText(place(room), record));

  test('a room opened again takes what was found before, for those very records alone', async () => {
    const room = freshName('room');
    await postAs(room, ME, 'checked once');
    const store = memoryStore(MY_ACCOUNT);
    const first = open(room, { kind: 'group', store });
    await waitFor(() => expect(first.conversation.getSnapshot().rows[0]?.own).toBe(true));
    first.conversation.stop();
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    const key = `checked:rooms:${room}` as const;
    // The store maps the hash of each checked record to a mark, and 1 stands for signed, as the
    // second half of the test shows. One record was posted, so one entry is expected.
    await waitFor(() =>
      expect(JSON.parse(store.peek(key) ?? '{}')).toEqual({ [hashOf(room, record)]: 1 }),
    );

    // Remembered as signed: a record no check here would find signed (its signature is not
    // one) is drawn as the user's, and the same with another text is not.
    const vouched = { ...record, content: 'vouched for', signature: `0x${'2'.repeat(130)}` };
    // Differs from vouched in the content alone. Its hash is a different one, so it finds no
    // remembered verdict and is checked in full.
    const other = { ...vouched, content: 'vouched for, changed' };
    const remembered = memoryStore({
      ...MY_ACCOUNT,
      [key]: JSON.stringify({ [hashOf(room, vouched)]: 1 }),
    });
    const client: Client = {
      fetchMessages: async () => [vouched, other],
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    const again = open(room, { kind: 'group', store: remembered, client });
    // The first row is own on the strength of the remembered mark, without a signature that would
    // pass. The second has the same signature but no mark, and is drawn as unverified.
    await waitFor(() =>
      expect(again.conversation.getSnapshot().rows.map((row) => [row.own, row.unverified])).toEqual(
        [
          [true, false],
          [false, true],
        ],
      ),
    );
    again.conversation.stop();
  });

  // Three stages at which the stored text may be unusable: it does not parse, it parses to the
  // wrong shape, or it is a map with a value that is not a known mark.
  test.each([
    ['garbage', 'not JSON'],
    ['a list', '[1, 2]'],
    ['marks that are no verdicts', JSON.stringify({ ['ab'.repeat(16)]: 'signed' })],
  ])('%s stored for a room is passed over, and the room checked as new', async (_case, text) => {
    const room = freshName('room');
    await postAs(room, ME, 'mine');
    const store = memoryStore({ ...MY_ACCOUNT, [`checked:rooms:${room}`]: text });
    const { conversation } = open(room, { kind: 'group', store });
    // The message is own in the end, so the unusable text neither stops the room from opening nor
    // keeps its records from being checked.
    await waitFor(() => expect(conversation.getSnapshot().rows[0]?.own).toBe(true));
    conversation.stop();
  });
});
