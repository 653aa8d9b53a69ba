// A conversation's reads: at its pace, held once a list is shown, and only as far as it changed.
import { waitFor } from '@testing-library/react-native';

import { loggedLines } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import {
  conversationSuite,
  servers,
  server,
  notJson,
  notAList,
  hostile,
  nowhere,
  hostileRoom,
  postAs,
  type Client,
  watched,
  open,
  contents,
  answered,
  clientOf,
} from '../../test/conversationRoom';
import { VisibilitySwitch } from '../core/visibility';
import { ChatServerClient } from '../net/ChatServerClient';
import { Conversation, POLL_MS } from './Conversation';
import { MOST_HELD_AT_ONCE } from '../net/ReadPlanner';
import { FakeTimers } from '../../test/FakeTimers';

import { ME, signedBySender, THEM } from '../../test/signedRecords';
import { withFeed } from '../../test/readsFeed';
import { freshName } from '../../test/freshName';
import { deferred } from '../../test/waiting';

// These cases follow a conversation's reads from the timer to the rows on screen. One group checks
// when a read starts: at once on opening, an interval after an answer, not while another is open,
// and not while the app is hidden. The others check what a reply may change, mostly by object
// identity, since an unchanged snapshot or row must stay the same object. Scripted clients stand
// in for the server where the order of replies or the identity of records matters.
conversationSuite();

describe('polling', () => {
  test(`fetches at once and, each answered, every ${POLL_MS} ms, and not after it is stopped`, async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'hello');
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    // No timer has been advanced yet, so opening the room starts this read itself.
    expect(watch.fetches).toHaveLength(1);
    await answered(watch);
    timers.advance(POLL_MS - 1);
    expect(watch.fetches).toHaveLength(1);
    timers.advance(1);
    expect(watch.fetches).toHaveLength(2);
    // Two reads are made so far and each round adds one, which gives the five expected below. A
    // round answers first, because an open read would hold back the next.
    for (let i = 0; i < 3; i++) {
      await answered(watch);
      timers.advance(POLL_MS);
    }
    expect(watch.fetches).toHaveLength(5);
    await waitFor(() => expect(contents(conversation)).toEqual(['hello']));

    conversation.stop();
    // Nothing is left to fire, so the ten intervals that follow cannot start a read.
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
    // Posted after the first reply, so the reply still to come differs from what is shown and
    // would change the rows if it were applied.
    await postAs(room, THEM, 'late');
    conversation.loadChats();
    const shown = conversation.getSnapshot();
    conversation.stop();
    await watch.settled();
    // Compared by identity: even a new snapshot with equal contents would count as a change after
    // `stop`.
    expect(conversation.getSnapshot()).toBe(shown);
  });

  test('a fetch not yet answered holds the next one back; answered late, the next goes at once', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'one');
    // Real replies, handed over in the opposite order from the one they were asked in.
    const held: { answer: Promise<unknown>; reply: Promise<unknown>; release: () => void }[] = [];
    const client: Client = {
      fetchMessages: (resource, id) => {
        // The server is asked right away and only the handing over waits. The reply therefore
        // holds what the room had when the read was made.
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
    // Makes sure the first answer was complete before 'two' is posted, so that it holds 'one'
    // alone.
    await held[0].answer;
    await postAs(room, THEM, 'two');
    // Five intervals go by with the read still open, and they neither start a second read nor
    // queue up several.
    timers.advance(POLL_MS * 5);
    expect(held).toHaveLength(1);

    // The next read is long overdue, so it starts as soon as this one is answered, without another
    // step of the timers.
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
      fetchMessages: (resource, id, hold) => {
        // Records the third argument, by which the conversation tells the client whether the
        // server may hold the read.
        holds.push(hold);
        return server.fetchMessages(resource, id);
      },
      newRecord: server.newRecord.bind(server),
      postRecord: server.postRecord.bind(server),
    };
    const { conversation, timers } = open(room, { client });
    for (let i = 0; i < 2; i++) {
      await waitFor(() => expect(holds).toHaveLength(i + 1));
      // The reply may not have been handled yet. The interval is not lost then: the overdue read
      // goes out once the answer is in.
      timers.advance(POLL_MS);
    }
    // The first read must not be held, or a quiet room would open with nothing to show. Later ones
    // may wait at the server for something new.
    await waitFor(() => expect(holds).toEqual([false, true, true]));
    conversation.stop();
  });

  test('while the app is hidden the room is not read; shown again, it is read at once', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'one');
    const watch = watched();
    const visibility = new VisibilitySwitch();
    const timers = new FakeTimers();
    // Built directly, so that the case can hand in its own visibility switch and start the
    // conversation itself.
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
    // `true` means hidden. Twenty intervals then pass without a read.
    visibility.set(true);
    for (let i = 0; i < 20; i++) {
      await answered(watch);
      timers.advance(POLL_MS);
    }
    expect(watch.fetches).toHaveLength(1);
    await postAs(room, THEM, 'two');
    // Showing the app starts the read within this call: the count is checked next, with no timer
    // advanced.
    visibility.set(false);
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
    // The same object as before the read, so whatever compares snapshots by identity has nothing
    // to redraw.
    expect(conversation.getSnapshot()).toBe(shown);

    await postAs(room, ME, 'second');
    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['first', 'second']));
    const { rows } = conversation.getSnapshot();
    // The new record adds a row and leaves the first row's object in use.
    expect(rows[0]).toBe(shown.rows[0]);
    expect(rows[1]).toMatchObject({ own: true, content: 'second' });
  });

  // The third value tells whether an error is logged. The kinds differ here: a chat passes over a
  // failed read silently, while a group logs it.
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
    // Counted before the switch, so that the difference below belongs to the failing read alone.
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

  // The body belongs to a server object the whole suite shares, which is why it is put back at the
  // end of the case.
  hostile.body = hostileRoom('after');
  timers.advance(POLL_MS);
  await waitFor(() => expect(contents(conversation)).toEqual(['deep', 'plain', 'after']));
  hostile.body = hostileRoom();
});

