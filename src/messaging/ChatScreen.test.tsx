/*
 * Tests the conversation view inside the whole app, against a chat server that the suite shares.
 * postSigned puts records on the server as some sender, and openRoom starts the app with that room
 * in its list and taps its way in. The client it hands the app notes each read and post as it
 * starts, so that settle can wait for the answers. Polls run on FakeTimers and move only when a
 * test advances them, apart from the Jest clock that the libraries use.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { chatServerForSuite } from '../../test/chatServer';
import { AppRoot } from '../app/App';
import { ChatServerClient } from '../net/ChatServerClient';
import { POLL_MS } from './Conversation';
import { FakeTimers } from '../../test/FakeTimers';
import { NEW_KEY, NOT_VERIFIED, UNVERIFIED_SENDER } from './messageRows';
import { INVALID_TIME } from './messageTimes';

import { ME, MY_ACCOUNT, signedBySender, THEM, THIRD } from '../../test/signedRecords';
import { libraryTimersOnJestClock, settle } from '../../test/libraryTimers';
import { freshName } from '../../test/freshName';
import { feedOver } from '../../test/readsFeed';

libraryTimersOnJestClock();

/**
 * Its rooms outlast a single test, so each test takes a fresh room name and does not meet
 * another's messages.
 */
const reference = chatServerForSuite();

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Opens the room from its row in the home view, against the real chat server. */
async function openRoom(kind: 'chat' | 'group', room: string, stored: Record<string, string> = {}) {
  // `stored` is spread last, so a test can replace the one-room list, as those that need two rooms
  // do.
  const store = memoryStore({
    loggedIn: 'true',
    ...MY_ACCOUNT,
    [kind === 'chat' ? 'chatList' : 'groupgroupChatList']: JSON.stringify([room]),
    ...stored,
  });
  const timers = new FakeTimers();
  // Reads alone, for counting them; `replies` below holds reads and posts together, for waiting on
  // them.
  const fetches: Promise<unknown>[] = [];
  const replies: Promise<unknown>[] = [];
  // Inherits from the shared client, so the methods replaced below change for this test alone and
  // the rest reach the real server.
  const chat: ChatServerClient = Object.create(reference.client);
  chat.fetchMessages = (resource, id) => {
    const reply = reference.client.fetchMessages(resource, id);
    // The copy that is kept swallows a failure, so waiting on it cannot reject; the app gets the
    // original promise and meets the failure itself.
    fetches.push(reply.catch(() => undefined));
    replies.push(fetches.at(-1)!);
    return reply;
  };
  // The rooms watch through the reads counted here.
  chat.watchMessages = feedOver(chat);
  // The home list's watch of every room is another suite's: the timers counted are the room's.
  chat.watchRooms = () => ({
    readNow: () => undefined,
    reportNext: () => undefined,
    stop: () => undefined,
  });
  chat.postRecord = (resource, id, text) => {
    // Noted as soon as it starts, so a settle called right after a press already waits for the
    // post.
    const reply = reference.client.postRecord(resource, id, text);
    replies.push(reply.catch(() => undefined));
    return reply;
  };
  let commits = 0;
  const view = render(
    <Profiler id="app" onRender={() => commits++}>
      <AppRoot services={testServices({ store, timers, chat })} />
    </Profiler>,
  );
  await screen.findByText('Moments', {}, { timeout: 5000 });
  // The home view starts on the chat side, where a group room has no row.
  if (kind === 'group') {
    fireEvent.press(screen.getByRole('button', { name: 'Group' }));
  }
  fireEvent.press(await screen.findByText(room));
  await screen.findByPlaceholderText('Enter the message');
  // The room's first read.
  await settle(replies);
  return {
    store,
    timers,
    fetches,
    view,
    // A function, since a plain number would stay at the value it had when openRoom returned.
    commits: () => commits,
    /** Waits for every read and post started so far to answer and be applied. */
    settle: () => settle(replies),
  };
}

