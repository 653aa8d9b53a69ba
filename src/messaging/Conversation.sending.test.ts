// Conversation: posting, and messages kept until they are delivered.
import { waitFor } from '@testing-library/react-native';

import { loggedLines } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import {
  conversationSuite,
  server,
  serverError,
  tooMany,
  badRequest,
  forbidden,
  nowhere,
  watched,
  unsentIn,
  open,
  contents,
  clientOf,
  type Client,
} from '../../test/conversationRoom';
import { POLL_MS } from './Conversation';
import { NOT_SENT, REFUSED, SENDING, type BubbleRow } from './messageRows';

import { ME, MY_ACCOUNT } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';

// This runs at module level, before the tests below are registered. The tables that follow wrap
// server and the reply servers in functions, so the imported values are read while a test runs and
// not while its table is being built.
conversationSuite();

describe('sending', () => {
  // String.trim strips the spaces and the tab of the first case, but not U+200B, U+2800 or U+3164.
  // A test for emptiness built on trim alone would let the second and third texts through as
  // messages.
  test.each([
    ['spaces and a tab', ' \t '],
    ['zero width spaces and a blank braille pattern', '\u200B\u200B\u2800'],
    ['a Hangul filler and a newline', '\u3164\n'],
  ])('a text of %s is not sent and stays in the input', (_name, text) => {
    const watch = watched();
    const { conversation } = open(freshName('room'), { client: watch.client });
    conversation.setMessageText(text);
    conversation.addItem();
    expect(watch.posts).toEqual([]);
    expect(conversation.getSnapshot().messageText).toBe(text);
  });

  test('a visible text among invisible characters is sent as typed', async () => {
    const room = freshName('room');
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    // The address is read from the store asynchronously. Waiting for it keeps the start-up reads
    // out of what is tested here.
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('\u200Bhi\u2800');
    conversation.addItem();
    // The invisible characters that block a text on their own are kept when something visible
    // stands between them: the post is compared with the whole typed string, not with a trimmed
    // one.
    await waitFor(() => expect(watch.posts).toEqual(['\u200Bhi\u2800']));
  });

  // The two kinds spell the time field differently, and the other spelling must be absent. A
  // record that carried both would pass the check of the value and fail the one on notField.
  test.each([
    ['chat', 'timeStamp', 'timestamp'],
    ['group', 'timestamp', 'timeStamp'],
  ] as const)(
    '%s: posts the text as typed under "%s", then fetches at once',
    async (kind, field, notField) => {
      const room = freshName('room');
      const watch = watched();
      const { conversation } = open(room, { kind, client: watch.client });
      await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
      // The opening read has to be answered before fetches are counted; after that, the one
      // additional fetch can be put down to the post.
      await watch.settled();
      const fetchesBefore = watch.fetches.length;

      conversation.setMessageText('  hi there  ');
      conversation.addItem();
      // Read without waiting: the input is emptied inside addItem, before the server has answered.
      expect(conversation.getSnapshot().messageText).toBe('');
      // No timer has run: the fetch that shows the message follows the post.
      await waitFor(() => expect(contents(conversation)).toEqual(['  hi there  ']));
      expect(watch.fetches.length).toBe(fetchesBefore + 1);
      expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, sender: null });

      // Asked of the server directly and not through watch, so this read does not disturb the
      // fetch count.
      const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
      expect(record).toMatchObject({ sender: ME, recipient: 'Recipient Name' });
      // The form toISOString gives: UTC, three decimals of a second and a closing Z, such as
      // 2026-12-23T10:00:00.000Z.
      expect(record[field]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(record).not.toHaveProperty(notField);
    },
  );

  test.each([
    ['the server is down', () => nowhere],
    ['the server answers 500', () => clientOf(serverError)],
    ['the server answers 429', () => clientOf(tooMany)],
  ])('when %s, the message stays as one not sent, and a press sends it', async (_c, down) => {
    const room = freshName('room');
    const watch = watched();
    const { conversation } = open(room, { client: watch.client });
    // The opening read gets its answer from the working server, so the failure after the switch is
    // that of the post.
    await watch.settled();
    watch.switchTo(down());
    conversation.setMessageText('lost');
    conversation.addItem();
    expect(conversation.getSnapshot().messageText).toBe('');
    // The number in the key unsent-1 and in unsent is the one later given to retry. toEqual takes
    // an undefined field as missing, so a refused flag set to true would fail here: this message
    // may still be sent.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        {
          key: 'unsent-1',
          own: true,
          content: 'lost',
          time: NOT_SENT,
          sender: null,
          unverified: false,
          unsent: 1,
        },
      ]),
    );
    expect(loggedLines().some((l) => l.level === 'error')).toBe(true);
    // A failed post is not followed by a read, unlike one that succeeds: the opening fetch stays
    // the single one.
    await watch.settled();
    expect(watch.fetches).toHaveLength(1);

    watch.switchTo(server);
    // Two presses in a row, before the first has an answer. The room must end up with one record,
    // so the second press may not start a second post.
    conversation.retry(1);
    conversation.retry(1);
    // The bubble not sent gives way to the record fetched from the room.
    await waitFor(() =>
      expect(conversation.getSnapshot().rows).toEqual([
        {
          key: '0',
          own: true,
          content: 'lost',
          time: expect.any(String),
          day: expect.any(Number),
          sender: null,
          unverified: false,
        },
      ]),
    );
    expect(await server.fetchMessages('room', room)).toEqual([
      expect.objectContaining({ content: 'lost', sender: ME }),
    ]);
  });

  // The last column counts posts, not messages. The 400 case reaches 2 because of the unsigned
  // second try; the 413 and 403 cases stay at 1. The long text is 70 * 1024 = 71,680 characters.
  test.each([
    // A 400 is tried once more at once, without "signature", as a server that takes no
    // signed records would take it.
    ['over the size limit (413)', () => server, 'x'.repeat(70 * 1024), REFUSED['too-long'], 1],
    // The server's own reason is shown, so the user can tell what to change.
    [
      'refused (400)',
      () => clientOf(badRequest),
      'no',
      'Not sent: refused by the server: bad record.',
      2,
    ],
    ['refused (403)', () => clientOf(forbidden), 'no', 'Not sent: refused by the server: no.', 1],
  ])(
    'a message %s is never tried again; a press puts it back in the empty input',
    async (_c, to, text, line, tries) => {
      const room = freshName('room');
      const watch = watched();
      const { conversation, timers } = open(room, { client: watch.client });
      await watch.settled();
      watch.switchTo(to());
      conversation.setMessageText(text);
      conversation.addItem();
      await waitFor(() =>
        expect(conversation.getSnapshot().rows).toEqual([
          {
            key: 'unsent-1',
            own: true,
            content: text,
            time: line,
            sender: null,
            unverified: false,
            unsent: 1,
            refused: true,
          },
        ]),
      );
      // The server now works and three poll intervals pass, which gives a message still waiting
      // for delivery its chance to go. The count must stay at the tries made before the switch.
      watch.switchTo(server);
      timers.advance(POLL_MS * 3);
      await watch.settled();
      expect(watch.posts).toHaveLength(tries);

      // Typed text is never overwritten: the press waits for an empty input.
      conversation.setMessageText('typed meanwhile');
      conversation.retry(1);
      expect(conversation.getSnapshot().messageText).toBe('typed meanwhile');
      expect(conversation.getSnapshot().rows).toHaveLength(1);
      conversation.setMessageText('');
      // With the input empty, the same press moves the message: its text fills the input and its
      // row goes in one step, and nothing is posted.
      conversation.retry(1);
      expect(conversation.getSnapshot().messageText).toBe(text);
      expect(conversation.getSnapshot().rows).toEqual([]);
      expect(watch.posts).toHaveLength(tries);
    },
  );
  test.each(['chat', 'group'] as const)(
    '%s: from the post\'s answer until the read brings its record, the message is drawn once, no longer "Sending…"',
    async (kind) => {
      const room = freshName('room');
      // Every read that answers after the post is held back until `release`.
      let holding = false;
      // The executor of the promise below runs at once and replaces this placeholder, so release
      // is the real resolver by the time the test calls it.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let acknowledged = false;
      const client: Client = {
        // holding is looked at once the server has answered, not when the read is asked for. A
        // read already under way when holding turns true is therefore held as well. After release
        // the gate stays resolved, so later reads pass without a wait.
        fetchMessages: (resource, id, hold, signal) =>
          server.fetchMessages(resource, id, hold, signal).then(async (reply) => {
            if (holding) await gate;
            return reply;
          }),
        newRecord: (sender, content, field) => server.newRecord(sender, content, field),
        // The flag is set inside the promise handed to the conversation, so it is already true
        // when the conversation reacts to the answer. Changes recorded in seen are thereby sorted
        // into before and after.
        postRecord: (resource, id, text) =>
          server.postRecord(resource, id, text).then(() => {
            acknowledged = true;
          }),
      };
      const { conversation } = open(room, { kind, client });
      await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
      // Keeps the rows of each notified change, not just the last state, so that a moment with two
      // bubbles or none is caught even if the next change mends it.
      const seen: { acknowledged: boolean; rows: readonly BubbleRow[] }[] = [];
      conversation.subscribe(() =>
        seen.push({ acknowledged, rows: conversation.getSnapshot().rows }),
      );
      holding = true;
      conversation.setMessageText('still here');
      conversation.addItem();
      const mine = (rows: readonly BubbleRow[]) => rows.filter((r) => r.content === 'still here');
      // Once the post is answered, the bubble has to lose its sending line although the read that
      // holds the record is still at the gate.
      await waitFor(() => expect(acknowledged).toBe(true));
      // The answer came; the read that holds the record has not.
      await waitFor(() =>
        expect(mine(conversation.getSnapshot().rows)).toEqual([
          expect.objectContaining({ own: true, time: expect.not.stringMatching(SENDING) }),
        ]),
      );
      expect(mine(conversation.getSnapshot().rows)[0].time).not.toBe(NOT_SENT);
      release();
      await waitFor(() =>
        expect(mine(conversation.getSnapshot().rows)).toEqual([
          expect.objectContaining({ key: '0', own: true }),
        ]),
      );
      // Every change drawn since the answer: the message once, and the record once it came.
      const since = seen.filter((each) => each.acknowledged).map(({ rows }) => mine(rows));
      // Guards the loops below, which would pass on an empty list. At least two changes are
      // expected: the bubble after the answer, and the record in its place.
      expect(since.length).toBeGreaterThan(1);
      for (const rows of since) expect(rows).toHaveLength(1);
      // From the first change that shows the record on, no later one may fall back to the local
      // bubble. If none showed it, findIndex gives -1, slice(-1) takes the last change, and its
      // key fails the check.
      const recordAt = since.findIndex((rows) => rows[0].key === '0');
      for (const rows of since.slice(recordAt)) expect(rows[0].key).toBe('0');
    },
  );

  test('a post made before the address is read carries the empty sender', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    // The read of the address fails, so the conversation has no sender to put into the record. The
    // message still goes out, with an empty string there.
    store.local.failReads.add('blockchain_address');
    const { conversation } = open(room, { store });
    conversation.setMessageText('early');
    conversation.addItem();
    await waitFor(async () =>
      expect(await server.fetchMessages('room', room)).toEqual([
        expect.objectContaining({ sender: '', content: 'early' }),
      ]),
    );
  });
});

