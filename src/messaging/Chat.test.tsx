/*
 * Drives the home view through the whole app. showHome seeds an in-memory store, renders AppRoot
 * and waits for the tab view; the tests then tap through press and choose and find things by the
 * text, placeholder or button name a user would meet. Results are checked on the screen, in the
 * store, or in the list of writes that showHome records. Rooms and aliases are seeded as JSON text
 * under the store's own keys, and each call makes a new store, so no stored value passes from one
 * test to the next.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { AppRoot } from '../app/App';
import { FakeTimers } from '../../test/FakeTimers';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

// Called as the module loads, outside the tests, so it is in place before the first render.
libraryTimersOnJestClock();

/**
 * The inner double quotes belong to the value: it is stored as a JSON string, as the room lists
 * are stored as JSON arrays.
 */
const ADDRESS = '"0x00000000000000000000000000000000000000aa"';
/**
 * Stands once in each chat row and not in the group list, so the tests count chat rows by it or
 * show that there are none.
 */
const STATUS = 'Hey i am using the morvane';

/**
 * Entries in `stored` are spread last and so win over the defaults. It returns when the tab view
 * is up, which can be before the lists are read, so tests still wait for their first row.
 */
async function showHome(stored: Record<string, string> = {}) {
  const store = memoryStore({ loggedIn: 'true', blockchain_address: ADDRESS, ...stored });
  const writes: [string, string][] = [];
  // Kept as a bare function and called below without its object, so the store's `set` must not
  // depend on `this`.
  const set = store.set;
  store.set = (key, value) => {
    // Noted before the write is passed on, so the list holds the attempts in order, whatever
    // becomes of them.
    writes.push([key, value]);
    return set(key, value);
  };
  // Conversations opened here poll a closed port on a clock that never moves.
  const services = testServices({ store, timers: new FakeTimers() });
  render(<AppRoot services={services} />);
  // The tab view follows the read of "loggedIn"; a cold first render can take a while.
  await screen.findByText('Moments', {}, { timeout: 5000 });
  return { store, writes };
}

/**
 * getByRole throws unless exactly one button has the name, so a press also checks that the control
 * is there and its name is not shared.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Chooses a side of the selector, and checks that it is the one now said to be chosen. */
function choose(option: 'Chat' | 'Group') {
  // Chat passes this string as the selector's label; it is expected both as the test ID and as
  // what a screen reader says.
  const selector = screen.getByTestId('chat-group-selector');
  expect(selector.props.accessibilityLabel).toBe('chat-group-selector');
  press(option);
  expect(screen.getByRole('button', { name: option, selected: true })).toBeTruthy();
  // Checked as well as the chosen side, since a selector that marked both would pass the check
  // above.
  const other = option === 'Chat' ? 'Group' : 'Chat';
  expect(screen.getByRole('button', { name: other, selected: false })).toBeTruthy();
}

