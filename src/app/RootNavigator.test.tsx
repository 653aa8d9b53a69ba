import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { quietServices, renderRoot } from '../../test/renderRoot';
import { FakeTimers } from '../../test/FakeTimers';
import { chatServerForSuite } from '../../test/chatServer';
import { POLL_MS } from '../messaging/kinds';
import { ChatServerClient } from '../net/ChatServerClient';
import type { RootStackParamList } from '../core/routes';
import { freshName } from '../../test/freshName';
import { feedOver } from '../../test/readsFeed';
import { libraryTimersOnJestClock, settle } from '../../test/libraryTimers';

// The tab view and the lists set timers of their own as they draw.
libraryTimersOnJestClock();

const reference = chatServerForSuite();

interface Read {
  room: string;
  held: boolean;
  ended: boolean;
}

/** The app on the real servers, with every room read it starts and whether it has ended. */
async function renderCounted() {
  const reads: Read[] = [];
  /**
   * What the app waits for before and between its reads: the room's key, whether the server
   * offers sealed rooms, and the replies of the reads that are not held (answered at once).
   */
  const replies: Promise<unknown>[] = [];
  const chat: ChatServerClient = Object.create(reference.client);
  const kept =
    <A extends unknown[], R>(ask: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const reply = ask.apply(reference.client, args);
      replies.push(reply.catch(() => undefined));
      return reply;
    };
  chat.deriveSeal = kept(reference.client.deriveSeal);
  chat.sealingOffered = kept(reference.client.sealingOffered);
  chat.fetchMessages = (resource, room, hold, signal) => {
    const read: Read = { room, held: hold === true, ended: false };
    reads.push(read);
    const reply = reference.client.fetchMessages(resource, room, hold, signal).finally(() => {
      read.ended = true;
    });
    if (!read.held) replies.push(reply.catch(() => undefined));
    return reply;
  };
  // The rooms watch through the reads counted here.
  chat.watchMessages = feedOver(chat);
  const timers = new FakeTimers();
  const root = await renderRoot(quietServices({ chat, timers }));
  const routeNames = () => root.navigation.getRootState()?.routes.map((route) => route.name);
  const open = () => reads.filter((read) => !read.ended);
  const heldOf = (room: string) => open().filter((read) => read.room === room && read.held);
  /**
   * Moves the clock on, a poll at a time once every read has its reply, until a held read of
   * `room` is under way.
   */
  const untilHeld = async (room: string) => {
    for (let poll = 0; poll < 10 && heldOf(room).length === 0; poll++) {
      await settle(replies);
      if (heldOf(room).length === 0) act(() => timers.advance(POLL_MS));
    }
    expect(heldOf(room)).toHaveLength(1);
  };
  /** Every read that is not held has its reply. */
  const answered = () => settle(replies);
  return { ...root, timers, reads, open, routeNames, untilHeld, answered };
}

type Room = 'ChatScreen' | 'GroupChatScreen' | 'LoungeChatScreen';

const paramsOf = (route: Room, name: string) =>
  route === 'ChatScreen'
    ? { chatID: name }
    : route === 'GroupChatScreen'
      ? { groupID: name }
      : { LoungeName: name };

describe('back from a room', () => {
  test.each([
    ['after a start logged in', 'MainNavigation'],
    ['after the account forms', 'MainNavigate'],
  ] as const)(
    '%s: returns to the tab view there, ends the room and lets go of its held read',
    async (_case, tabs) => {
      const { navigation, routeNames, open, untilHeld, timers, answered } = await renderCounted();
      if (tabs === 'MainNavigate') {
        act(() => navigation.reset({ index: 0, routes: [{ name: 'MainNavigate' }] }));
        await screen.findByText('Moments');
      }
      for (let visit = 0; visit < 3; visit++) {
        const room = freshName('tab room');
        act(() => navigation.navigate('ChatScreen', { chatID: room }));
        await screen.findByPlaceholderText('Enter the message');
        await untilHeld(room);

        fireEvent.press(screen.getByRole('button', { name: 'Back' }));
        await screen.findByText('Moments');
        expect(routeNames()).toEqual([tabs]);
        // The held read is let go at once, not when the server ends it.
        await answered();
        await waitFor(() => expect(open()).toEqual([]));
        expect(timers.pending).toBe(0);
      }
    },
  );

  test.each<[Room, string]>([
    ['ChatScreen', 'Enter the message'],
    ['GroupChatScreen', 'Enter the message'],
    ['LoungeChatScreen', 'Enter the message'],
  ])('%s keeps the tab it came from, and the stack does not grow', async (route, placeholder) => {
    const { navigation, routeNames, focusedRoutes, answered } = await renderCounted();
    fireEvent.press(screen.getByRole('button', { name: 'Lounge' }));
    for (let visit = 0; visit < 3; visit++) {
      act(() => navigation.navigate(route, paramsOf(route, freshName('tab room')) as never));
      await screen.findByPlaceholderText(placeholder);
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(routeNames()).toEqual(['MainNavigation']));
      expect(focusedRoutes()).toEqual(['MainNavigation', 'Lounge']);
    }
    // What the rooms opened asked for comes back while the test still looks.
    await answered();
  });

  test('a room with no tab view beneath (opened by a link) gives way to a new one', async () => {
    const { navigation, routeNames, open, answered } = await renderCounted();
    const room = freshName('tab room');
    const linked: RootStackParamList['ChatScreen'] = { chatID: room };
    act(() => navigation.reset({ index: 0, routes: [{ name: 'ChatScreen', params: linked }] }));
    await screen.findByPlaceholderText('Enter the message');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Moments');
    expect(routeNames()).toEqual(['MainNavigate']);
    await answered();
    await waitFor(() => expect(open()).toEqual([]));
  });
});

describe('a room covered by another view', () => {
  test('reads nothing while covered, and reads again at once when shown', async () => {
    const { navigation, reads, open, untilHeld, timers, answered } = await renderCounted();
    const room = freshName('tab room');
    act(() => navigation.navigate('ChatScreen', { chatID: room }));
    await screen.findByPlaceholderText('Enter the message');
    await untilHeld(room);

    act(() => navigation.navigate('Profile'));
    await waitFor(() => expect(open()).toEqual([]));
    const before = reads.length;
    act(() => timers.advance(POLL_MS * 10));
    expect(reads).toHaveLength(before);

    act(() => navigation.goBack());
    await waitFor(() => expect(reads.length).toBeGreaterThan(before));
    await answered();
  });
});