describe('messages kept until delivered', () => {
  // Leaves one undelivered message in the store and no view open. It waits for the sender before
  // posting, and then for both the bubble and the stored entry, since a later view can learn of
  // the message from the store alone.
  async function failedToSend(room: string, store: MemoryStore, text: string, to = nowhere) {
    const first = open(room, { store, client: to });
    await waitFor(() => expect(first.conversation.getSnapshot().sender).toBe(ME));
    const before = first.conversation.getSnapshot().rows.length;
    first.conversation.setMessageText(text);
    first.conversation.addItem();
    await waitFor(() => expect(first.conversation.getSnapshot().rows).toHaveLength(before + 1));
    await waitFor(() =>
      expect(unsentIn(store).map((e) => JSON.parse(e.record).content)).toContain(text),
    );
    first.conversation.stop();
  }

  test('a message not sent outlives its view and goes by itself, as first posted, after the next read', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    await failedToSend(room, store, 'kept');
    const [entry] = unsentIn(store);
    // The entry holds the record as JSON text, already signed: 0x and 130 hex digits, which is 65
    // bytes.
    expect(JSON.parse(entry.record)).toEqual({
      sender: ME,
      recipient: 'Recipient Name',
      content: 'kept',
      signature: expect.stringMatching(/^0x[0-9a-f]{130}$/),
      timeStamp: expect.any(String),
    });

    const watch = watched();
    const { conversation } = open(room, { store, client: watch.client });
    await waitFor(() => expect(contents(conversation)).toEqual(['kept']));
    // The content reads the same whether the row is the waiting bubble or the delivered record.
    // The missing unsent number tells the two apart.
    await waitFor(() => expect(conversation.getSnapshot().rows[0].unsent).toBeUndefined());
    expect(watch.posts).toEqual(['kept']);
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // A comparison of text, so field order, time and signature must match too. A record built anew
    // at the second opening would carry another time and fail.
    expect(JSON.stringify(record)).toBe(entry.record);
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
    await waitFor(() => expect(unsentIn(store)).toEqual([]));
  });
});
