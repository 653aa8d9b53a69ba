// Conversation: signed posts, and whose messages are whose.
import { waitFor } from '@testing-library/react-native';

import { memoryStore } from '../../test/memoryStore';
import {
  conversationSuite,
  untilFirstRecord,
  server,
  postAs,
  type Client,
  open,
  contents,
} from '../../test/conversationRoom';
import { IDLE_GAP_MS, idleReach } from './RoomChecks';
import { FIRST_CHECKS } from '../net/recordChecks';
import { UNVERIFIED_SENDER } from './messageRows';

import { ME, MY_ACCOUNT, signedNth, THEM, THIRD, THIRD_ADDRESS } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';

conversationSuite();

describe('signed posts', () => {
  test("the reference server keeps the signed record; it is the user's own", async () => {
    // The room is opened over the default store of open, and the sender is waited for before
    // anything is typed, so this covers a post with the account already read.
    const room = freshName('room');
    const { conversation } = open(room);
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('signed');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['signed']));
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // JSON keeps the order of these keys, so the record comes back in the order it was posted. The
    // slice leaves room for fields the server may add after the signature.
    expect(Object.keys(record).slice(0, 5)).toEqual([
      'sender',
      'recipient',
      'content',
      'timeStamp',
      'signature',
    ]);
    expect(conversation.getSnapshot()).toMatchObject({ keyMismatch: false });
    await untilFirstRecord(conversation, { own: true, unverified: false });
  });

  test('a key that does not sign for the stored address: unsigned posts, and the user is told', async () => {
    const room = freshName('room');
    // With a string pattern, replace changes the first match alone. That is enough to make it a
    // different key, while the stored address stays as it was.
    const store = memoryStore({
      ...MY_ACCOUNT,
      private_key: MY_ACCOUNT.private_key.replace('4c', '5c'),
    });
    const { conversation } = open(room, { store });
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    conversation.setMessageText('mismatched');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['mismatched']));
    const [record] = (await server.fetchMessages('room', room)) as Record<string, unknown>[];
    // Since the key cannot speak for the address, the record goes without a signature. As a result
    // the user's own message comes back as unverified and not own, which is why keyMismatch is
    // reported.
    expect(record).not.toHaveProperty('signature');
    expect(conversation.getSnapshot()).toMatchObject({ keyMismatch: true });
    await untilFirstRecord(conversation, { own: false, unverified: true });
  });

  test('typed the moment the view opens, the message waits for the key and goes signed', async () => {
    const room = freshName('room');
    const { conversation } = open(room);
    // Nothing is awaited between opening and posting, so the account has not been read yet. The
    // signed result shows that the post was put off until it was.
    conversation.setMessageText('at once');
    conversation.addItem();
    await waitFor(() => expect(contents(conversation)).toEqual(['at once']));
    await untilFirstRecord(conversation, { own: true, unverified: false });
  });
});

