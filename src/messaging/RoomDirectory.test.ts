/*
 * Drives a RoomDirectory against an in-memory store and checks two outputs: the snapshot the view
 * would show and the text left under each store key. The usual path is to build a store, start the
 * directory, wait for the first reads to reach the snapshot, then type an identifier and start its
 * room. Store failures are injected per key, so a single step can fail while the others go on. The
 * later tests hold the address read back to fix the order of reads, writes and stopping.
 */
import { waitFor } from '@testing-library/react-native';

import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import type { Store } from '../core/store';
import { RoomDirectory, tooLongId, UNADDRESSABLE_ID } from './RoomDirectory';
import { deferred } from '../../test/waiting';

/**
 * The inner quotes belong to the stored text. The directory passes this value on without decoding
 * it, so the snapshot and the route parameters are compared with the quoted form.
 */
const ADDRESS = '"0x00000000000000000000000000000000000000aa"';

/** The store, with reads of the address held back until `release` is called. */
function slowAddress(store: MemoryStore): { store: Store; release: () => void } {
  const gate = deferred<void>();
  return {
    store: {
      ...store,
      get: async (key) => {
        // Only this key waits. A directory reads its list after the address, so holding the
        // address also holds back that first list read, while writes and reads of other keys go
        // straight through.
        if (key === 'blockchain_address') await gate.promise;
        return store.get(key);
      },
    },
    release: () => gate.resolve(),
  };
}

describe('opening the lists', () => {
  test('the chat list reads aliases, the address as stored and the list, and logs in', async () => {
    const store = memoryStore({
      renamedChat: '{"b":"Bee"}',
      blockchain_address: ADDRESS,
      chatList: '["b","a"]',
    });
    const directory = new RoomDirectory('chat', store);
    directory.start();
    await waitFor(() => expect(directory.getSnapshot().list).toEqual(['b', 'a']));
    // The address can be checked without another wait, because it is put in the snapshot before
    // the list read begins.
    expect(directory.getSnapshot()).toMatchObject({ address: ADDRESS, aliases: { b: 'Bee' } });
    expect(store.peek('loggedIn')).toBe('true');
  });

  test('the group list reads its own key and does not log in', async () => {
    const store = memoryStore({ chatList: '["c"]', groupgroupChatList: '["g"]' });
    const directory = new RoomDirectory('group', store);
    directory.start();
    await waitFor(() => expect(directory.getSnapshot().list).toEqual(['g']));
    // Null means the read finished and found nothing stored; before the read the address is an
    // empty string.
    expect(directory.getSnapshot().address).toBeNull();
    expect(store.peek('loggedIn')).toBeNull();
  });

  test.each([
    ['a failed address read', (s: MemoryStore) => s.local.failReads.add('blockchain_address')],
    ['an undecodable list', (s: MemoryStore) => s.local.items.set('chatList', '{oops')],
    ['a failed list read', (s: MemoryStore) => s.local.failReads.add('chatList')],
  ])('%s leaves the list empty and is logged', async (_case, spoil) => {
    const store = memoryStore({ blockchain_address: ADDRESS, chatList: '["a"]' });
    spoil(store);
    const directory = new RoomDirectory('chat', store);
    directory.start();
    // The list is empty from the beginning, so checking it straight away would prove nothing. The
    // logged error shows that the spoiled read has really been tried.
    await waitFor(() => expect(loggedLines().some((l) => l.level === 'error')).toBe(true));
    expect(directory.getSnapshot().list).toEqual([]);
  });
});