describe('lists that keep their unchanged records', () => {
  /** A reader that hands back the records it already gave, as the browser's worker does. */
  function handing(...replies: unknown[][]) {
    let next = 0;
    const client: Client = {
      // Past the last reply, that one is repeated: with three replies, a fourth read gets the
      // third again. The records are handed over as the same objects, which is the point of this
      // client.
      fetchMessages: async () => replies[Math.min(next++, replies.length - 1)],
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    // Counts the reads begun, so a case can wait for a reply that changes nothing on screen.
    return Object.assign(client, { served: () => next });
  }

  test("another text of a signed record is that record: drawn once, the user's own once", async () => {
    const room = freshName('room');
    const sign = <T extends { sender: string }>(fields: T) => signedBySender(fields, room);
    const yes = sign({ sender: ME, content: 'yes', timeStamp: '2026-12-23T10:00:00.000Z' });
    const question = sign({ sender: THEM, content: 'ok?', timeStamp: '2026-12-23T10:01:00.000Z' });
    const later = sign({ sender: THEM, content: 'sure?', timeStamp: '2026-12-23T10:02:00.000Z' });
    // Taking the signature out and putting it back first changes the order of the fields, and so
    // the record's JSON text, but no value.
    const { signature, ...fields } = yes;
    // The fields in another order, an extra field, the signature's hex in capitals.
    const reordered = { signature, ...fields };
    // `slice(2)` keeps the '0x' out of the capitals, so the prefix stays as it was. The added
    // field is not among those that were signed.
    const padded = { ...yes, replayed: 1, signature: `0x${signature!.slice(2).toUpperCase()}` };
    // The first reply has three records but two messages, the second five records but three
    // messages. A replay is recognised by what was signed, not by its text or its object.
    const client = handing(
      [yes, question, reordered],
      [yes, question, reordered, later, padded],
      // Where the room lost its first records, the replay left is the record.
      [question, reordered, later],
    );
    const { conversation, timers } = open(room, { client });
    await waitFor(() => expect(contents(conversation)).toEqual(['yes', 'ok?']));
    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['yes', 'ok?', 'sure?']));
    await waitFor(() =>
      expect(conversation.getSnapshot().rows.map((row) => row.own)).toEqual([true, false, false]),
    );
    timers.advance(POLL_MS);
    // The original is gone and its reordered copy stands after the question, so 'yes' now comes
    // second. Dropping a copy for good once it was seen as a replay would lose the message here.
    await waitFor(() => expect(contents(conversation)).toEqual(['ok?', 'yes', 'sure?']));
  });

  test('only records after the first one handed back changed are looked at again', async () => {
    const room = freshName('room');
    const sign = <T extends { sender: string }>(fields: T) => signedBySender(fields, room);
    const a = sign({ sender: THEM, content: 'a', timeStamp: '2026-12-23T10:00:00.000Z' });
    const b = sign({ sender: ME, content: 'b', timeStamp: '2026-12-23T10:01:00.000Z' });
    const c = sign({ sender: THEM, content: 'c', timeStamp: '2026-12-23T10:02:00.000Z' });
    // Has the sender and time of `c` but other content, so it is signed anew and is a different
    // record in the same place.
    const changedC = sign({ sender: THEM, content: 'c, edited', timeStamp: c.timeStamp });
    const d = sign({ sender: ME, content: 'd', timeStamp: '2026-12-23T10:03:00.000Z' });
    // `a` and `b` are the same objects in every reply, and the first change is at index 3. The 7
    // and the 'x' are no records and make no rows.
    const client = handing([a, 7, b, c], [a, 7, b, changedC, d], [a, 7, b, changedC, d, 'x']);
    const { conversation, timers } = open(room, { client });
    await waitFor(() => expect(contents(conversation)).toEqual(['a', 'b', 'c']));
    const first = conversation.getSnapshot().rows;
    // Keys are positions in the reply, not in the rows: the 7 at index 1 uses up a position, so
    // `b` has key 2.
    expect(first.map((row) => row.key)).toEqual(['0', '2', '3']);

    timers.advance(POLL_MS);
    await waitFor(() => expect(contents(conversation)).toEqual(['a', 'b', 'c, edited', 'd']));
    const second = conversation.getSnapshot().rows;
    // The edited record takes over key 3 from `c`, and the added one gets key 4.
    expect(second.map((row) => [row.key, row.own])).toEqual([
      ['0', false],
      ['2', true],
      ['3', false],
      ['4', true],
    ]);
    // The rows before the changed record are reused as objects, not built again with equal
    // contents.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);

    // A record that cannot be drawn, added at the end, changes no bubble.
    timers.advance(POLL_MS);
    await waitFor(() => expect(client.served()).toBe(3));
    // `served` rises when the read begins, so one more turn is needed for its reply to be handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The 'x' makes no row, so the array itself must stay the same, not just its rows.
    expect(conversation.getSnapshot().rows).toBe(second);
  });
});

