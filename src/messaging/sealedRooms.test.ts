// Sealed rooms against the reference servers: two people in a room the server stores without
// its ID or a word of it; a room's kind, decided once and kept; and servers that do not offer it.
import { waitFor } from '@testing-library/react-native';

import { freshName } from '../../test/freshName';
import { loggedLines } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { startServers, storedText, type RunningServers } from '../../test/servers';
import { ME, MY_ACCOUNT, THEIR_KEY, THEM } from '../../test/signedRecords';
import { encodeAccountValue } from '../core/accountValue';
import { deriveRoomSeal, sealRecord } from '../core/roomSeal';
import { realTimers } from '../core/services';
import { ChatServerClient } from '../net/ChatServerClient';
import { UNOPENED } from '../net/SealedList';
import { ChatServerError } from '../net/http';
import { FakeTimers } from '../../test/FakeTimers';
import { Conversation, SEAL_RETRY_MS } from './Conversation';
import type { RoomKind } from './kinds';
import { enterRoom, RoomSeals } from './RoomSeals';

/**
 * The second person's account as the store holds it: both key fields pass through
 * `encodeAccountValue`, while the address is kept as it is.
 */
const THEIR_ACCOUNT = {
  public_key: encodeAccountValue('04'),
  private_key: encodeAccountValue(THEIR_KEY),
  blockchain_address: THEM,
};

/**
 * Both server sets live for the whole suite, so tests share what is stored on them. Each test
 * makes its room ID with `freshName` to keep its records apart from the others'.
 */
let servers: RunningServers;
let unsealed: RunningServers;
beforeAll(async () => {
  // The two sets start side by side and differ in one setting, `SEALED_ROOMS: '0'`, which gives
  // the second one no sealing to offer.
  [servers, unsealed] = await Promise.all([
    startServers({ env: { POSTS_PER_CLIENT: '0' } }),
    startServers({ env: { POSTS_PER_CLIENT: '0', SEALED_ROOMS: '0' } }),
  ]);
});
afterAll(async () => {
  // When `beforeAll` fails, neither variable is assigned. The optional calls then skip the stop
  // instead of adding a TypeError to the real failure.
  await Promise.all([servers?.stop(), unsealed?.stop()]);
});

const open: Conversation[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the conversations over, so the next test starts with
  // none. A conversation that a test stopped itself is still listed and gets a second `stop` here.
  for (const conversation of open.splice(0)) conversation.stop();
});

function clientOf(at: RunningServers): ChatServerClient {
  return new ChatServerClient({ bases: { chat: at.chatUrl, lounge: at.loungeUrl } });
}

interface Person {
  store: MemoryStore;
  chat: ChatServerClient;
  seals: RoomSeals;
}

/**
 * One device: its store, its client and the seal decisions built on both. The default `at =
 * servers` is evaluated at each call, so this has to be called inside a test, once `beforeAll` has
 * assigned `servers`.
 */
function person(account: Record<string, string>, at = servers): Person {
  const store = memoryStore(account);
  const chat = clientOf(at);
  return { store, chat, seals: new RoomSeals(store, chat) };
}

/** The room entered from the start sheet, then opened. */
async function enter(who: Person, kind: RoomKind, roomID: string): Promise<Conversation> {
  // Awaited before the conversation is made, so that the entry is finished by the time `start`
  // looks for the room's kind.
  await enterRoom(who.store, kind, roomID);
  return openRoom(who, kind, roomID);
}

function openRoom(who: Person, kind: RoomKind, roomID: string): Conversation {
  // Spreading `who` hands over the very store, client and seals that the test holds, so it can
  // look into the store afterwards. With real timers the room keeps reading by itself, which the
  // `waitFor` calls depend on.
  const conversation = new Conversation({ kind, roomID, ...who, timers: realTimers });
  conversation.start();
  open.push(conversation);
  return conversation;
}

/**
 * Each row as text, own, unverified: `['x', true, false]` is the reader's own message with nothing
 * against its signature, `['x', false, true]` one that nobody is shown to have signed.
 */
const contents = (conversation: Conversation) =>
  conversation.getSnapshot().rows.map((row) => [row.content, row.own, row.unverified]);

