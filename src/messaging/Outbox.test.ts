/*
 * Drives an Outbox through posts, reads of the room, presses and reloads from the store, then
 * checks three things: the bubbles it draws, the entries it keeps and the texts it posted. Each
 * test opens a box over a client whose answers pick the path: taken, failed but worth another try,
 * or refused. Failed messages move on only when a read, a press or the end of a wait reaches the
 * outbox, so the tests trigger these by hand. Posts and store writes end later than the calls that
 * start them, hence the waits before counting.
 */
import { waitFor } from '@testing-library/react-native';

import { freshName } from '../../test/freshName';
import { memoryStore } from '../../test/memoryStore';
import { keptIn, nowhere, outboxSuite, type OutboxClient } from '../../test/outboxRoom';
import { strictChatServer } from '../../test/strictChatServer';
import { ME, MY_ACCOUNT } from '../../test/signedRecords';
import { NOT_SENT, REFUSED, SENDING } from './messageRows';
import type { UnsentEntry } from './unsentMessages';

const suite = outboxSuite();
const { opened, keptBefore } = suite;

/** The time line of a message the server took: its clock, as its record's bubble shows it. */
const CLOCK = expect.stringMatching(/^\d{1,2}:\d\d [AP]M$/);

/** A moment for posts that should not start, to start. */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('a message posted', () => {
  // The columns after the name: the client, the bubble's time line (null for the clock), what the
  // kept entry holds beyond its record (null for no entry), and the posts made once one further
  // read has passed. With a 500 the read posts the message again, so 1 + 1 = 2; with a 400 both
  // posts belong to the first send, and the refusal keeps the read from adding a third.
  test.each<[string, () => OutboxClient, string | null, Partial<UnsentEntry> | null, number]>([
    // Taken: drawn with its time until a read brings its record, nothing kept, and the room
    // is read to show it.
    ['taken', () => suite.server, null, null, 1],
    // Worth another try: shown as not sent, kept, and posted again after the next read.
    ['not answered (no server)', () => nowhere, NOT_SENT, {}, 2],
    ['answered 500', () => suite.peer(500), NOT_SENT, {}, 2],
    ['answered 429', () => suite.peer(429), NOT_SENT, {}, 2],
    // Refused: kept with the refusal and the server's reason, and never posted again. A 400
    // is tried once more at once without "signature".
    [
      'refused as too long (413)',
      () => suite.peer(413),
      REFUSED['too-long'],
      { refused: 'too-long', reason: 'too large' },
      1,
    ],
    [
      'refused (400)',
      () => suite.peer(400),
      'Not sent: refused by the server: bad record.',
      { refused: 'refused', reason: 'bad record' },
      2,
    ],
    [
      'refused (403)',
      () => suite.peer(403),
      'Not sent: refused by the server: no.',
      { refused: 'refused', reason: 'no' },
      1,
    ],
  ])('%s', async (_case, to, line, entry, posts) => {
    const box = await opened(to());
    // Not awaited yet: the message joins the rows and its post starts before `send` returns, so
    // the "Sending…" bubble can be checked before any answer comes.
    const sent = box.outbox.send(ME, 'hello');
    // Drawn at once as the user's, until the server answers; no button while it goes.
    expect(box.outbox.rows()).toEqual([
      expect.objectContaining({ own: true, content: 'hello', time: SENDING }),
    ]);
    expect(box.outbox.rows()[0].unsent).toBeUndefined();
    // True in every case, failed and refused ones too: the promise tells whether the store kept
    // the message, not whether the server took it.
    await expect(sent).resolves.toBe(true);
    await waitFor(() => expect(box.outbox.rows().map((row) => row.time)).toEqual([line ?? CLOCK]));
    // The number is the message's id in this outbox, counted from 1, and is what `retry` and
    // `takeBack` are called with.
    expect(box.outbox.rows()[0].unsent).toEqual(line === null ? undefined : 1);
    await box.settled();
    // The entry holds the first text posted. In the 400 case the second post differs from it, yet
    // the kept record stays the one `send` made.
    await waitFor(() =>
      expect(keptIn(box.store)).toEqual(
        entry === null ? [] : [{ kind: 'chat', room: box.room, record: box.posts[0], ...entry }],
      ),
    );
    // Only a taken post asks for a read at once; a failed one waits for the next read, which the
    // test now plays with an empty reply.
    expect(box.asked.readNow).toBe(line === null ? 1 : 0);

    box.outbox.roomRead([]);
    await box.settled();
    expect(box.posts).toHaveLength(posts);
    // A read without the record leaves the taken one drawn; the read with it, drawn there.
    expect(box.outbox.rows()).toHaveLength(1);
    await box.read();
    expect(box.outbox.rows()).toHaveLength(line === null ? 0 : 1);
  });

  test('a server that asks for a wait is not asked again before it ends; then the room is read', async () => {
    const box = await opened(suite.peer('wait'));
    void box.outbox.send(ME, 'patient');
    await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ time: NOT_SENT }]));
    box.switchTo(suite.server);
    // The failed post has already asked for a report, so the count is taken here and the end of
    // the wait must add exactly one to it.
    const reportsBefore = box.asked.reportNext;
    box.outbox.roomRead([]);
    // The wait lasts 5000 ms: at 4999 a read must still pass the message over, and the one
    // millisecond further down ends it. The server would take a post by now, so one sent too early
    // would show in the count.
    box.timers.advance(4999);
    box.outbox.roomRead([]);
    await box.settled();
    expect(box.posts).toHaveLength(1);
    expect(box.asked.readNow).toBe(0);

    // The timer posts nothing itself: it asks for a reported read, and the message goes with the
    // `roomRead` that follows.
    box.timers.advance(1);
    expect(box.asked).toMatchObject({ readNow: 1, reportNext: reportsBefore + 1 });
    box.outbox.roomRead([]);
    await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ time: CLOCK }]));
    expect(box.posts).toHaveLength(2);
    await box.read();
    expect(box.outbox.rows()).toEqual([]);
  });

  test('a wait asked for ends with the view; shown again, the message goes after a read', async () => {
    const box = await opened(suite.peer('wait'));
    void box.outbox.send(ME, 'later');
    await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ time: NOT_SENT }]));
    // Stopping drops the timer and also clears the waiting mark of each message. Were the mark
    // left, no timer would remain to lift it and reads would pass the message over for good.
    box.outbox.stop();
    expect(box.timers.pending).toBe(0);
    box.switchTo(suite.server);
    box.outbox.start();
    box.outbox.roomRead([]);
    await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ time: CLOCK }]));
    expect(box.posts).toHaveLength(2);
    await box.read();
    expect(box.outbox.rows()).toEqual([]);
  });

  test('messages not sent go one at a time, in order, each after a read', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    await keptBefore(room, store, 'one');
    await keptBefore(room, store, 'two');
    let inFlight = 0;
    let most = 0;
    // Each post stops at a gate until the test opens it, so the test decides when an answer comes.
    // `most` holds the highest number of posts under way together, which must end at 1.
    const gates: (() => void)[] = [];
    const box = await opened(
      {
        newRecord: suite.server.newRecord.bind(suite.server),
        postRecord: async (resource, id, text) => {
          most = Math.max(most, ++inFlight);
          await new Promise<void>((resolve) => gates.push(resolve));
          await suite.server.postRecord(resource, id, text);
          inFlight--;
        },
      },
      { room, store },
    );
    // Messages read from the store count as not sent from the start, so the first read may post
    // one without a failure in this box.
    await box.outbox.readKept();
    // Reads go on while the first is on its way: none sends another.
    for (let i = 0; i < 3; i++) await box.read();
    // That no second post starts cannot be waited for as an event, so the test gives it some real
    // time to show up.
    await aMoment();
    expect(gates).toHaveLength(1);
    gates[0]();
    // Taken, the room is read at once; that read sends the next.
    await waitFor(() => expect(box.asked.readNow).toBe(1));
    // `roomRead` first removes what the reply holds and only then picks the next to send: "one"
    // leaves, then "two" goes.
    await box.read();
    await waitFor(() => expect(gates).toHaveLength(2));
    gates[1]();
    await waitFor(() => expect(box.asked.readNow).toBe(2));
    expect(box.outbox.rows()).toMatchObject([{ content: 'two', time: CLOCK }]);
    await box.read();
    expect(box.outbox.rows()).toEqual([]);
    expect(most).toBe(1);
    const stored = (await suite.server.fetchMessages('room', room)) as { content: string }[];
    expect(stored.map((record) => record.content)).toEqual(['one', 'two']);
    await waitFor(() => expect(keptIn(store)).toEqual([]));
  });
});

