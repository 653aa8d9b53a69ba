/*
 * Drives LoungeConversation against a chat server reached over HTTP, with an in-memory store and
 * timers that move only when a test advances them. The usual path is: open a lounge, wait for the
 * snapshot to show what the server returned, act on it, then compare the snapshot with the
 * server's records or the store. The server is shared by the suite, so each test takes a fresh
 * lounge name to keep its records apart. Reads and posts finish asynchronously, which is why most
 * checks on their results sit inside waitFor.
 */
import { waitFor } from '@testing-library/react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { loggedLines } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { chatServerForSuite } from '../../test/chatServer';
import { ChatServerClient } from '../net/ChatServerClient';
import { SENDING, UNVERIFIED_SENDER } from '../messaging/messageRows';
import { INVALID_TIME, timeText } from '../messaging/messageTimes';
import { LoungeConversation } from './LoungeConversation';
import { POLL_MS } from '../messaging/kinds';

import { ME, MY_ACCOUNT, signedBySender, THEM } from '../../test/signedRecords';
import { withFeed } from '../../test/readsFeed';
import { freshName } from '../../test/freshName';
import { untilFirstRecord } from '../../test/conversationRoom';

const reference = chatServerForSuite();
let notAList: ReplyServer;

beforeAll(async () => {
  // Status and JSON are both valid here; only the shape is wrong, so a reader that checks no more
  // than those two would accept it.
  notAList = await replyServer(200, '{"error":"no"}', 'application/json');
});

afterAll(async () => {
  // If beforeAll failed, notAList is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await notAList?.close();
});

type Client = Pick<ChatServerClient, 'fetchMessages' | 'newRecord' | 'postRecord'>;

/**
 * Passes the three client methods through and records each fetchMessages call, so a test can count
 * GETs by the length of gets.
 */
function counted(through: Client = reference.client) {
  const gets: Promise<unknown>[] = [];
  const client: Client = {
    fetchMessages: (resource, id) => {
      const reply = through.fetchMessages(resource, id);
      // The recorded copy swallows a rejection, so settled() also gets past failed reads; the
      // caller still receives the original promise with its error.
      gets.push(reply.catch(() => undefined));
      return reply;
    },
    newRecord: (...args) => through.newRecord(...args),
    postRecord: (...args) => through.postRecord(...args),
  };
  // settled() covers the reads recorded up to the moment it is called, not those started later.
  return { client, gets, settled: () => Promise.all(gets) };
}

/**
 * Entries in stored are spread after MY_ACCOUNT, so they win over the account's own keys. The
 * lounge is already started when it is returned.
 */
function open(LoungeName: string, client: Client, stored: Record<string, string> = {}) {
  const timers = new FakeTimers();
  const lounge = new LoungeConversation({
    LoungeName,
    chat: withFeed(client),
    store: memoryStore({ ...MY_ACCOUNT, ...stored }),
    timers,
  });
  lounge.start();
  return { lounge, timers };
}

/** The messages shown, those on their way ("Sending…") left out. */
const contents = (l: LoungeConversation) =>
  l
    .getSnapshot()
    .rows.filter((row) => row.time !== SENDING)
    .map((row) => row.content);

