/*
 * Checks the rules behind the rows of the room list as plain functions, then runs `RoomActivity`
 * against real chat servers started once for the group. There the requests are real but the clock
 * is a `FakeTimers`, so a test advances it to bring on the next watch and uses `waitFor` for the
 * network's answers. The list of requested URLs shows how often the server was asked and what it
 * was told. The cases share the servers, so their rooms get fresh names to keep the records of one
 * out of the counts of another.
 */
import { waitFor } from '@testing-library/react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { freshName } from '../../test/freshName';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { startServers, type RunningServers } from '../../test/servers';
import { MY_ACCOUNT } from '../../test/signedRecords';
import type { Notifier, NotificationPermissionState } from '../core/notifications';
import { VisibilitySwitch } from '../core/visibility';
import { ChatServerClient } from '../net/ChatServerClient';
import { NO_LIMITS } from '../../server/testing';
import {
  notifies,
  orderedByActivity,
  previewOf,
  roomRowLabel,
  unreadOf,
  type NotificationState,
} from './activityRules';
import { POLL_MS } from './kinds';
import { HIDDEN_WATCH_GAP_MS, RoomActivity } from './RoomActivity';
import { sealedOrPlain } from './roomRecords';
import { deriveRoomSeal, sealRecord } from '../core/roomSeal';
import type { OpenRoom } from './RoomDirectory';

// A count that is unknown on either side gives 0, and the difference never goes below zero: 6
// records with 4 seen give 2, while 3 records with 5 seen give 0 and not -2.
describe('unread counts', () => {
  test.each([
    ['nothing known yet', undefined, 3, 0],
    ['nothing seen yet', 4, undefined, 0],
    ['all seen', 4, 4, 0],
    ['two new', 6, 4, 2],
    ['a room emptied since', 0, 4, 0],
    ['seen more than it holds now', 3, 5, 0],
  ])('%s: %p records, %p seen → %p', (_case, records, seen, unread) => {
    expect(unreadOf(records, seen)).toBe(unread);
  });
});

describe('order of the rows', () => {
  test('newest last message first, rooms without one after them in the stored order', () => {
    // Two pairs test the ties: `b` and `e` share the time 300, and `a` and `d` have none. Both
    // pairs must keep the order they are stored in.
    const at: Record<string, number | null> = { a: null, b: 300, c: 100, d: null, e: 300 };
    expect(orderedByActivity(['a', 'b', 'c', 'd', 'e'], (id) => at[id])).toEqual([
      'b',
      'e',
      'c',
      'a',
      'd',
    ]);
    expect(orderedByActivity([], () => 1)).toEqual([]);
  });
});

describe('a row’s last message', () => {
  // A fixed local noon, 4 January 2027 (months count from 0). The moments are built in local time
  // too, so the expected texts hold in whatever time zone the tests run. Yesterday's moment,
  // 23:00, is only 13 hours back: the calendar day decides, not 24 hours passed.
  const now = new Date(2027, 0, 4, 12, 0);
  test.each([
    ['today: the time', new Date(2027, 0, 4, 9, 5), '9:05 AM'],
    ['yesterday', new Date(2027, 0, 3, 23, 0), 'Yesterday'],
    ['this year', new Date(2027, 0, 1, 9, 0), 'Jan 1'],
    ['another year', new Date(2026, 5, 1, 9, 0), 'Jun 1, 2026'],
  ])('%s', (_case, moment, time) => {
    // The line break and the double space must each come out as one space, since a row shows its
    // message on a single line.
    const record = { content: 'see\nyou  there', timeStamp: moment.toISOString() };
    expect(previewOf(record, 'chat', now)).toEqual({
      text: 'see you there',
      time,
      at: moment.getTime(),
    });
  });

  test('a record that cannot be drawn shows none; one without a time shows its text', () => {
    expect(previewOf(null, 'chat', now)).toBeNull();
    expect(previewOf({ content: 5 }, 'group', now)).toBeNull();
    // With no time, `at` is null, the value that `orderedByActivity` ranks after every real time.
    expect(previewOf({ content: 'hi' }, 'group', now)).toEqual({ text: 'hi', time: '', at: null });
  });

  test('screen readers hear the count with the row', () => {
    const preview = { text: 'hi', time: '9:05 AM', at: 1 };
    expect(roomRowLabel('Ana', { unread: 2, preview })).toBe(
      'Ana, 2 unread, last message, 9:05 AM: hi',
    );
    // No unread messages and no preview each drop their own part of the label, so a quiet room, or
    // one not looked at yet, is read out as its bare name.
    expect(roomRowLabel('Ana', { unread: 0, preview: null })).toBe('Ana');
    expect(roomRowLabel('Ana', undefined)).toBe('Ana');
  });
});