describe('delivered after all', () => {
  // Each row builds a reply from the record just posted. Only an equal record counts as delivery:
  // a changed time or sender leaves the message waiting, and values that are no drawable record
  // must be skipped without an error.
  test.each<[string, (posted: Record<string, unknown>) => unknown[], boolean]>([
    ['the very record', (posted) => [{ sender: 'x', content: 'other' }, posted], true],
    ['the record with another time', (posted) => [{ ...posted, timeStamp: 'then' }], false],
    ['the record from another sender', (posted) => [{ ...posted, sender: 'someone' }], false],
    ['records that cannot be drawn', (posted) => [5, null, { ...posted, content: 7 }], false],
  ])('a reply holding %s: delivered %p', async (_case, reply, delivered) => {
    const box = await opened(nowhere);
    void box.outbox.send(ME, 'maybe');
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(1));
    await box.settled();
    box.outbox.roomRead(reply(JSON.parse(box.posts[0])));
    expect(box.outbox.rows()).toHaveLength(delivered ? 0 : 1);
    await box.settled();
    expect(keptIn(box.store)).toHaveLength(delivered ? 0 : 1);
    // Delivered, it is not posted again; otherwise the read sends it once more.
    expect(box.posts).toHaveLength(delivered ? 1 : 2);
  });

  /** The chat server takes every post, but its answer never arrives. */
  const answerLost: OutboxClient = {
    // The error is no reply of the server, so it counts as no refusal: the message stays as not
    // sent, open to a read or a press, although the server already stores it.
    newRecord: (sender, content, field) => suite.server.newRecord(sender, content, field),
    postRecord: async (resource, id, text) => {
      await suite.server.postRecord(resource, id, text);
      throw new TypeError('Failed to fetch');
    },
  };

  test.each([
    ['the next read holds it', false],
    ['a press sends it again before the next read', true],
  ])(
    'a message taken but not answered leaves once when %s, and is stored once',
    async (_c, press) => {
      const box = await opened(answerLost);
      void box.outbox.send(ME, 'once');
      await waitFor(() => expect(box.outbox.rows()).toMatchObject([{ unsent: 1 }]));
      box.switchTo(suite.server);
      // The press posts the same record again, not a new one with a new time, and the room still
      // ends up with one message.
      if (press) box.outbox.retry(1);
      await waitFor(() => expect(box.posts).toHaveLength(press ? 2 : 1));
      await box.settled();
      await box.read();
      expect(box.outbox.rows()).toEqual([]);
      await box.settled();
      expect(box.posts).toHaveLength(press ? 2 : 1);
      expect(await suite.server.fetchMessages('room', box.room)).toHaveLength(1);
      await waitFor(() => expect(keptIn(box.store)).toEqual([]));
    },
  );

  test('a post whose answer was lost leaves at once when the reply shown holds it', async () => {
    const box = await opened(suite.server);
    // The client is swapped in after opening because its `postRecord` uses `box`, which has to
    // exist first.
    box.switchTo({
      newRecord: suite.server.newRecord.bind(suite.server),
      postRecord: async (resource, id, text) => {
        await suite.server.postRecord(resource, id, text);
        // A read of the room came back before the post's answer, which never arrives.
        box.show([JSON.parse(text)]);
        throw new TypeError('Failed to fetch');
      },
    });
    void box.outbox.send(ME, 'seen');
    await waitFor(() => expect(box.posts).toHaveLength(1));
    await box.settled();
    // No read was reported to the outbox here: the failure itself makes it search the shown reply
    // again from the start, and finding the record there removes the message and its kept copy.
    expect(box.outbox.rows()).toEqual([]);
    expect(keptIn(box.store)).toEqual([]);
    box.outbox.roomRead([]);
    await box.settled();
    expect(box.posts).toHaveLength(1);
  });
});

