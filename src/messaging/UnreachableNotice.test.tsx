/*
 * Checks the unreachable-server line from end to end: the app's root is rendered over a chat
 * client whose reads can be switched between a dead port and the running test servers. Both
 * conversation kinds go through the same steps: open while down, tap and still fail, then tap once
 * the servers answer. The steps share one `state` object, so their order matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { quietServices, renderRoot } from '../../test/renderRoot';
import { startServers, type RunningServers } from '../../test/servers';
import { ChatServerClient } from '../net/ChatServerClient';
import { feedOver } from '../../test/readsFeed';

let servers: RunningServers;

beforeAll(async () => {
  servers = await startServers();
});

afterAll(async () => {
  // If `startServers` rejected, `servers` is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await servers?.stop();
});

/** A client of the real servers that, while `down`, is aimed at a port where none listens. */
function switchedClient() {
  const up = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: servers.loungeUrl } });
  const gone = new ChatServerClient({
    bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
  });
  const state = { down: true, reads: 0 };
  // Everything but the two methods assigned below is inherited from `up`; the assignments shadow
  // them on this object alone, so `up.fetchMessages` still reaches the real read.
  const chat: ChatServerClient = Object.create(up);
  chat.fetchMessages = (...args) => {
    // Counted before the request goes out, so a read that fails counts too.
    state.reads++;
    return (state.down ? gone : up).fetchMessages(...args);
  };
  // The rooms watch through the reads counted here.
  chat.watchMessages = feedOver(chat);
  return { chat, state };
}

let rooms = 0;
const freshName = () => `notice ${++rooms} ${Math.random().toString(36).slice(2)}`;

describe('a conversation whose server cannot be reached', () => {
  test.each([
    ['a room', 'The chat server cannot be reached. Trying again…'],
    ['a lounge', 'The lounge server cannot be reached. Trying again…'],
  ])(
    '%s says so; a tap on the line reads at once, and it goes once a read works',
    async (kind, notice) => {
      const { chat, state } = switchedClient();
      const { navigation } = await renderRoot(quietServices({ chat }));
      act(() =>
        kind === 'a room'
          ? navigation.navigate('ChatScreen', { chatID: freshName() })
          : navigation.navigate('LoungeChatScreen', { LoungeName: freshName() }),
      );
      const line = await screen.findByRole('button', { name: notice });

      // The clock stands still: only the tap can start this read.
      const before = state.reads;
      fireEvent.press(line);
      // Exactly one more read: a tap that started two could step past this value and fail the
      // wait.
      await waitFor(() => expect(state.reads).toBe(before + 1));
      expect(await screen.findByRole('button', { name: notice })).toBeTruthy();

      // Switched before the press, because each read picks its client at the moment it is called.
      state.down = false;
      fireEvent.press(screen.getByRole('button', { name: notice }));
      await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
      expect(screen.getByPlaceholderText('Enter the message')).toBeTruthy();
    },
  );
});