describe('whose messages are whose', () => {
  /** A room with the user's signed message, another's, one forged as the user's, and more. */
  async function mixedRoom(): Promise<string> {
    // The order of these four posts is the order of the columns in the tests below: signed by the
    // user, signed by another, unsigned with the user's address, and unsigned with that address
    // inside a longer text.
    const room = freshName('room');
    await postAs(room, ME, 'mine');
    await postAs(room, THEM, 'theirs');
    // Posted through the server's HTTP interface as anyone could: the user's address, unsigned.
    await server.postMessage('room', room, ME, 'forged', 'timeStamp');
    // The sender contains the whole address, so a match on part of the text would wrongly take
    // this row as the user's.
    await postAs(room, `x${ME}x`, 'a part');
    return room;
  }

  // The four booleans stand for the four messages of mixedRoom. In the last case the private key
  // is unchanged and the address alone is another's, so ownership follows the address.
  test.each([
    ['the stored address', MY_ACCOUNT, [true, false, false, false]],
    ['no stored address: nothing', {}, [false, false, false, false]],
    [
      'another stored address',
      { ...MY_ACCOUNT, blockchain_address: THEM },
      [false, true, false, false],
    ],
  ])('own is decided by %s', async (_case, stored, own) => {
    const room = await mixedRoom();
    const { conversation } = open(room, { kind: 'group', store: memoryStore(stored) });
    await waitFor(() => expect(contents(conversation)).toHaveLength(4));
    await waitFor(() => expect(conversation.getSnapshot().rows.map((row) => row.own)).toEqual(own));
    // A sender its record does not prove is not drawn as the sender, only said.
    const lines = conversation
      .getSnapshot()
      .rows.map((row) => [row.unverified, row.sender, row.claimedSender]);
    // An own row needs no name and has null. A verified row of somebody else has the address, and
    // an unverified one has the fixed wording, with the address it claims kept apart in
    // claimedSender.
    expect(lines).toEqual([
      [false, own[0] ? null : ME, undefined],
      [false, own[1] ? null : THEM, undefined],
      [true, UNVERIFIED_SENDER, ME],
      [true, UNVERIFIED_SENDER, `x${ME}x`],
    ]);
  });

  test('in a 1:1 room the first other key is the partner; any other key is named, new once', async () => {
    const room = freshName('room');
    await postAs(room, ME, 'mine');
    await postAs(room, THEM, 'partner');
    await postAs(room, THIRD, 'intruder');
    await postAs(room, THEM, 'partner again');
    await postAs(room, THIRD, 'intruder again');
    const { conversation } = open(room);
    await waitFor(() => expect(contents(conversation)).toHaveLength(5));
    // The form a key is named in: the first six characters of the address, an ellipsis and the
    // last four.
    const third = `${THIRD_ADDRESS.slice(0, 6)}…${THIRD_ADDRESS.slice(-4)}`;
    await waitFor(() =>
      expect(
        conversation.getSnapshot().rows.map((row) => [row.own, row.sender, row.standing]),
      ).toEqual([
        [true, null, undefined],
        [false, null, 'partner'],
        [false, third, 'newKey'],
        [false, null, 'partner'],
        [false, third, 'key'],
      ]),
    );
  });

  test('in a long 1:1 room the partner is known at once; a new key is called new only once sure', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'partner');
    // The room gets count + 1 records, four more than one first batch, so some in between remain
    // unchecked after the opening.
    const count = FIRST_CHECKS + 3;
    for (let i = 0; i < count; i++) await postAs(room, THIRD, `t${i}`);
    const { conversation, timers } = open(room);
    const third = `${THIRD_ADDRESS.slice(0, 6)}…${THIRD_ADDRESS.slice(-4)}`;
    const standings = () => conversation.getSnapshot().rows.map((row) => row.standing);
    // Though the newest are checked first, the oldest record is checked with them.
    await waitFor(() => expect(conversation.getSnapshot().rows.at(-1)?.sender).toBe(third));
    expect(standings()[0]).toBe('partner');
    // Older ones, not drawn, wait for an idle turn; meanwhile no bubble is called the key's first.
    expect(standings()).toContain(undefined);
    // An unchecked older record might be the key's real first one. Calling a later one newKey now
    // would have to be taken back, so the label waits.
    expect(standings()).not.toContain('newKey');
    timers.advance(IDLE_GAP_MS);
    // After one idle gap the order is settled: the partner, then the first of THIRD's records as
    // newKey, then the other count - 1 as key.
    expect(standings()).toEqual(['partner', 'newKey', ...new Array(count - 1).fill('key')]);
  });

  test('in a group room every signed sender is drawn as received, with no partner', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'a');
    await postAs(room, THIRD, 'b');
    const { conversation } = open(room, { kind: 'group' });
    await waitFor(() =>
      expect(conversation.getSnapshot().rows.map((row) => [row.sender, row.standing])).toEqual([
        [THEM, undefined],
        [THIRD, undefined],
      ]),
    );
  });

  test('records past those drawn are checked on idle turns, the nearest first', async () => {
    const room = freshName('room');
    const count = FIRST_CHECKS + 4;
    // Even positions are the user's and odd ones are not. unchecked below relies on this: an even
    // row that is not own has not been checked yet.
    for (let i = 0; i < count; i++) await postAs(room, i % 2 ? THEM : ME, `m${i}`);
    // A group room: in a 1:1 room the records up to the partner's first go first.
    const { conversation, timers } = open(room, { kind: 'group' });
    await waitFor(() => expect(contents(conversation)).toHaveLength(count));
    const unchecked = () =>
      conversation
        .getSnapshot()
        .rows.map((row, i) => (i % 2 === 0 && !row.own ? i : -1))
        .filter((i) => i >= 0);
    // The newest are drawn checked; older ones wait for an idle turn.
    await waitFor(() => expect(conversation.getSnapshot().rows[count - 2].own).toBe(true));
    expect(unchecked().length).toBeGreaterThan(0);
    // Math.min of nothing is Infinity, so this also fails on an empty list. The oldest row is
    // among those still waiting.
    expect(Math.min(...unchecked())).toBe(0);
    // Passing no time must not finish the work: the rest needs a full idle gap.
    timers.advance(0);
    expect(unchecked().length).toBeGreaterThan(0);
    timers.advance(IDLE_GAP_MS);
    expect(unchecked()).toEqual([]);
  });

  test('the rows the list draws are checked first; records far from them only once drawn near', async () => {
    const room = freshName('room');
    const reach = idleReach(10);
    // Large enough for three zones: the rows near the scroll position, the newest batch checked at
    // opening, and 3 * reach - 10 rows between them that should stay unchecked.
    const count = 4 * reach + FIRST_CHECKS;
    const seeded = Array.from({ length: count }, (_, i) => signedNth(ME, room, i));
    const client: Client = {
      // Each read resolves to the very same array, so polls during the many timer steps bring
      // nothing new to check.
      fetchMessages: async () => seeded,
      newRecord: server.newRecord.bind(server),
      postRecord: async () => undefined,
    };
    const { conversation, timers } = open(room, { kind: 'group', client });
    await waitFor(() => expect(contents(conversation)).toHaveLength(count));
    await waitFor(() => expect(conversation.getSnapshot().rows[count - 1].own).toBe(true));
    const own = () => conversation.getSnapshot().rows.map((row) => row.own);
    // The user scrolls to the oldest: those rows are checked at once.
    conversation.drawn(0, 10);
    // Read right after drawn returns, with no timer step between: rows on screen do not wait for
    // an idle turn.
    expect(own().slice(0, 10)).toEqual(new Array(10).fill(true));
    // Idle turns go on from there, as far as a scroll may soon draw, and no farther.
    for (let i = 0; i < count; i++) timers.advance(IDLE_GAP_MS);
    // There were as many idle turns as records, so what stays unchecked was left out by distance
    // and not for want of time. The checked zone ends at 10 + reach.
    expect(own().slice(0, 10 + reach)).not.toContain(false);
    expect(own().slice(10 + reach, count - FIRST_CHECKS)).not.toContain(true);
    expect(own().slice(count - FIRST_CHECKS)).not.toContain(false);
  });
});