describe('a room left', () => {
  test('stopping lets go of the held read under way, so later rooms are held too', async () => {
    // Keeps the signal passed with each request, so the case can see whether a read was really
    // cancelled and not merely ignored.
    const reads: { url: string; signal: AbortSignal | null | undefined }[] = [];
    const client = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
      fetch: (url, init) => {
        reads.push({ url, signal: init?.signal });
        return fetch(url, init);
      },
    });
    const readsOf = (room: string) =>
      reads.filter((read) => read.url.includes(`/${encodeURIComponent(room)}/`));
    // More rooms, one after the other, than a server is sent held reads at once.
    for (let i = 0; i <= MOST_HELD_AT_ONCE; i++) {
      const room = freshName('room');
      await postAs(room, THEM, 'hello');
      const { conversation, timers } = open(room, { client });
      await waitFor(() => expect(contents(conversation)).toEqual(['hello']));
      timers.advance(POLL_MS);
      await waitFor(() => expect(readsOf(room)).toHaveLength(2));
      // `wait` in the query marks a read the server may hold. The first read of a room goes
      // without it, so the second is the one to look at.
      expect(readsOf(room)[1].url).toMatch(/[?&]wait=/);
      conversation.stop();
      // Checked right after `stop`, so the cancelling has to happen within that call.
      expect(readsOf(room)[1].signal?.aborted).toBe(true);
    }
  });
});