describe('starting a chat', () => {
  test('stores the identifier first, empties and closes the sheet, and opens the room', async () => {
    const store = memoryStore({ blockchain_address: ADDRESS, chatList: '["old"]' });
    const directory = new RoomDirectory('chat', store);
    directory.start();
    await waitFor(() => expect(directory.getSnapshot().list).toEqual(['old']));
    directory.openSheet();
    directory.setTyped('Room 7');

    await expect(directory.startRoom()).resolves.toEqual({
      name: 'ChatScreen',
      params: { chatID: 'Room 7', senderBlockchainAddress: ADDRESS },
    });
    expect(directory.getSnapshot()).toMatchObject({
      list: ['Room 7', 'old'],
      typed: '',
      sheetOpen: false,
    });
    expect(store.peek('chatList')).toBe('["Room 7","old"]');
    expect(loggedText()).toContain('Chat started');
  });

  test.each([
    ['', null],
    ['   ', '   '],
    ['x'.repeat(256), 'x'.repeat(256)],
    ['💬'.repeat(256), '💬'.repeat(256)],
  ])('typed %p opens %p, untrimmed', async (typed, opened) => {
    const directory = new RoomDirectory('chat', memoryStore());
    // A directory that was not started returns null from startRoom even after storing the room, so
    // this call is needed even where no stored data is read.
    directory.start();
    directory.openSheet();
    directory.setTyped(typed);
    const request = await directory.startRoom();
    expect(request && request.name === 'ChatScreen' ? request.params.chatID : null).toBe(opened);
    expect(directory.getSnapshot().sheetOpen).toBe(opened === null);
  });

  test.each([
    ['chat', '.', UNADDRESSABLE_ID],
    ['chat', '..', UNADDRESSABLE_ID],
    ['group', '..', UNADDRESSABLE_ID],
    ['chat', 'a\u0000b', UNADDRESSABLE_ID],
    ['chat', 'x'.repeat(300), tooLongId(300)],
    ['group', '💬'.repeat(257), tooLongId(257)],
  ] as const)(
    '%s: %j is refused with a line in the sheet, and nothing is stored',
    async (kind, typed, problem) => {
      // Both lists are filled so that a write under either kind's key would show up in the
      // comparison below.
      const store = memoryStore({ chatList: '["a"]', groupgroupChatList: '["g"]' });
      const directory = new RoomDirectory(kind, store);
      directory.start();
      directory.openSheet();
      directory.setTyped(typed);
      expect(await directory.startRoom()).toBeNull();
      expect(directory.getSnapshot()).toMatchObject({
        sheetOpen: true,
        typed,
        problem,
      });
      expect([store.peek('chatList'), store.peek('groupgroupChatList')]).toEqual([
        '["a"]',
        '["g"]',
      ]);
      // Changing the text takes the line away; a usable identifier then starts as usual.
      const usable = typed.length > 2 ? typed.slice(0, 256).replace('\u0000', '') : `${typed}x`;
      directory.setTyped(usable);
      expect(directory.getSnapshot().problem).toBeNull();
      expect(await directory.startRoom()).not.toBeNull();
    },
  );

  test('the sheet closed by the back action keeps the typed text', () => {
    const directory = new RoomDirectory('chat', memoryStore());
    directory.openSheet();
    directory.setTyped('half');
    // Closing changes only the sheet's open flag. The typed text is emptied by a successful start,
    // not by closing.
    directory.closeSheet();
    directory.openSheet();
    expect(directory.getSnapshot()).toMatchObject({ sheetOpen: true, typed: 'half' });
  });

  test('a failed store still opens the room, and the list shows it', async () => {
    const store = memoryStore();
    // Only the list's key refuses writes, so the sealing entry written just before it is still
    // kept.
    store.local.failWrites.add('chatList');
    const directory = new RoomDirectory('chat', store);
    directory.start();
    directory.setTyped('r');
    await expect(directory.startRoom()).resolves.toMatchObject({ name: 'ChatScreen' });
    expect(directory.getSnapshot().list).toEqual(['r']);
    expect(loggedText()).toMatch(/Error setting data:/);
  });

  test('a room whose start could not be stored is stored with the next one', async () => {
    const store = memoryStore({ chatList: '["old"]' });
    const directory = new RoomDirectory('chat', store);
    directory.start();
    await waitFor(() => expect(directory.getSnapshot().list).toEqual(['old']));
    store.local.failWrites.add('chatList');
    directory.setTyped('A');
    await directory.startRoom();
    store.local.failWrites.clear();
    directory.setTyped('B');
    await directory.startRoom();
    // The failed write leaves "A" in the list the directory holds, so the write for "B" starts
    // from A, old and carries all three to the store.
    expect(directory.getSnapshot().list).toEqual(['B', 'A', 'old']);
    expect(store.peek('chatList')).toBe('["B","A","old"]');
  });

  test('a second press while the first is storing opens the room once', async () => {
    const directory = new RoomDirectory('chat', memoryStore());
    directory.start();
    directory.setTyped('r');
    // The first call sets its starting flag before its first await, so the second call, made in
    // the same turn, already sees it and returns null.
    const requests = await Promise.all([directory.startRoom(), directory.startRoom()]);
    expect(requests.filter(Boolean)).toHaveLength(1);
  });

  test('the group sheet opens the group room, without the chat line in the log', async () => {
    const store = memoryStore({ blockchain_address: ADDRESS });
    const directory = new RoomDirectory('group', store);
    directory.start();
    // The route takes the address from the snapshot at the moment of opening. Without this wait it
    // could still be the initial empty string.
    await waitFor(() => expect(directory.getSnapshot().address).toBe(ADDRESS));
    directory.setTyped('Team');
    await expect(directory.startRoom()).resolves.toEqual({
      name: 'GroupChatScreen',
      params: { groupID: 'Team', senderBlockchainAddress: ADDRESS },
    });
    expect(store.peek('groupgroupChatList')).toBe('["Team"]');
    expect(loggedText()).not.toContain('Chat started');
  });
});