describe('kept from before', () => {
  test('only those of the room and kind are shown, kept ones first, and they go after a read; a failed store read loses none', async () => {
    const room = freshName('room');
    const store = memoryStore(MY_ACCOUNT);
    const first = await opened(nowhere, { room, store });
    void first.outbox.send(ME, 'kept');
    // One box in another room and one in the same room under another kind, all on one store:
    // neither message may appear when the first room is opened again.
    const others = [
      await opened(nowhere, { store }),
      await opened(nowhere, { room, store, kind: 'group' }),
    ];
    for (const other of others) void other.outbox.send(ME, 'elsewhere');
    await waitFor(() => expect(keptIn(store)).toHaveLength(3));
    for (const box of [first, ...others]) await box.settled();
    for (const box of [first, ...others]) box.outbox.stop();

    const again = await opened(nowhere, { room, store });
    // Sent before the kept messages are read, so the two lists must be merged: "kept" goes in
    // front although "new" was in this view first, and "new" appears once whether or not the store
    // already held it.
    void again.outbox.send(ME, 'new');
    await again.outbox.readKept();
    await waitFor(() =>
      expect(again.outbox.rows().map((row) => row.content)).toEqual(['kept', 'new']),
    );
    expect(again.asked.reportNext).toBeGreaterThan(0);
    again.switchTo(suite.server);
    again.outbox.roomRead([]);
    await waitFor(() => expect(JSON.parse(again.posts.at(-1) ?? '{}').content).toBe('kept'));
    await again.settled();
    await again.read();
    expect(again.outbox.rows().map((row) => row.content)).toEqual(['new']);

    store.local.failReads.add('unsentMessages');
    const unreadable = await opened(nowhere, { room, store });
    await unreadable.outbox.readKept();
    expect(unreadable.outbox.rows()).toEqual([]);
    store.local.failReads.delete('unsentMessages');
    await waitFor(() => expect(keptIn(store)).toHaveLength(3));
  });

  test.each<[string, number, Partial<UnsentEntry>, string]>([
    [
      "refused with the server's reason",
      403,
      { refused: 'refused', reason: 'no' },
      'Not sent: refused by the server: no.',
    ],
    ['refused as too long', 413, { refused: 'too-long' }, REFUSED['too-long']],
  ])(
    'one %s is kept with it, shows it on return, and is never posted again; taken back, it leaves',
    async (_case, status, entry, line) => {
      const room = freshName('room');
      const store = memoryStore(MY_ACCOUNT);
      await keptBefore(room, store, 'not so', suite.peer(status));
      await waitFor(() => expect(keptIn(store)).toMatchObject([entry]));

      // This server would take the message, so an empty list of posts after three reads and a
      // press shows that the stored refusal alone holds it back.
      const again = await opened(suite.server, { room, store });
      await again.outbox.readKept();
      const [row] = again.outbox.rows();
      expect(row).toMatchObject({ content: 'not so', time: line, unsent: 1 });
      for (let i = 0; i < 3; i++) await again.read();
      expect(again.outbox.retry(1)).toBe(false);
      await again.settled();
      expect(again.posts).toEqual([]);

      const taken = again.outbox.takeBack(1);
      expect(taken?.content).toBe('not so');
      expect(again.outbox.rows()).toEqual([]);
      // Kept until the caller has the text stored elsewhere.
      expect(keptIn(store)).toHaveLength(1);
      // Taking back removes only the bubble; the stored copy goes with this call, so the text is
      // not lost if the view closes in between.
      taken?.forget();
      await waitFor(() => expect(keptIn(store)).toEqual([]));
    },
  );
});