/** Posts as the app of `sender` does: signed with its key. */
async function postSigned(
  room: string,
  sender: string,
  content: string,
  field: 'timeStamp' | 'timestamp',
) {
  // Only the recipient and the time are taken from the client's record. The record is then built
  // again with the time under the chosen name: "timestamp" gives sender, recipient, content and
  // timestamp. It has to be complete before it is signed.
  const { recipient, time } = reference.client.newRecord(sender, content, field);
  const record = signedBySender({ sender, recipient, content, [field]: time }, room);
  // Rooms opened as chats and as groups are both posted to under "room"; the kind given to
  // openRoom decides the list the room is opened from.
  await reference.client.postRecord('room', room, JSON.stringify(record));
}

/** The side the bubble holding `text` keeps to. */
function sideOf(text: string) {
  // Looks inside each bubble for the text, as the side is a style of the box and not of the text.
  // If no bubble holds it, there is no style to read and the test fails here.
  const bubble = screen
    .getAllByRole('article')
    .find((article) => within(article).queryByText(text) !== null);
  return StyleSheet.flatten(bubble?.props.style).alignSelf;
}

describe('conversation view', () => {
  test('a group room: own messages right, others left under their sender, with times', async () => {
    const room = freshName('room');
    // The two records use the two spellings of the time field, so the count of two times below
    // covers both.
    await postSigned(room, THEM, 'hello', 'timestamp');
    await postSigned(room, ME, 'mine', 'timeStamp');
    await openRoom('group', room);

    expect(await screen.findByText('hello')).toBeTruthy();
    expect(sideOf('hello')).toBe('flex-start');
    expect(sideOf('mine')).toBe('flex-end');
    expect(screen.getByText(THEM)).toBeTruthy();
    expect(screen.queryByText(ME)).toBeNull();
    // Group records carry "timestamp"; both bubbles still show a time.
    expect(screen.getAllByText(/^\d{1,2}:\d\d [AP]M$/)).toHaveLength(2);
    expect(screen.queryByText(INVALID_TIME)).toBeNull();
    expect(screen.queryByText(NOT_VERIFIED)).toBeNull();
  });

  test('a record forged with the user\'s address: the other side, under "Unverified sender", not verified', async () => {
    const room = freshName('room');
    // Anyone can post this through the server's HTTP interface.
    await reference.client.postMessage('room', room, `${ME}\u202e`, 'forged', 'timestamp');
    await openRoom('group', room);
    expect(await screen.findByText('forged')).toBeTruthy();
    // The side does not follow the claimed address: taken at its word, this record would stand at
    // "flex-end" among the user's own.
    expect(sideOf('forged')).toBe('flex-start');
    // The claim is not drawn; a screen reader says it after the warning, without the control
    // that would reorder it.
    expect(screen.queryByText(ME)).toBeNull();
    expect(screen.getByText(UNVERIFIED_SENDER)).toBeTruthy();
    expect(screen.getByText(NOT_VERIFIED)).toBeTruthy();
    // The time depends on when the test runs, so it is read off the screen into the expected
    // label. That works because the room has one bubble and so one time.
    expect(
      screen.getByRole('article', {
        name: `${UNVERIFIED_SENDER}, claims ${ME}, ${NOT_VERIFIED}, ${screen.getByText(/^\d{1,2}:\d\d [AP]M$/).props.children}: forged`,
      }),
    ).toBeTruthy();
  });

  test("a 1:1 room: a key that is not the partner's writes under its short address, announced once", async () => {
    const room = freshName('room');
    // THEM writes first and is expected as the partner, THIRD as the new key. Each writes twice,
    // so a second announcement, or a label that changed between messages, would show.
    await postSigned(room, THEM, 'partner', 'timeStamp');
    await postSigned(room, THIRD, 'intruder', 'timeStamp');
    await postSigned(room, THEM, 'partner again', 'timeStamp');
    await postSigned(room, THIRD, 'intruder again', 'timeStamp');
    await openRoom('chat', room);
    // THIRD's address is 0x2b5ad5c4795c026514f8317c7a215e218dccd6cf.
    const short = '0x2b5a…d6cf';
    // The short form keeps "0x" with the first four digits, and the last four. It is expected
    // twice, once for each of THIRD's messages.
    await waitFor(() => expect(screen.getAllByText(short)).toHaveLength(2));
    // The line stands once, right above the new key's first bubble.
    const lines = screen.getAllByText(/^(A new key is writing in this room\.|partner|intruder)/);
    // The pattern is open at its end, so "partner" also finds "partner again". The matches come in
    // drawing order, which pins the place of the line and not just its number.
    expect(lines.map((line) => line.props.children)).toEqual([
      'partner',
      NEW_KEY,
      'intruder',
      'partner again',
      'intruder again',
    ]);
    expect(screen.getAllByRole('article', { name: /^Other person, .*: partner/ })).toHaveLength(2);
    // The short address goes into the pattern unescaped, which works because it holds no character
    // with a special meaning there.
    expect(
      screen.getAllByRole('article', { name: new RegExp(`^${short}, .*: intruder`) }),
    ).toHaveLength(2);
    expect(screen.queryByText(NOT_VERIFIED)).toBeNull();
  });

  test('sending clears the input, and the message shows once the server returns it', async () => {
    const room = freshName('room');
    const opened = await openRoom('chat', room);
    const input = screen.getByPlaceholderText('Enter the message');
    fireEvent.changeText(input, '   ');
    press('Send message');
    // A message that is sent empties the input, so the three spaces still standing show that blank
    // text was not sent.
    expect(screen.getByPlaceholderText('Enter the message').props.value).toBe('   ');

    fireEvent.changeText(input, ' hi ');
    press('Send message');
    // Checked before any reply is awaited: the input empties at the press, not when the server
    // answers.
    expect(screen.getByPlaceholderText('Enter the message').props.value).toBe('');
    // The poll clock is not advanced in this test, so the message has to arrive without the next
    // timed poll.
    await opened.settle();
    expect(await screen.findByText(' hi ')).toBeTruthy();
    expect(sideOf(' hi ')).toBe('flex-end');
  });

  test('a poll that brings nothing new draws nothing', async () => {
    const room = freshName('room');
    await reference.client.postMessage('room', room, THEM, 'steady', 'timeStamp');
    const { timers, settle, commits } = await openRoom('chat', room);
    await screen.findByText('steady');
    await settle();
    // The list lays out its cells in batches on timers of its own: let those finish first.
    for (let last = -1; last !== commits();) {
      // Goes on until a step brings no new commit. With 10 commits at first and 12 after one step,
      // the second step leaves 12 and the loop ends. Starting from -1 makes sure that at least one
      // step is taken.
      last = commits();
      // This moves Jest's clock, not the FakeTimers that polls run on, so no poll is set off
      // before the count is taken.
      await act(async () => jest.advanceTimersByTime(200));
    }
    const before = commits();
    act(() => timers.advance(POLL_MS * 3));
    await settle();
    // The Profiler reports a commit even when the result looks the same, so equal counts mean that
    // React committed nothing, not merely that the screen did not change.
    expect(commits()).toBe(before);
  });

  test('header controls: the glyphs are named, calls do nothing, back shows the home view', async () => {
    await openRoom('chat', freshName('room'));
    for (const name of ['Back', 'Call', 'Video call', 'More options', 'Send message']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    press('Call');
    press('Video call');
    expect(screen.getByPlaceholderText('Enter the message')).toBeTruthy();
    press('Back');
    expect(await screen.findByText('Moments')).toBeTruthy();
  });

  test('rename from the side menu retitles here and in a home list created afterwards', async () => {
    const room = freshName('room');
    // Another room's alias is stored beforehand, to show that a rename adds to the map and does
    // not replace it.
    const { store } = await openRoom('chat', room, { renamedChat: '{"other":"Other"}' });
    press('More options');
    press('Close menu');
    expect(screen.queryByText('Rename')).toBeNull();

    press('More options');
    fireEvent.press(screen.getByText('Rename'));
    expect(screen.getByText('Enter New Name')).toBeTruthy();
    expect(screen.getByText('Please enter the name to change.')).toBeTruthy();
    // With no alias yet, the sheet starts from the title in use, which is the room's ID.
    expect(screen.getByPlaceholderText('New Name').props.value).toBe(room);
    press('Clear');
    fireEvent.changeText(screen.getByPlaceholderText('New Name'), 'Friends');
    press('Change Name');

    // Not `toBeNull()`: each failed check of that prints the element with its whole fiber
    // tree, a second or more of work per check that a loaded machine stretches past the wait.
    await waitFor(() => expect(screen.queryByText('Enter New Name')).not.toBeOnTheScreen());
    expect(screen.getByText('Friends')).toBeTruthy();
    // The map is compared whole, so a lost or an extra alias would fail.
    expect(JSON.parse(store.peek('renamedChat') ?? '{}')).toEqual({
      other: 'Other',
      [room]: 'Friends',
    });

    // The home view beneath reads the map afresh when it is shown again.
    press('Back');
    await screen.findByText('Moments');
    expect(await screen.findByText('Friends')).toBeTruthy();
  });

  test('the back action closes the rename sheet and keeps what was typed', async () => {
    const room = freshName('room');
    await openRoom('group', room);
    press('More options');
    fireEvent.press(screen.getByText('Rename'));
    fireEvent.changeText(screen.getByPlaceholderText('New Name'), 'Half');
    fireEvent(screen.getByText('Enter New Name'), 'requestClose');
    expect(screen.queryByText('Enter New Name')).toBeNull();
    press('More options');
    fireEvent.press(screen.getByText('Rename'));
    // Had the sheet started over, this would be the room's ID, as at a first opening.
    expect(screen.getByPlaceholderText('New Name').props.value).toBe('Half');
  });

  test('back returns to the tab view beneath, ending the room and its poll', async () => {
    const first = freshName('room');
    const second = freshName('room');
    const { timers } = await openRoom('chat', first, { chatList: JSON.stringify([first, second]) });
    // The one timer is the room's next poll; the home list's watch is stubbed in openRoom and adds
    // none.
    expect(timers.pending).toBe(1);
    press('Back');
    await waitFor(() => expect(timers.pending).toBe(0));
    fireEvent.press(await screen.findByText(second));
    // One and not two: the second room polls, and the first has not started again.
    await waitFor(() => expect(timers.pending).toBe(1));
    press('Back');
    await waitFor(() => expect(timers.pending).toBe(0));
    expect(screen.queryByPlaceholderText('Enter the message')).toBeNull();
  });

  test('a home view shown again by Back reads the new name of a room renamed meanwhile', async () => {
    const first = freshName('room');
    const second = freshName('room');
    // The home view is created here, before the rename, so it has to read the names again to show
    // the new one.
    await openRoom('chat', first, { chatList: JSON.stringify([first, second]) });
    press('Back');
    fireEvent.press(await screen.findByText(second));
    await screen.findAllByPlaceholderText('Enter the message');
    // The room left earlier may still be in the tree beside the new one, so more than one button
    // can match. The last match belongs to the room opened last.
    fireEvent.press(screen.getAllByRole('button', { name: 'More options' }).at(-1)!);
    fireEvent.press(await screen.findByText('Rename'));
    fireEvent.changeText(await screen.findByPlaceholderText('New Name'), 'Renamed');
    press('Change Name');
    await waitFor(() => expect(screen.queryByPlaceholderText('New Name')).not.toBeOnTheScreen());
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(await screen.findByText('Renamed')).toBeTruthy();
  });

  test('the poll stops when the view is destroyed', async () => {
    const { timers, view, fetches } = await openRoom('chat', freshName('room'));
    expect(timers.pending).toBe(1);
    view.unmount();
    // Checked without waiting: the timer must be gone as soon as unmounting returns.
    expect(timers.pending).toBe(0);
    const count = fetches.length;
    // Catches a read that starts in spite of the empty timer count: five poll intervals pass, and
    // the number of reads must stay the same.
    timers.advance(POLL_MS * 5);
    expect(fetches).toHaveLength(count);
  });
});