describe('notification rules', () => {
  // Three things must hold together: the state is 'on', the app is hidden, and at least one
  // message is new. The rows after the first break one of them at a time.
  test.each<[NotificationState, boolean, number, boolean]>([
    ['on', true, 1, true],
    ['on', true, 0, false],
    // Shown (the list, or a room open and shown): the screen tells the user itself.
    ['on', false, 1, false],
    ['off', true, 1, false],
    ['blocked', true, 1, false],
    ['unsupported', true, 1, false],
  ])('%s, hidden %p, %p new → %p', (state, hidden, added, expected) => {
    expect(notifies(state, hidden, added)).toBe(expected);
  });
});

/** A notifier that remembers what it showed, with the permission it is given. */
function fakeNotifier(permission: NotificationPermissionState = 'granted') {
  const shown: { title: string; press: () => void }[] = [];
  let asked = 0;
  const notifier: Notifier = {
    supported: true,
    // Reads the parameter at each call, so a permission granted later through `ask` is seen by
    // code that holds this notifier already.
    permission: () => permission,
    ask: () => {
      asked++;
      permission = 'granted';
      return Promise.resolve(permission);
    },
    // The press handler is kept so that a test can press the notification itself; the tag is
    // dropped.
    show: (title, _tag, onClick) => shown.push({ title, press: onClick }),
  };
  // `asked` is a function because the count changes after this return; a plain number would stay
  // 0.
  return { notifier, shown, asked: () => asked };
}