async function send(conversation: Conversation, text: string): Promise<void> {
  // The sender is empty until the conversation has read the account, so typing waits for it.
  // `addItem` takes no text and sends what `setMessageText` left; this returns before the post is
  // answered, so callers wait for the result themselves.
  await waitFor(() => expect(conversation.getSnapshot().sender).not.toBe(''));
  conversation.setMessageText(text);
  conversation.addItem();
}

/**
 * Reads with a bare fetch, past the client, so records come back as the server holds them and
 * sealed ones stay sealed. The ID is encoded because these room names contain spaces and, in one
 * test, a letter outside ASCII.
 */
const readRoom = async (at: RunningServers, id: string) =>
  (await (
    await fetch(`${at.chatUrl}/rooms/${encodeURIComponent(id)}/messages`)
  ).json()) as unknown[];

describe.each<RoomKind>(['chat', 'group'])('a new %s room', (kind) => {
  // The second person enters the ID from the sheet too, or opens the room by a link: without
  // entering it in the list, on a device that never saw it. Either way they meet.
  test.each(['from the start sheet', 'by a link'] as const)(
    'two people, the second coming %s, read each other, and the server holds neither the ID nor a text',
    async (how) => {
      const roomID = freshName(`sealed ${kind} ü`);
      const me = person(MY_ACCOUNT);
      const them = person(THEIR_ACCOUNT);
      const mine = await enter(me, kind, roomID);
      const theirs =
        how === 'by a link' ? openRoom(them, kind, roomID) : await enter(them, kind, roomID);
      // Both devices must have decided before anything is sent; each gets to `sealed` by itself,
      // with nothing passed between the two stores.
      await waitFor(() => expect(mine.getSnapshot().sealing).toBe('sealed'));
      await waitFor(() => expect(theirs.getSnapshot().sealing).toBe('sealed'));

      await send(mine, 'first secret line');
      await waitFor(() => expect(contents(theirs)).toEqual([['first secret line', false, false]]));
      await send(theirs, 'second secret line');
      await waitFor(() =>
        expect(contents(mine)).toEqual([
          ['first secret line', true, false],
          ['second secret line', false, false],
        ]),
      );

      const stored = await storedText(servers);
      // Besides the ID and both texts, a stretch of the sender's address is looked for, from index
      // 3 up to 40. Finding that part is enough to show that the address was stored readable.
      for (const secret of [roomID, 'first secret line', 'second secret line', ME.slice(3, 40)]) {
        expect(stored).not.toContain(secret);
      }
      // The seal follows from the ID alone, so the test can work out the address that both devices
      // used: the two records lie there, and the plain ID's path stays empty.
      const { address } = deriveRoomSeal(roomID);
      expect(await readRoom(servers, address)).toHaveLength(2);
      expect(await readRoom(servers, roomID)).toEqual([]);
      // Kept as sealed on the second device too, so that it opens the same room again.
      expect(JSON.parse(them.store.peek('sealedRooms')!)).toEqual({
        [kind]: { [roomID]: { address, key: expect.any(String) } },
      });
    },
  );
});