describe('a press on a message not sent', () => {
  test.each<[string, () => OutboxClient, boolean, boolean]>([
    ['one worth another try goes again', () => nowhere, true, false],
    ['a refused one stays, to be taken back', () => suite.peer(403), false, true],
  ])('%s', async (_case, to, retried, takenBack) => {
    const box = await opened(to());
    void box.outbox.send(ME, 'press');
    await waitFor(() => expect(box.outbox.rows()).toHaveLength(1));
    await box.settled();
    // Ids start at 1, so the fallback 0 used below matches no message.
    const [{ unsent }] = box.outbox.rows();
    expect(box.outbox.retry(unsent ?? 0)).toBe(retried);
    // A second press while it is on its way does nothing.
    expect(box.outbox.retry(unsent ?? 0)).toBe(false);
    await box.settled();
    expect(box.posts).toHaveLength(retried ? 2 : 1);
    expect(box.outbox.takeBack(unsent ?? 0) !== null).toBe(takenBack);
  });

  test('a message that fails again stays, and later messages queue behind it', async () => {
    const box = await opened(nowhere);
    // New messages do not queue: both are posted at once, which gives "one", "two" before the
    // press adds "one" again. A retry leaves the message at its place in the rows.
    for (const text of ['one', 'two']) void box.outbox.send(ME, text);
    await waitFor(() =>
      expect(box.outbox.rows().map((row) => row.content)).toEqual(['one', 'two']),
    );
    box.outbox.retry(1);
    await waitFor(() =>
      expect(box.posts.map((text) => JSON.parse(text).content)).toEqual(['one', 'two', 'one']),
    );
    await box.settled();
    expect(box.outbox.rows().map((row) => row.unsent)).toEqual([1, 2]);
  });
});

describe('signed records', () => {
  test('a server that refuses signed records gets them unsigned, at once and from then on', async () => {
    const strict = await strictChatServer();
    try {
      const first = await opened(strict.client);
      void first.outbox.send(ME, 'first');
      // The first exchange must end before the second room sends, since its outcome is what tells
      // the second to leave the signature out.
      await first.settled();
      // Another room of the same server: straight to the record it takes.
      const other = await opened(strict.client);
      void other.outbox.send(ME, 'second');
      await other.settled();
      const sent = strict.bodies.map((body) => [
        JSON.parse(body).content,
        'signature' in JSON.parse(body),
      ]);
      expect(sent).toEqual([
        ['first', true],
        ['first', false],
        ['second', false],
      ]);
      // Nothing is lost, and nothing is kept as unsent.
      expect(await strict.client.fetchMessages('room', first.room)).toMatchObject([
        { content: 'first' },
      ]);
      // Neither room has been read since, so both messages are still drawn by their outboxes, as
      // taken.
      expect([...first.outbox.rows(), ...other.outbox.rows()]).toEqual([
        expect.objectContaining({ content: 'first', time: CLOCK }),
        expect.objectContaining({ content: 'second', time: CLOCK }),
      ]);
      await waitFor(() => expect(keptIn(first.store)).toEqual([]));
    } finally {
      await strict.close();
    }
  });
});
