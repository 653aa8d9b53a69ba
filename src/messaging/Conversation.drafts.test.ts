// Conversation: what is typed, kept as the draft of its room.
import { waitFor } from '@testing-library/react-native';

import { loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import {
  conversationSuite,
  tooLarge,
  nowhere,
  unsentIn,
  open,
  contents,
  clientOf,
} from '../../test/conversationRoom';
import type { AppLeaving } from '../core/visibility';
import { Conversation } from './Conversation';
import { DRAFT_WRITE_MS } from './Draft';

import { ME, MY_ACCOUNT } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';
import { deferred } from '../../test/waiting';

// The cases open conversations over an in-memory store with hand-driven timers, and compare the
// text in the field with what the store holds under the room's draft key. Typed text shows in the
// field at once and reaches the store later: when the interval ends, when the view stops, or when
// the app may be ended. Sending moves the text from the draft to the `unsentMessages` list, and a
// refusal for size moves it back. Several cases therefore hold or fail one of the two writes, to
// show that the text stays stored in one place until the other has it.
conversationSuite();

describe('drafts', () => {
  /** The moments the app may be ended, set off by hand. */
  function leavingSwitch() {
    // Handed out with the switch, so a case can also check that a stopped conversation has taken
    // its listener off again.
    const listeners = new Set<() => void>();
    const leaving: AppLeaving = {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // `leave` calls the listeners within the same turn. The set is the live one, so its size after
    // `stop` shows whether the conversation unsubscribed.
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
      // Two texts fall within one interval, and the later one is what the store must hold.
      first.conversation.setMessageText('half a');
      first.conversation.setMessageText('half a thought');
      first.timers.advance(DRAFT_WRITE_MS);
      await waitFor(() => expect(first.store.peek(`${prefix}${room}`)).toBe('half a thought'));
      // The first view is stopped before the room opens again, so the text found next comes from
      // the shared store and not from a view still open.
      first.conversation.stop();

      const again = open(room, { kind, store: first.store, client: nowhere });
      await waitFor(() => expect(typed(again.conversation)).toBe('half a thought'));
      // Another room, and the other kind of the same ID, have drafts of their own.
      const other = open(room, { kind: kind === 'chat' ? 'group' : 'chat', store: first.store });
      const elsewhere = open(freshName('room'), { kind, store: first.store, client: nowhere });
      // Drafts are read asynchronously, so an empty field right after opening would prove nothing.
      // The pause gives a draft read under a wrong key the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(typed(other.conversation)).toBe('');
      expect(typed(elsewhere.conversation)).toBe('');
    },
  );

  test('keystrokes are written at most once per interval, and what is left is written when the view goes', async () => {
    const room = freshName('room');
    const { conversation, timers, store } = open(room, { client: nowhere });
    // Filtered by key, so that writes of other entries do not disturb the counts below.
    const draftWrites = () => store.local.writes.filter(([key]) => key === `chatDraft:${room}`);
    for (const text of ['a', 'ab', 'abc']) conversation.setMessageText(text);
    // One millisecond short of the interval. The real zero timeout then lets a write begun too
    // early reach the list before it is checked.
    timers.advance(DRAFT_WRITE_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(draftWrites()).toEqual([]);
    // This completes the interval: three keystrokes give one write, and it holds the last text,
    // 'abc'.
    timers.advance(1);
    await waitFor(() => expect(draftWrites()).toEqual([[`chatDraft:${room}`, 'abc']]));
    conversation.setMessageText('abcd');
    // The timers are not advanced after 'abcd', so its write can come from `stop` alone.
    conversation.stop();
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('abcd'));
    // One write from the interval and one from `stop`. A third would mean that the same text was
    // stored twice.
    expect(draftWrites()).toHaveLength(2);
    // A timer left behind would act for a view that is gone.
    expect(timers.pending).toBe(0);
  });

  test('a room opened again while its first view is still there (covered) gets what was typed in it', async () => {
    const room = freshName('room');
    const first = open(room, { client: nowhere });
    // Nothing advances the timers, so the interval's write is still due when the second view
    // opens. The text has to reach that view all the same.
    first.conversation.setMessageText('typed under');
    const second = open(room, { store: first.store, client: nowhere });
    await waitFor(() => expect(typed(second.conversation)).toBe('typed under'));
    first.conversation.stop();
    second.conversation.stop();
  });

  // The second value is what the draft key holds at the end: null when the sent draft is simply
  // removed, 'next' when newer text takes its place.
  test.each([
    ['nothing is typed after', null],
    ['a new text is typed after', 'next'],
  ])(
    'a sent draft leaves the store only once the message is kept in its place (%s)',
    async (_when, after) => {
      const room = freshName('room');
      const key = `chatDraft:${room}` as const;
      const store = memoryStore({ ...MY_ACCOUNT, [key]: 'on its way' });
      const written = deferred<void>();
      // Holds back the write of the unsent list. This stretches the moment between sending and
      // keeping the message, in which a reload could lose the text.
      store.local.heldWrites.set('unsentMessages', written.promise);
      const { conversation, timers } = open(room, { store, client: nowhere });
      // `addItem` sends what is in the field, so the stored draft must have arrived there first.
      await waitFor(() => expect(typed(conversation)).toBe('on its way'));
      conversation.addItem();
      if (after !== null) conversation.setMessageText(after);
      // The interval's end and the stop are both occasions to write the draft. Neither may touch
      // the old one while the message's own write is held, even when 'next' is already typed.
      timers.advance(DRAFT_WRITE_MS);
      conversation.stop();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A reload now finds the text as the draft: it is nowhere else yet.
      expect(store.peek(key)).toBe('on its way');
      // Now the message gets stored, and the draft key may change: to nothing, or to 'next'.
      written.resolve();
      await waitFor(() => expect(unsentIn(store)).toHaveLength(1));
      await waitFor(() => expect(store.peek(key)).toBe(after));
    },
  );

  test('the last keystrokes are stored when the app may be ended, with the view still open', async () => {
    const room = freshName('room');
    const { leaving, leave, listeners } = leavingSwitch();
    const { conversation, store } = open(room, { client: nowhere, leaving });
    conversation.setMessageText('typed just before the reload');
    // No interval has passed and the view is not stopped, so the write that follows is owed to
    // this signal alone.
    leave();
    await waitFor(() =>
      expect(store.peek(`chatDraft:${room}`)).toBe('typed just before the reload'),
    );
    conversation.stop();
    expect(listeners.size).toBe(0);
  });

  test.each([
    ['sent', (c: Conversation) => c.addItem()],
    ['emptied', (c: Conversation) => c.setMessageText('')],
  ])('a draft that is %s is removed from the store', async (_how, act) => {
    const room = freshName('room');
    const store = memoryStore({ ...MY_ACCOUNT, [`chatDraft:${room}`]: 'left before' });
    const { conversation, timers } = open(room, { store });
    // The draft must be in the field before the action. Text set earlier would be joined to the
    // stored draft instead, as the next case shows.
    await waitFor(() => expect(typed(conversation)).toBe('left before'));
    act(conversation);
    timers.advance(DRAFT_WRITE_MS);
    conversation.stop();
    // Asks for the key itself, because an entry holding an empty string would still be an entry.
    // An empty field must leave none.
    await waitFor(() => expect(store.local.items.has(`chatDraft:${room}`)).toBe(false));
  });

  test('a text typed before the draft was read stays, after the draft', async () => {
    const room = freshName('room');
    const store = memoryStore({ ...MY_ACCOUNT, [`chatDraft:${room}`]: 'stored ' });
    const { conversation } = open(room, { store, client: nowhere });
    // Set in the same turn as the opening, before the stored draft has been read. The two are
    // joined as they are: 'stored ' and 'typed' give 'stored typed', the space being the draft's
    // own.
    conversation.setMessageText('typed');
    await waitFor(() => expect(typed(conversation)).toBe('stored typed'));
    // The case advances no timer, so the joined text must be stored without waiting for the
    // interval.
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('stored typed'));
  });

  test('a draft that cannot be stored stays in the field, is logged, and is stored with the next write', async () => {
    const room = freshName('room');
    const { conversation, timers, store } = open(room, { client: nowhere });
    store.local.failWrites.add(`chatDraft:${room}`);
    conversation.setMessageText('no room on the disk');
    timers.advance(DRAFT_WRITE_MS);
    await waitFor(() => expect(loggedText()).toContain(`write of chatDraft:${room} failed`));
    // A failed write must not cost the user the text, so the field keeps it.
    expect(typed(conversation)).toBe('no room on the disk');
    store.local.failWrites.clear();
    // The text has not changed since the failed write. It is stored now because a failure leaves
    // it counted as not yet written.
    conversation.stop();
    await waitFor(() => expect(store.peek(`chatDraft:${room}`)).toBe('no room on the disk'));
  });

  test('a message refused as too long moves into the field as the draft, and outlives leaving the room', async () => {
    const room = freshName('room');
    const long = 'x'.repeat(70_000);
    // The refusal comes from the server's answer, not from a length check in the conversation: the
    // next case gets a short text refused by the same client.
    const first = open(room, { client: clientOf(tooLarge) });
    // The account is read from the store asynchronously, so the case waits until its address is
    // the sender.
    await waitFor(() => expect(first.conversation.getSnapshot().sender).toBe(ME));
    first.conversation.setMessageText(long);
    first.conversation.addItem();
    await waitFor(() =>
      expect(first.conversation.getSnapshot().rows).toMatchObject([{ unsent: 1 }]),
    );
    // Takes the number in the row's `unsent`. For a message refused as too long, trying again
    // means handing the text back for shortening. That happens within the call, as the two checks
    // below run without waiting.
    first.conversation.retry(1);
    expect(typed(first.conversation)).toBe(long);
    expect(first.conversation.getSnapshot().rows).toEqual([]);
    // Leaving at once, before any timer: the text is in the store, once.
    first.conversation.stop();
    await waitFor(() => expect(first.store.peek(`chatDraft:${room}`)).toBe(long));
    // The unsent list is emptied as well. Were the message left there, the room would show the
    // text twice when opened again, once in the field and once as a row.
    await waitFor(() => expect(first.store.peek('unsentMessages')).toBe('[]'));

    const again = open(room, { store: first.store, client: nowhere });
    await waitFor(() => expect(typed(again.conversation)).toBe(long));
    // Time for a left-over unsent message to appear as a row, if there were one.
    await new Promise((resolve) => setTimeout(resolve, 20));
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
    // From here on the draft cannot be stored, so the move from the unsent list to the draft
    // cannot be completed.
    first.store.local.failWrites.add(`chatDraft:${room}`);
    first.conversation.retry(1);
    await waitFor(() => expect(loggedText()).toContain(`write of chatDraft:${room} failed`));
    first.conversation.stop();
    const again = open(room, { store: first.store, client: nowhere });
    // The unsent entry may go only after the draft is stored. Dropped earlier, the text would be
    // in neither place once the room is left.
    await waitFor(() => expect(contents(again.conversation)).toEqual(['too much']));
  });
});