test("one GET when opened, then on the rooms' cadence: another user's post shows without one of the user's own", async () => {
  const name = freshName('Lounge');
  const stamp = new Date(2026, 11, 23, 9, 5).toISOString();
  // Only the time is taken from newRecord; the record itself is built by hand so that it can be
  // signed as THEM.
  const { time } = reference.client.newRecord(THEM, 'earlier', 'timestamp');
  const earlier = {
    sender: THEM,
    recipient: 'Recipient Name',
    content: 'earlier',
    timestamp: time,
  };
  await reference.client.postRecord(
    'lounge',
    name,
    JSON.stringify(signedBySender(earlier, name, 'Lounges')),
  );
  const watch = counted();
  const { lounge, timers } = open(name, watch.client);
  // Checked without waiting: the opening read must begin inside start() itself.
  expect(watch.gets).toHaveLength(1);
  await waitFor(() => expect(contents(lounge)).toEqual(['earlier']));
  expect(lounge.getSnapshot().rows[0]).toMatchObject({
    own: false,
    sender: THEM,
    unverified: false,
  });
  // Only the form is checked, since the time comes from newRecord: "9:05 AM" passes, "09:05" does
  // not.
  expect(lounge.getSnapshot().rows[0].time).toMatch(/^\d{1,2}:\d\d [AP]M$/);

  // Others' posts show at the next read, as in a room.
  const others = await fetch(
    `${reference.servers.loungeUrl}/Lounges/${encodeURIComponent(name)}/messages`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sender: THEM,
        recipient: 'x',
        content: 'meanwhile',
        timestamp: stamp,
      }),
    },
  );
  // A refused post would otherwise show up only as a timeout in the wait below.
  expect(others.status).toBe(201);
  // One step of the cadence gives one more read, taking the count from 1 to 2.
  timers.advance(POLL_MS);
  await waitFor(() => expect(contents(lounge)).toEqual(['earlier', 'meanwhile']));
  expect(watch.gets).toHaveLength(2);

  // The outer spaces must reach the server and come back, so sending may not trim the text.
  lounge.setMessageText('  spaced  ');
  lounge.addItem();
  // The input empties at once, before the server has answered.
  expect(lounge.getSnapshot().messageText).toBe('');
  await waitFor(() => expect(contents(lounge)).toEqual(['earlier', 'meanwhile', '  spaced  ']));
  // The timers have not moved since the second read, so this third one comes from the post and not
  // from the cadence.
  expect(watch.gets).toHaveLength(3);
  // Worked out from the posted stamp rather than written down, so the check holds in any time
  // zone.
  expect(lounge.getSnapshot().rows[1].time).toBe(timeText(new Date(stamp), new Date()));
  // Posted as anyone could, unsigned: marked.
  expect(lounge.getSnapshot().rows[1]).toMatchObject({ own: false, unverified: true });
  expect(lounge.getSnapshot().rows[2]).toMatchObject({
    own: true,
    sender: null,
    unverified: false,
  });

  // Read through the reference client, past the counting wrapper, to see the records as the server
  // holds them.
  const records = (await reference.client.fetchMessages('lounge', name)) as Record<
    string,
    unknown
  >[];
  // Object.keys follows the order of the fields in the reply, so this fixes their order as well as
  // their names.
  expect(Object.keys(records[2])).toEqual([
    'sender',
    'recipient',
    'content',
    'timestamp',
    'signature',
  ]);
  expect(records[2]).toMatchObject({ sender: ME, recipient: 'Recipient Name' });
});

test('a blank text is not sent and stays in the input', async () => {
  const watch = counted();
  const { lounge } = open(freshName('Lounge'), watch.client);
  // Lets the opening read finish first, so that the single GET counted at the end is known to be
  // that one.
  await watch.settled();
  lounge.setMessageText('   ');
  lounge.addItem();
  // A text that is sent leaves the input at once, so three spaces still standing here mean addItem
  // turned them down.
  expect(lounge.getSnapshot().messageText).toBe('   ');
  await watch.settled();
  expect(watch.gets).toHaveLength(1);
});

test('a draft is kept per lounge, back when it opens again, and gone once sent', async () => {
  const name = freshName('Lounge');
  // The draft's key ends in the lounge's name, which is what keeps the drafts of two lounges
  // apart.
  const store = memoryStore({ ...MY_ACCOUNT, [`loungeDraft:${name}`]: 'left here' });
  const lounge = new LoungeConversation({
    LoungeName: name,
    chat: withFeed(counted().client),
    store,
    timers: new FakeTimers(),
  });
  lounge.start();
  await waitFor(() => expect(lounge.getSnapshot().messageText).toBe('left here'));
  lounge.setMessageText('left here, and more');
  lounge.stop();
  // The fake timers are never advanced in this test, so the last edit has to reach the store
  // without waiting for a delay to run out.
  await waitFor(() => expect(store.peek(`loungeDraft:${name}`)).toBe('left here, and more'));
  // The same object is started a second time: start() has to work again after stop().
  lounge.start();
  lounge.addItem();
  // Looks for the key itself, so a draft left behind as an empty text would fail.
  await waitFor(() => expect(store.local.items.has(`loungeDraft:${name}`)).toBe(false));
  await waitFor(() => expect(contents(lounge)).toEqual(['left here, and more']));
  lounge.stop();
});

test('without a stored address the post carries JSON null as its sender', async () => {
  const name = freshName('Lounge');
  const timers = new FakeTimers();
  // Built by hand because open() puts MY_ACCOUNT into the store, and this case needs a store
  // without an address.
  const lounge = new LoungeConversation({
    LoungeName: name,
    chat: reference.client,
    store: memoryStore(),
    timers,
  });
  lounge.start();
  await waitFor(() => expect(lounge.getSnapshot().sender).toBeNull());
  lounge.setMessageText('anonymous');
  lounge.addItem();
  // No address at all makes nothing the user's own: the record read from the lounge (key
  // "0"), not the bubble on its way, which is the user's.
  await untilFirstRecord(lounge, {
    content: 'anonymous',
    own: false,
    sender: UNVERIFIED_SENDER,
    claimedSender: '',
  });
  const [record] = (await reference.client.fetchMessages('lounge', name)) as Record<
    string,
    unknown
  >[];
  // toBeNull does not accept undefined, so a record that merely lacks the field would fail.
  expect(record.sender).toBeNull();
});

