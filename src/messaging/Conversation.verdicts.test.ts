// Conversation: verdicts handed over by the reader, and remembered across openings.
import { waitFor } from '@testing-library/react-native';

import { memoryStore } from '../../test/memoryStore';
import { conversationSuite, server, postAs, type Client, open } from '../../test/conversationRoom';
import { Conversation, type ConversationDeps } from './Conversation';
import type { OnChange } from '../net/ListFeed';
import { checkedText, type Verdict, FIRST_CHECKS } from '../net/recordChecks';
import * as realCode from '../core/recordSignature';
import { FakeTimers } from '../../test/FakeTimers';
import { PARTNER_ASKS } from './RoomChecks';

import { ME, MY_ACCOUNT, THEM } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';

conversationSuite();

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('verdicts the reader hands over with the list', () => {
  /** A reader that has checked the records itself, as the browser's worker does. */
  function vouching() {
    const verdicts = new Map<object, Verdict | 'later'>();
    let hand: OnChange = () => undefined;
    let reads = 0;
    const asked: number[][] = [];
    const client: ConversationDeps['chat'] = {
      watchMessages: (_resource, _room, _pace, onChange) => {
        hand = onChange;
        return {
          readNow: () => reads++,
          reportNext: () => undefined,
          stop: () => undefined,
          check: (positions) => asked.push([...positions]),
        };
      },
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    // A new view of the same verdicts each time some come.
    const handOver = (list: unknown[]) => hand(list, { of: (record) => verdicts.get(record) });
    return { client, verdicts, handOver, reads: () => reads, asked };
  }

  /** A started room of `kind` read by `chat`, once it knows the user (its store has been read). */
  async function started(
    kind: 'chat' | 'group',
    chat: ConversationDeps['chat'],
    timers = new FakeTimers(),
  ) {
    const conversation = new Conversation({
      kind,
      roomID: freshName('room'),
      chat,
      store: memoryStore(MY_ACCOUNT),
      timers,
    });
    conversation.start();
    // The list comes once the store has been read, as a server's reply does.
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    return conversation;
  }

  /** Three first batches' worth of records from `sender`, a second apart, for the reader to check. */
  const checkedRecords = (sender: string) =>
    Array.from({ length: 3 * FIRST_CHECKS }, (_, i) => ({
      sender,
      recipient: '',
      content: `m${i}`,
      timeStamp: new Date(Date.UTC(2026, 11, 23, 10, 0, i)).toISOString(),
      signature: `signature ${i}`,
    }));

  test('records the reader checks are asked of it: those drawn and near them at once, each once', async () => {
    const list = checkedRecords(THEM);
    const { client, verdicts, handOver, asked } = vouching();
    for (const record of list) verdicts.set(record, 'later');
    const timers = new FakeTimers();
    const conversation = await started('group', client, timers);
    handOver(list);
    // Those drawn first (before the list says, the screenful it opens at), then a screenful
    // beyond them, in one ask: their verdicts come in one answer.
    const newest = Array.from({ length: 2 * FIRST_CHECKS }, (_, i) => list.length - 1 - i);
    expect(asked).toEqual([newest]);
    conversation.drawn(0, 4);
    expect(asked.at(-1)).toEqual([3, 2, 1, 0, ...range(4, list.length - 2 * FIRST_CHECKS)]);
    // Drawn again, or read again unchanged: nothing is asked twice.
    conversation.drawn(list.length - FIRST_CHECKS, list.length);
    handOver(list);
    expect(asked).toHaveLength(2);
    expect(new Set(asked.flat()).size).toBe(list.length);
    conversation.stop();
  });

  test('verdicts of records near those drawn, come with theirs, are drawn once scrolled to', async () => {
    const list = checkedRecords(ME);
    const { client, verdicts, handOver, asked } = vouching();
    for (const record of list) verdicts.set(record, 'later');
    const conversation = await started('group', client);
    handOver(list);
    conversation.drawn(list.length - FIRST_CHECKS, list.length);
    const [first] = asked;
    // The answer: signed, all but one, which is not.
    for (const i of first) verdicts.set(list[i], i === first.at(-1) ? 'unverified' : 'signed');
    handOver(list);
    const rows = () => conversation.getSnapshot().rows;
    const [start, end] = [list.length - 2 * FIRST_CHECKS, list.length - FIRST_CHECKS];
    conversation.drawn(start, end);
    // Asked for: those near the rows drawn now, not these rows again.
    expect(asked.slice(1).flat()).toEqual(range(0, start).reverse());
    const near = rows().slice(start, end);
    expect(near.map((row) => [row.own, row.unverified])).toEqual([
      [false, true],
      ...Array.from({ length: FIRST_CHECKS - 1 }, () => [true, false]),
    ]);
    conversation.stop();
  });

  test('in a 1:1 room the oldest are asked for first, a few ahead, then those drawn', async () => {
    const list = checkedRecords(ME);
    const { client, verdicts, handOver, asked } = vouching();
    for (const record of list) verdicts.set(record, 'later');
    const conversation = await started('chat', client);
    handOver(list);
    const oldest = Array.from({ length: PARTNER_ASKS }, (_, i) => i);
    const newest = Array.from({ length: 2 * FIRST_CHECKS }, (_, i) => list.length - 1 - i);
    expect(asked).toEqual([[...oldest, ...newest]]);
    // Those come (the user's own, so the partner is not found yet): the next few go.
    for (const record of list.slice(0, PARTNER_ASKS)) verdicts.set(record, 'signed');
    handOver(list);
    expect(asked.at(-1)).toEqual(oldest.map((i) => i + PARTNER_ASKS));
    conversation.stop();
  });

  test('are taken as they are; found later, they come with the very list and redraw it', async () => {
    // A signature this thread would find false: the row shows the reader's verdict.
    const record = {
      sender: ME,
      recipient: '',
      content: 'vouched for',
      timeStamp: '2026-12-23T10:00:00.000Z',
      signature: 'not a signature',
    };
    const list = [record];
    const { client, verdicts, handOver, reads } = vouching();
    const conversation = await started('group', client);
    verdicts.set(record, 'later');
    handOver(list);
    const [waiting] = conversation.getSnapshot().rows;
    expect(waiting).toMatchObject({ content: 'vouched for', own: false, unverified: false });

    verdicts.set(record, 'signed');
    handOver(list);
    expect(conversation.getSnapshot().rows[0]).toMatchObject({ own: true, unverified: false });
    expect(conversation.getSnapshot().messages).toBe(list);
    expect(reads()).toBe(0);
    conversation.stop();
  });
});

describe('verdicts remembered from one opening to the next', () => {
  const place = (room: string) => ({ resource: 'rooms' as const, name: room });
  const hashOf = (room: string, record: Record<string, unknown>) =>
    realCode.recordHash(checkedText(place(room), record));

  test('a room opened again takes what was found before, for those very records alone', async () => {
    const room = freshName('room');
    await postAs(room, ME, 'checked once');
    const store = memoryStore(MY_ACCOUNT);
    const first = open(room, { kind: 'group', store });
    await waitFor(() => expect(first.conversation.getSnapshot().rows[0]?.own).toBe(true));
    first.conversation.stop();
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    const key = `checked:rooms:${room}` as const;
    await waitFor(() =>
      expect(JSON.parse(store.peek(key) ?? '{}')).toEqual({ [hashOf(room, record)]: 1 }),
    );

    // Remembered as signed: a record no check here would find signed (its signature is not
    // one) is drawn as the user's, and the same with another text is not.
    const vouched = { ...record, content: 'vouched for', signature: `0x${'2'.repeat(130)}` };
    const other = { ...vouched, content: 'vouched for, changed' };
    const remembered = memoryStore({
      ...MY_ACCOUNT,
      [key]: JSON.stringify({ [hashOf(room, vouched)]: 1 }),
    });
    const client: Client = {
      fetchMessages: async () => [vouched, other],
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    const again = open(room, { kind: 'group', store: remembered, client });
    await waitFor(() =>
      expect(again.conversation.getSnapshot().rows.map((row) => [row.own, row.unverified])).toEqual(
        [
          [true, false],
          [false, true],
        ],
      ),
    );
    again.conversation.stop();
  });

  test.each([
    ['garbage', 'not JSON'],
    ['a list', '[1, 2]'],
    ['marks that are no verdicts', JSON.stringify({ ['ab'.repeat(16)]: 'signed' })],
  ])('%s stored for a room is passed over, and the room checked as new', async (_case, text) => {
    const room = freshName('room');
    await postAs(room, ME, 'mine');
    const store = memoryStore({ ...MY_ACCOUNT, [`checked:rooms:${room}`]: text });
    const { conversation } = open(room, { kind: 'group', store });
    await waitFor(() => expect(conversation.getSnapshot().rows[0]?.own).toBe(true));
    conversation.stop();
  });
});