test('starts racing the first read keep every stored entry, and each other', async () => {
  // Two holders of one list (a home view beneath a pushed route, and a new one), both
  // starting rooms before their reads of the stored list have come back.
  const base = memoryStore({ blockchain_address: ADDRESS, chatList: '["old"]' });
  const { store, release } = slowAddress(base);
  const first = new RoomDirectory('chat', store);
  const second = new RoomDirectory('chat', store);
  first.start();
  second.start();

  first.setTyped('a');
  second.setTyped('b');
  await Promise.all([first.startRoom(), second.startRoom()]);
  // Neither directory has shown the stored list yet, so "old" survives only if each start builds
  // on what the store holds. "a" goes in front of "old", then "b" in front of both.
  expect(base.peek('chatList')).toBe('["b","a","old"]');

  release();
  await waitFor(() => expect(first.getSnapshot().list).toEqual(['b', 'a', 'old']));
  expect(second.getSnapshot().list).toEqual(['b', 'a', 'old']);
});

test('a closed list ignores reads that complete later', async () => {
  const base = memoryStore({ blockchain_address: ADDRESS, groupgroupChatList: '["g"]' });
  const { store, release } = slowAddress(base);
  const directory = new RoomDirectory('group', store);
  directory.start();
  directory.stop();
  const before = directory.getSnapshot();
  release();
  // The address read and the list read behind it both complete within a few turns.
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  // Identity is compared, not content: even a new snapshot with equal fields would fail here.
  expect(directory.getSnapshot()).toBe(before);
});

describe('sealed rooms at the start sheet', () => {
  test('a random ID fills the field, different each time, and its room is kept as new', async () => {
    const store = memoryStore({ chatList: '["before"]' });
    const directory = new RoomDirectory('chat', store);
    directory.start();
    directory.randomId();
    const first = directory.getSnapshot().typed;
    directory.randomId();
    const typed = directory.getSnapshot().typed;
    // Seven groups of four with six dashes make 34 characters, well within the 256 allowed.
    expect(typed).toMatch(/^([0-9a-z]{4}-){6}[0-9a-z]{4}$/);
    expect(typed).not.toBe(first);
    directory.setTyped('before');
    // Starting a room writes its sealing entry before its list entry. "before" is found in the
    // list already and becomes plain; the random ID is not there yet and becomes new. In the
    // opposite order both would be found and marked plain.
    await directory.startRoom();
    directory.setTyped(typed);
    await directory.startRoom();
    // The room listed before sealing came stays plain; the new one is sealed at its opening.
    expect(JSON.parse(store.peek('sealedRooms')!)).toEqual({
      chat: { before: 'plain', [typed]: 'new' },
    });
    expect(JSON.parse(store.peek('chatList')!)).toEqual([typed, 'before']);
  });
});