test('a reply that is JSON but not a list keeps the list, and is logged', async () => {
  const name = freshName('Lounge');
  await reference.client.postMessage('lounge', name, THEM, 'kept', 'timestamp');
  let through: Client = reference.client;
  // Each call looks up through afresh, so the test can change servers beneath a lounge that is
  // already open.
  const client: Client = {
    fetchMessages: (...args) => through.fetchMessages(...args),
    newRecord: (...args) => through.newRecord(...args),
    postRecord: (...args) => through.postRecord(...args),
  };
  const { lounge } = open(name, client);
  await waitFor(() => expect(contents(lounge)).toEqual(['kept']));
  through = new ChatServerClient({ bases: { chat: notAList.url, lounge: notAList.url } });
  lounge.loadChats();
  // The log line is awaited first because the list would also be unchanged before the reply
  // arrived; checked alone, it would prove nothing.
  await waitFor(() => expect(loggedLines().some((l) => l.level === 'error')).toBe(true));
  expect(contents(lounge)).toEqual(['kept']);
});

test('a record without a readable time shows the invalid-date marker, not a made-up time', async () => {
  const name = freshName('Lounge');
  // Posted directly, since the client's newRecord supplies a time of its own and this record needs
  // an unreadable one.
  await fetch(`${reference.servers.loungeUrl}/Lounges/${encodeURIComponent(name)}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sender: THEM, recipient: 'x', content: 'when?', timestamp: 'soon' }),
  });
  const { lounge } = open(name, reference.client);
  await waitFor(() => expect(contents(lounge)).toEqual(['when?']));
  expect(lounge.getSnapshot().rows[0].time).toBe(INVALID_TIME);
});

test('the title opens the members panel; the back action closes it', () => {
  const { lounge } = open(freshName('Lounge'), reference.client);
  lounge.openMembers();
  expect(lounge.getSnapshot().menuOpen).toBe(true);
  lounge.closeMembers();
  expect(lounge.getSnapshot().menuOpen).toBe(false);
  lounge.stop();
});

test('a lounge message not sent is kept for the lounge, and goes again after the read on opening', async () => {
  const name = freshName('Lounge');
  // Both conversations below share this store; it is what carries the unsent message from the
  // first to the second.
  const store = memoryStore({ blockchain_address: ME });
  const make = (chat: Client) =>
    new LoungeConversation({
      LoungeName: name,
      chat: withFeed(chat),
      store,
      timers: new FakeTimers(),
    });
  // Points at a local port where nothing is expected to listen, so reads and posts fail to
  // connect.
  const nowhere = new ChatServerClient({
    bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
  });
  const first = make(nowhere);
  first.start();
  // The record is later expected under ME, so the address has to be loaded before the message is
  // added.
  await waitFor(() => expect(first.getSnapshot().sender).toBe(ME));
  first.setMessageText('for the lounge');
  first.addItem();
  await waitFor(() => expect(first.getSnapshot().rows).toMatchObject([{ unsent: 1 }]));
  first.stop();
  // A missing entry is read as an empty list, which then fails the match. Exactly one entry must
  // be there, carrying the kind and room it belongs to.
  expect(JSON.parse(store.peek('unsentMessages') ?? '[]')).toMatchObject([
    { kind: 'lounge', room: name },
  ]);

  // No retry is pressed on this second object: opening the lounge is enough to send the message
  // again.
  const again = make(reference.client);
  again.start();
  await waitFor(() => expect(contents(again)).toEqual(['for the lounge']));
  // The text alone may come from the stored copy; the row losing its unsent mark shows that the
  // message went through.
  await waitFor(() => expect(again.getSnapshot().rows[0].unsent).toBeUndefined());
  // The list must hold exactly one record, so a message sent twice would fail here.
  expect(await reference.client.fetchMessages('lounge', name)).toEqual([
    expect.objectContaining({ content: 'for the lounge', sender: ME }),
  ]);
  // The entry stays in the store as an empty list rather than being removed.
  await waitFor(() => expect(store.peek('unsentMessages')).toBe('[]'));
});