describe('home view', () => {
  test('lists the stored chats, most recent first, titled by their aliases', async () => {
    // An empty ID is a row like the others. "b" and "" have aliases and show as "Bee" and "x"; "a"
    // has none and shows its ID.
    const { writes } = await showHome({
      chatList: '["b","a",""]',
      renamedChat: '{"b":"Bee","":"x"}',
    });
    await screen.findByText('Bee');
    // The matches come in the order they are drawn, so comparing the whole array checks the order
    // of the rows as well as their titles.
    const titles = screen.getAllByText(/^(Bee|a|x)$/).map((title) => title.props.children);
    expect(titles).toEqual(['Bee', 'a', 'x']);
    expect(screen.getAllByText(STATUS)).toHaveLength(3);
    expect(screen.getByText('Moments')).toBeTruthy();
    expect(screen.getAllByText('Upcoming')).toHaveLength(6);
    // The home view marks the user as logged in each time it is created.
    await waitFor(() => expect(writes).toContainEqual(['loggedIn', 'true']));
  });

  test('IDs that read alike are four different rows, the odd three marked and written out', async () => {
    // The plain ID, then one with a zero-width space at its end, one with a Cyrillic "o" between
    // Latin letters, and one that starts with a right-to-left override.
    const ids = ['bob', 'bob\u200b', 'b\u043eb', '\u202ebob'];
    await showHome({ chatList: JSON.stringify(ids) });
    await screen.findByText('bob');
    for (const shown of ['bob\\u200B', 'b\\u043Eb', '\\u202Ebob']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
    // A string query matches a whole text, so the three written-out IDs do not count here.
    expect(screen.getAllByText('bob')).toHaveLength(1);
    // Two rows fall under hidden characters, the zero-width space and the override; the Cyrillic
    // letter is the one case of mixed scripts.
    expect(screen.getAllByLabelText('Look-alike ID: hidden characters')).toHaveLength(2);
    expect(screen.getAllByLabelText('Look-alike ID: mixed scripts')).toHaveLength(1);

    // The room's header carries the same mark and the same written-out ID.
    fireEvent.press(screen.getByText('b\\u043Eb'));
    expect(await screen.findByRole('heading', { name: 'b\\u043Eb' })).toBeTruthy();
    expect(screen.getAllByLabelText('Look-alike ID: mixed scripts').length).toBeGreaterThan(0);
  });

  test('a row opens its room and leaves the list order as it was', async () => {
    const { store } = await showHome({ chatList: '["b","a"]' });
    // The second row is pressed on purpose: if opening a room moved it to the front, the stored
    // list would become ["a","b"].
    fireEvent.press(await screen.findByText('a'));
    expect(await screen.findByPlaceholderText('Enter the message')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More options' })).toBeTruthy();
    expect(store.peek('chatList')).toBe('["b","a"]');
  });

  test('search filters both lists by identifier only; closing it shows every row', async () => {
    // "other" is the telling row: its alias contains "room" but its ID does not, so its absence
    // below shows that aliases are not searched. "my-room-1" is found by "ROOM", so case does not
    // matter.
    await showHome({
      chatList: '["my-room-1","other","ROOMY"]',
      groupgroupChatList: '["team room","club"]',
      renamedChat: '{"other":"Room of others"}',
    });
    await screen.findByText('my-room-1');
    press('Search');
    const input = screen.getByPlaceholderText('Search...');
    expect(input.props.autoFocus).toBe(true);
    fireEvent.changeText(input, 'ROOM');
    expect(screen.getByText('my-room-1')).toBeTruthy();
    expect(screen.getByText('ROOMY')).toBeTruthy();
    expect(screen.queryByText('Room of others')).toBeNull();

    // The search text is typed on the chat side and must still filter after the switch, which is
    // why "club" is missing.
    choose('Group');
    expect(await screen.findByText('team room')).toBeTruthy();
    expect(screen.queryByText('club')).toBeNull();
    expect(screen.queryByText('Moments')).toBeNull();

    press('Close search');
    expect(screen.queryByPlaceholderText('Search...')).toBeNull();
    // "club" was filtered out a moment ago; its return shows that closing the field also dropped
    // the search text.
    expect(screen.getByText('club')).toBeTruthy();
  });

  test('a search that matches nothing shows no rows, and the add glyph still works', async () => {
    await showHome({ chatList: '["a"]' });
    await screen.findByText('a');
    press('Search');
    fireEvent.changeText(screen.getByPlaceholderText('Search...'), 'zzz');
    expect(screen.queryByText(STATUS)).toBeNull();
    press('New chat');
    expect(screen.getByText('Enter Chat ID')).toBeTruthy();
  });

  test('the chat start sheet: empty does nothing, back keeps the text, a start opens the room', async () => {
    const { store } = await showHome({ chatList: '["old"]' });
    await screen.findByText('old');
    press('New chat');
    expect(
      screen.getByText('Please enter the Chat ID to start the conversation anonymously.'),
    ).toBeTruthy();
    press('Start Chatting');
    expect(screen.getByText('Enter Chat ID')).toBeTruthy();

    const input = screen.getByPlaceholderText('Chat ID');
    // "Clear" is offered while there is something to clear, so it is absent until text is typed.
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    fireEvent.changeText(input, 'typo');
    press('Clear');
    expect(screen.getByPlaceholderText('Chat ID').props.value).toBe('');
    // The outer spaces are part of the ID: the stored list below must hold them as typed.
    fireEvent.changeText(screen.getByPlaceholderText('Chat ID'), ' Room 1 ');

    // The event climbs from the title to the nearest parent that handles it, the sheet, as when
    // the system's back action closes a modal.
    fireEvent(screen.getByText('Enter Chat ID'), 'requestClose');
    expect(screen.queryByText('Enter Chat ID')).toBeNull();
    press('New chat');
    expect(screen.getByPlaceholderText('Chat ID').props.value).toBe(' Room 1 ');

    press('Start Chatting');
    expect(await screen.findByPlaceholderText('Enter the message')).toBeTruthy();
    expect(screen.getByText(' Room 1 ')).toBeTruthy();
    // The new room goes ahead of those already in the list.
    expect(store.peek('chatList')).toBe('[" Room 1 ","old"]');
    expect(loggedText()).toContain('Chat started');
  });

  test('the group list reads the store afresh at each switch to "Group"', async () => {
    const { store } = await showHome({
      groupgroupChatList: '["g1"]',
      renamedChat: '{"g1":"Team"}',
    });
    choose('Group');
    expect(await screen.findByText('Team')).toBeTruthy();
    expect(screen.queryByText(STATUS)).toBeNull();

    // Put straight into the items beneath the store, not through `set`, so the new title can show
    // only if the list is read again.
    store.local.items.set('renamedChat', '{"g1":"Crew"}');
    // Going to "Chat" removes the group list from the tree; the next switch creates a new one,
    // which does the reading.
    choose('Chat');
    expect(await screen.findByText('Moments')).toBeTruthy();
    choose('Group');
    expect(await screen.findByText('Crew')).toBeTruthy();
    expect(screen.queryByText('Team')).toBeNull();
  });

  test('the group start sheet starts and opens a group room', async () => {
    const { store } = await showHome();
    choose('Group');
    press('New group');
    expect(screen.getByText('Enter Group ID')).toBeTruthy();
    expect(
      screen.getByText('Please enter the Group ID to start the conversation anonymously.'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Group ID'), 'Team A');
    press('Start Chatting');
    expect(await screen.findByPlaceholderText('Enter the message')).toBeTruthy();
    // A group goes under a key of its own, apart from the chat list.
    expect(store.peek('groupgroupChatList')).toBe('["Team A"]');
  });
});