describe('the rooms watched at the chat server', () => {
  let servers: RunningServers;
  let plain: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: NO_LIMITS });
    // A second server with held reads turned off stands for one that offers no watch.
    plain = await startServers({ env: { ...NO_LIMITS, HOLD_READS: '0' } });
  });
  afterAll(async () => {
    // If the start-up failed, either variable may still be undefined; without the `?.` a second
    // error would be thrown here on top of the real one.
    await plain?.stop();
    await servers?.stop();
  });

  // Posts straight to the server, past the activity under test, as another device would. The
  // status is checked inside the promise, so a refused post fails the test at its `await` and not
  // later as a count that never arrives.
  const post = (room: string, content: string, base = servers.chatUrl) =>
    fetch(`${base}/rooms/${encodeURIComponent(room)}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sender: null,
        recipient: 'x',
        content,
        timeStamp: new Date().toISOString(),
      }),
    }).then((reply) => expect(reply.status).toBe(201));

  function activityOn(
    store: MemoryStore,
    { base = servers.chatUrl, notifier = fakeNotifier().notifier } = {},
  ) {
    const requests: string[] = [];
    const chat = new ChatServerClient({
      bases: { chat: base, lounge: servers.loungeUrl },
      fetch: (input, init) => {
        // Noted before the request goes out, so the list counts requests sent, not answered. A
        // watch that the server is still holding is therefore in it already.
        requests.push(input);
        return fetch(input, init);
      },
    });
    const timers = new FakeTimers();
    const visibility = new VisibilitySwitch();
    const activity = new RoomActivity({ store, chat, timers, visibility, notifier });
    return { activity, timers, visibility, requests };
  }

  // The cast only satisfies the type of the map's keys; keys of groups, `group:…`, are looked up
  // through it as well.
  const rowOf = (activity: RoomActivity, key: string) =>
    activity.getSnapshot().rows.get(key as `chat:${string}`);

  test('a post shows in its row with its count; seeing the room clears it', async () => {
    // Only the first of the three rooms holds a record before the start; the other two begin
    // empty, so each post to them must count as new.
    const [a, b, g] = [freshName('a'), freshName('b'), freshName('g')];
    await post(a, 'older');
    const store = memoryStore({
      ...MY_ACCOUNT,
      chatList: JSON.stringify([b, a]),
      groupgroupChatList: JSON.stringify([g]),
      renamedChat: JSON.stringify({ [b]: 'Bea' }),
    });
    const { activity, timers, requests } = activityOn(store);
    activity.start();
    // The first look brings every room's last message; what was there before is not new.
    await waitFor(() => expect(rowOf(activity, `chat:${a}`)?.preview?.text).toBe('older'));
    expect(rowOf(activity, `chat:${a}`)?.unread).toBe(0);
    // One request covers all three rooms, chats and group alike. It carries no `wait`, so the rows
    // need not stand empty until somebody posts.
    expect(requests).toHaveLength(1);
    expect(requests[0]).not.toMatch(/wait=/);

    // From now on the watch is held at the server, and a post answers it.
    timers.advance(POLL_MS);
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]).toMatch(/wait=25/);
    await post(b, 'one');
    await post(g, 'in the group');
    // One post answers the held watch; the next watch, a gap later, finds the other at once.
    await waitFor(() => expect(activity.getSnapshot().total).toBeGreaterThan(0));
    timers.advance(POLL_MS);
    // The total sums both kinds of room: one new message in the chat and one in the group.
    await waitFor(() => expect(activity.getSnapshot().total).toBe(2));
    expect(rowOf(activity, `chat:${b}`)).toMatchObject({ unread: 1, preview: { text: 'one' } });
    expect(rowOf(activity, `group:${g}`)).toMatchObject({ unread: 1 });

    // The number is how many records the user has seen in the room, not how many more. The total
    // falls from 2 to 1 because the group's message is still unread.
    activity.seen('chat', b, 1);
    expect(rowOf(activity, `chat:${b}`)?.unread).toBe(0);
    expect(activity.getSnapshot().total).toBe(1);
    // The count is written to the store after `seen` has returned, hence the wait; the fallback
    // `{}` lets the check run again while nothing is stored yet.
    await waitFor(async () =>
      expect(JSON.parse((await store.get('seenCounts')) ?? '{}')).toMatchObject({
        [`chat:${b}`]: 1,
      }),
    );
    // A new message in the open room is seen before this watch hears of it: nothing shown
    // changes, so no view is told (and drawn again) for it.
    const told = jest.fn();
    const stopTelling = activity.subscribe(told);
    const rows = activity.getSnapshot().rows;
    // The watch knows of one record here, so 2 seen runs ahead of it and the unread count stays 0.
    // The snapshot must keep the very same `rows` object, which `toBe` checks by identity.
    activity.seen('chat', a, 2);
    expect(told).not.toHaveBeenCalled();
    expect(activity.getSnapshot().rows).toBe(rows);
    stopTelling();
    activity.stop();

    // What was seen is kept: a new start counts from it.
    await post(b, 'two');
    const again = activityOn(store);
    again.activity.start();
    await waitFor(() => expect(rowOf(again.activity, `chat:${b}`)?.unread).toBe(1));
    // Two rooms add up to this: the chat holds 2 records with 1 seen, and the group's message was
    // never seen. The room seen beyond its count adds 0.
    expect(again.activity.getSnapshot().total).toBe(2);
    again.activity.stop();
  });

  test('hidden with notifications on: one watch, a notification with the room’s name alone, pressed it opens the room', async () => {
    const [room, other] = [freshName('n'), freshName('m')];
    const store = memoryStore({
      ...MY_ACCOUNT,
      chatList: JSON.stringify([room]),
      groupgroupChatList: JSON.stringify([other]),
      renamedChat: JSON.stringify({ [room]: 'Ana' }),
    });
    // 'default' means the user has not been asked yet, so notifications start as 'off' and the
    // toggle has to ask.
    const { notifier, shown, asked } = fakeNotifier('default');
    const { activity, timers, visibility, requests } = activityOn(store, { notifier });
    const opened: OpenRoom[] = [];
    activity.setOpener((open) => opened.push(open));
    activity.start();
    await waitFor(() => expect(activity.getSnapshot().notifications).toBe('off'));
    // The permission is asked at the press that turns them on.
    activity.toggleNotifications();
    // Checked with no `await` after the toggle: an ask put off until some other work had finished
    // would fail here.
    expect(asked()).toBe(1);
    await waitFor(() => expect(activity.getSnapshot().notifications).toBe('on'));
    await waitFor(() => expect(requests.length).toBeGreaterThan(0));

    // Shown, a new message makes none.
    const settled = requests.length;
    timers.advance(POLL_MS);
    await post(room, 'while shown');
    await waitFor(() => expect(rowOf(activity, `chat:${room}`)?.unread).toBe(1));
    expect(shown).toHaveLength(0);

    // The count is taken before hiding, so the checks below show that going hidden sends exactly
    // one watch, and at once, with no advance of the clock.
    const hiddenFrom = requests.length;
    visibility.set(true);
    await waitFor(() => expect(requests.length).toBe(hiddenFrom + 1));
    // Held from the first: the post answers it.
    expect(requests.at(-1)).toMatch(/wait=25/);
    await post(room, 'secret text');
    await waitFor(() => expect(shown).toHaveLength(1));
    // The title is the name the user gave the room, taken from `renamedChat`, not the room's ID.
    expect(shown[0].title).toBe('Ana');
    expect(JSON.stringify(shown)).not.toMatch(/secret/);
    // At most one watch each 20 s while hidden.
    timers.advance(HIDDEN_WATCH_GAP_MS - 1);
    expect(requests.length).toBe(hiddenFrom + 1);
    timers.advance(1);
    await waitFor(() => expect(requests.length).toBe(hiddenFrom + 2));
    expect(requests.every((url) => url.includes('/rooms/watch'))).toBe(true);
    expect(settled).toBeGreaterThan(0);

    // Pressing goes through the opener set above, which receives the screen and its parameters,
    // the user's own address from the store among them.
    shown[0].press();
    expect(opened).toEqual([
      {
        name: 'ChatScreen',
        params: { chatID: room, senderBlockchainAddress: MY_ACCOUNT.blockchain_address },
      },
    ]);
    activity.stop();
  });

  test('hidden with notifications off: nothing is read', async () => {
    const room = freshName('quiet');
    const store = memoryStore({ ...MY_ACCOUNT, chatList: JSON.stringify([room]) });
    // This notifier has its permission granted already, so a granted permission alone does not
    // turn notifications on.
    const { activity, timers, visibility, requests } = activityOn(store);
    activity.start();
    await waitFor(() => expect(requests).toHaveLength(1));
    visibility.set(true);
    const before = requests.length;
    // A minute covers three of the gaps kept between hidden watches, so a watch still scheduled
    // would have come due.
    timers.advance(60_000);
    await post(room, 'unheard');
    // A request that must not happen cannot be waited for, so a short real pause gives one the
    // chance to show up; the fake clock does not drive promises.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(before);
    // Shown again, it reads at once.
    visibility.set(false);
    await waitFor(() => expect(rowOf(activity, `chat:${room}`)?.unread).toBe(1));
    activity.stop();
  });

  test('a sealed room is watched by its address, and its last message opened on the device', async () => {
    const [sealedRoom, plainRoom] = [freshName('sealed'), freshName('plain')];
    const seal = deriveRoomSeal(sealedRoom);
    const text = JSON.stringify({
      sender: null,
      recipient: 'x',
      content: 'only we read this',
      timeStamp: new Date().toISOString(),
    });
    // Sent by hand because `post` writes plain records: here the address derived from the room's
    // ID names the room, and the body is the sealed text.
    const posted = await fetch(`${servers.chatUrl}/rooms/${seal.address}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: sealRecord(text, seal),
    });
    expect(posted.status).toBe(201);
    await post(plainRoom, 'plain words');
    const store = memoryStore({ ...MY_ACCOUNT, chatList: JSON.stringify([sealedRoom, plainRoom]) });
    const seals = {
      // Null marks a room without a seal, so one watch has to serve a sealed and a plain room side
      // by side.
      sealOf: (_kind: string, id: string) => Promise.resolve(id === sealedRoom ? seal : null),
    };
    const requests: string[] = [];
    const chat = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
      fetch: (input, init) => {
        requests.push(input);
        return fetch(input, init);
      },
    });
    // Built here and not by `activityOn`, which passes no `records`, the part that opens sealed
    // messages.
    const activity = new RoomActivity({
      store,
      chat,
      timers: new FakeTimers(),
      visibility: new VisibilitySwitch(),
      records: sealedOrPlain(seals),
    });
    activity.start();
    await waitFor(() =>
      expect(rowOf(activity, `chat:${sealedRoom}`)?.preview?.text).toBe('only we read this'),
    );
    expect(rowOf(activity, `chat:${plainRoom}`)?.preview?.text).toBe('plain words');
    // The server is never told the sealed room's ID.
    expect(requests.join('\n')).toContain(seal.address);
    // The ID is looked for in its encoded form, as it would stand in a URL.
    expect(requests.join('\n')).not.toContain(encodeURIComponent(sealedRoom));
    activity.stop();
  });

  test('a stored room whose ID no address can carry is never named; the others are watched', async () => {
    const fine = freshName('fine');
    await post(fine, 'hi');
    // '.' and '..' are dot segments: URL parsing removes them from a path even when they are
    // percent-encoded, so a request meant for such a room would reach another path.
    const store = memoryStore({ ...MY_ACCOUNT, chatList: JSON.stringify(['..', fine, '.']) });
    const { activity, requests } = activityOn(store);
    activity.start();
    await waitFor(() => expect(rowOf(activity, `chat:${fine}`)?.preview?.text).toBe('hi'));
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]).searchParams.getAll('r')).toEqual([`0.${fine}`]);
    // The unusable IDs get no row either, and their places in the stored list do not disturb the
    // room between them.
    expect([...activity.getSnapshot().rows.keys()]).toEqual([`chat:${fine}`]);
    activity.stop();
  });

  test('a server that offers no watch is asked once, and the rows keep their fixed line', async () => {
    const room = freshName('plain');
    await post(room, 'hi', plain.chatUrl);
    const store = memoryStore({ ...MY_ACCOUNT, chatList: JSON.stringify([room]) });
    const { activity, timers, requests } = activityOn(store, { base: plain.chatUrl });
    activity.start();
    await waitFor(() => expect(requests).toHaveLength(1));
    // After the first answer the clock may run on for a minute without another request: the
    // activity gives up on this server instead of polling it.
    timers.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
    // The room does hold a record, yet no row is made for it, so the list has nothing to put in
    // place of its fixed line.
    expect(activity.getSnapshot().rows.size).toBe(0);
    activity.stop();
  });
});