// Three records are put at the sealed address: one not sealed, one sealed for a different ID, one
// sealed properly. The first two fail to open, hence the count of 2, and the third still shows.
test('records that do not open are not shown, stop nothing, and are counted once per read', async () => {
  const roomID = freshName('sealed');
  const seal = deriveRoomSeal(roomID);
  // An ID that is one character longer gives a different seal, so its record is well formed but
  // does not open with this room's key.
  const other = deriveRoomSeal(`${roomID}!`);
  const plain = { sender: null, recipient: 'Recipient Name', content: 'plain', timeStamp: 't' };
  const address = `${servers.chatUrl}/rooms/${seal.address}/messages`;
  const post = (body: string) =>
    fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  await post(JSON.stringify(plain));
  await post(sealRecord(JSON.stringify({ ...plain, content: 'another key' }), other));
  await post(sealRecord(JSON.stringify({ ...plain, content: 'opens' }), seal));
  // The same ID's plain address: never read by the sealed room.
  await fetch(`${servers.chatUrl}/rooms/${encodeURIComponent(roomID)}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...plain, content: 'at the plain address' }),
  });

  const mine = await enter(person(MY_ACCOUNT), 'chat', roomID);
  // The record has a null sender and no signature, so it is drawn as not one's own and unverified,
  // though its seal opened.
  await waitFor(() => expect(contents(mine)).toEqual([['opens', false, true]]));
  const unopened = () => loggedLines().filter((line) => line.line.startsWith(UNOPENED));
  expect(unopened().map((line) => line.line)).toEqual([`${UNOPENED} 2`]);

  // A new record is read alone: the two that did not open are not counted again.
  await send(mine, 'mine');
  await waitFor(() => expect(contents(mine).map(([text]) => text)).toEqual(['opens', 'mine']));
  expect(unopened()).toHaveLength(1);
});

test('a room is decided once and kept: opened again, nothing is derived or asked', async () => {
  const roomID = freshName('kept');
  const me = person(MY_ACCOUNT);
  const first = await enter(me, 'chat', roomID);
  await waitFor(() => expect(first.getSnapshot().sealing).toBe('sealed'));
  await send(first, 'kept');
  await waitFor(() => expect(contents(first)).toEqual([['kept', true, false]]));
  first.stop();

  // Another start of the app: a new client and decisions, the same store.
  const chat = clientOf(servers);
  // The spies go on the second client before the room opens, because `openRoom` starts the
  // conversation at once. They leave the methods working, so a needless call would be counted
  // rather than break the test.
  const derive = jest.spyOn(chat, 'deriveSeal');
  const ask = jest.spyOn(chat, 'sealingOffered');
  const again = openRoom(
    { store: me.store, chat, seals: new RoomSeals(me.store, chat) },
    'chat',
    roomID,
  );
  await waitFor(() => expect(contents(again)).toEqual([['kept', true, false]]));
  expect(again.getSnapshot().sealing).toBe('sealed');
  // The message is already readable at this point, so the address and key came from the store and
  // not from a new derivation.
  expect([derive.mock.calls.length, ask.mock.calls.length]).toEqual([0, 0]);
  expect(JSON.parse(me.store.peek('sealedRooms')!)).toEqual({
    chat: { [roomID]: { address: deriveRoomSeal(roomID).address, key: expect.any(String) } },
  });
});

test('with a server that does not offer sealing, a new room is plain, as before, and stays so', async () => {
  const roomID = freshName('unsealed');
  const me = person(MY_ACCOUNT, unsealed);
  const mine = await enter(me, 'group', roomID);
  await waitFor(() => expect(mine.getSnapshot().sealing).toBe('plain'));
  await send(mine, 'in the clear');
  await waitFor(() => expect(contents(mine)).toEqual([['in the clear', true, false]]));
  // The bubble shows while the post is on its way: wait for the server to hold it.
  await waitFor(async () =>
    expect(await readRoom(unsealed, roomID)).toMatchObject([{ content: 'in the clear' }]),
  );
  // A plain room is kept as the bare string `'plain'`, a sealed one as an object with its address
  // and key.
  expect(JSON.parse(me.store.peek('sealedRooms')!)).toEqual({ group: { [roomID]: 'plain' } });

  // The same store with a server that offers it: the room stays what it became.
  const later = openRoom(
    { store: me.store, chat: clientOf(servers), seals: new RoomSeals(me.store, clientOf(servers)) },
    'group',
    roomID,
  );
  // This server would have a new room sealed, so `plain` can only come from the kept decision.
  await waitFor(() => expect(later.getSnapshot().sealing).toBe('plain'));
});

test('a room listed before sealing came stays plain, entered again or opened by a link; lounges too', async () => {
  const roomID = freshName('listed');
  const linkedID = freshName('listed, linked');
  // The store starts with both rooms in their lists but no `sealedRooms` value, as on a device
  // that knew them before kinds were kept.
  const me = person({
    ...MY_ACCOUNT,
    chatList: JSON.stringify([roomID]),
    groupgroupChatList: JSON.stringify([linkedID]),
  });
  await enterRoom(me.store, 'chat', roomID);
  const mine = openRoom(me, 'chat', roomID);
  await waitFor(() => expect(mine.getSnapshot().sealing).toBe('plain'));
  await send(mine, 'as before');
  await waitFor(() => expect(contents(mine)).toEqual([['as before', true, false]]));
  await waitFor(async () =>
    expect(await readRoom(servers, roomID)).toMatchObject([{ content: 'as before' }]),
  );

  // Listed, with no entry of its own, and opened by a link (or a reload) without the sheet.
  const linked = openRoom(me, 'group', linkedID);
  await waitFor(() => expect(linked.getSnapshot().sealing).toBe('plain'));

  // Never started, and so not added to `open`: a lounge has no sealing to decide, and both the
  // snapshot and `sealOf` answer null.
  const lounge = new Conversation({ kind: 'lounge', roomID, ...me, timers: realTimers });
  expect(lounge.getSnapshot().sealing).toBeNull();
  expect(await me.seals.sealOf('lounge', roomID)).toBeNull();
});

test('a room whose sealing cannot be decided yet reads nothing, says so, and tries again', async () => {
  const timers = new FakeTimers();
  const roomID = freshName('undecided');
  const me = person(MY_ACCOUNT);
  // The first decision fails as a lost network would; later calls go to the real `RoomSeals`. It
  // replaces the `seals` spread from `me` because it is named after it.
  const sealOf = jest
    .fn<ReturnType<RoomSeals['sealOf']>, Parameters<RoomSeals['sealOf']>>()
    .mockRejectedValueOnce(new ChatServerError('network', 'no answer'))
    .mockImplementation((kind, id) => me.seals.sealOf(kind, id));
  const watch = jest.spyOn(me.chat, 'watchMessages');
  await enterRoom(me.store, 'chat', roomID);
  const room = new Conversation({ kind: 'chat', roomID, ...me, seals: { sealOf }, timers });
  room.start();
  open.push(room);
  await waitFor(() => expect(room.getSnapshot().unreachable).toBe(true));
  // No read may begin while the kind is open, since the kind determines which address to read.
  expect(watch).not.toHaveBeenCalled();
  expect(room.getSnapshot().sealing).toBeNull();

  // The fake clock moves only here, so the second try is the conversation's own retry. The watch
  // then starts once over both tries.
  timers.advance(SEAL_RETRY_MS);
  await waitFor(() => expect(room.getSnapshot().sealing).toBe('sealed'));
  await waitFor(() => expect(watch).toHaveBeenCalledTimes(1));
});

test('a message sent again after a failed post goes as the very same sealed record', async () => {
  const roomID = freshName('again');
  const posted: string[] = [];
  let fail = true;
  const store = memoryStore(MY_ACCOUNT);
  const chat = new ChatServerClient({
    bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
    // Each post's body is noted before the post is refused, so failed tries count too. Reads pass
    // through, which lets the room be decided while posting is down.
    fetch: (url, init) => {
      if (init?.method === 'POST') {
        posted.push(String(init.body));
        if (fail) return Promise.reject(new TypeError('the network is down'));
      }
      return fetch(url, init);
    },
  });
  const me = { store, chat, seals: new RoomSeals(store, chat) };
  const room = await enter(me, 'chat', roomID);
  await waitFor(() => expect(room.getSnapshot().sealing).toBe('sealed'));
  await send(room, 'twice, once');
  await waitFor(() => expect(room.getSnapshot().rows[0]?.unsent).toBeDefined());
  fail = false;
  room.retry(room.getSnapshot().rows[0].unsent!);
  await waitFor(async () =>
    expect(await readRoom(servers, deriveRoomSeal(roomID).address)).toHaveLength(1),
  );
  // The tap, and on a slow machine the outbox's own try once reads succeed, send the same text.
  expect(posted.length).toBeGreaterThanOrEqual(2);
  // However many posts were made, they share one body. The server holds a single record because
  // the refused posts never reached it.
  expect(new Set(posted).size).toBe(1);
  expect(JSON.parse(posted[0])).toEqual({ sealed: expect.any(String) });
});
