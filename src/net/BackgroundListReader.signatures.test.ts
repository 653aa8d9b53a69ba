// The background reader: signatures checked in the worker, and remembered.
import {
  backgroundListsSuite,
  servers,
  toPage,
  inProcessWorker,
  clientOf,
  watchIn,
} from '../../test/backgroundLists';
import { ChatServerClient } from './ChatServerClient';
import { waitFor } from '@testing-library/react-native';
import { FIRST_CHECKS, checkedText, type Verdict } from './recordChecks';
import type { HashedVerdicts, Verdicts } from './ListFeed';
import { recordHash } from '../core/recordSignature';
import { ME, signedBySender, THEM } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';
import { until } from '../../test/waiting';

backgroundListsSuite();

describe('signatures checked in the background', () => {
  test('the first answer carries the newest verdicts; the others come once asked, with the very list', async () => {
    const { client } = clientOf(servers.chatUrl);
    const room = freshName('signed');
    const count = FIRST_CHECKS + 3;
    for (let i = 0; i < count; i++) {
      const { recipient, time } = client.newRecord(THEM, `m${i}`, 'timeStamp');
      const record = signedBySender(
        { sender: THEM, recipient, content: `m${i}`, timeStamp: time },
        room,
      );
      await client.postRecord('room', room, JSON.stringify(record));
    }
    // Anyone may post the user's address unsigned: nothing to check.
    await client.postMessage('room', room, ME, 'forged', 'timeStamp');
    const answersBefore = toPage.length;
    const handed: { list: object[]; verdicts: Verdicts; known: unknown[] }[] = [];
    const watch = watchIn(client, room, 400, {
      changed: (list, verdicts) => {
        const records = list as object[];
        handed.push({ list: records, verdicts, known: records.map((r) => verdicts.of(r)) });
      },
      failed: () => undefined,
    });
    try {
      await until(() => handed.length > 0);
      const { list } = handed[0];
      const first = toPage.slice(answersBefore).find((answer) => answer.kind === 'list');
      expect(first?.kind === 'list' && first.verdicts?.length).toBe(FIRST_CHECKS);
      const verdicts = () => list.map((record) => handed.at(-1)!.verdicts.of(record));
      expect(handed[0].known).toEqual([
        ...Array(count - FIRST_CHECKS).fill('later'),
        ...Array(FIRST_CHECKS).fill('signed'),
        'unverified',
      ]);
      // Nothing else is checked until asked for.
      await new Promise((r) => setTimeout(r, 50));
      expect(handed).toHaveLength(1);
      watch.check!(list.map((_, at) => at));
      // The later verdicts come with the very list handed over.
      await waitFor(() =>
        expect(verdicts()).toEqual([...Array(count).fill('signed'), 'unverified']),
      );
      expect(handed.length).toBeGreaterThan(1);
      for (const change of handed) expect(change.list).toBe(list);
    } finally {
      watch.stop();
    }
  });
});

describe('verdicts remembered from an opening before', () => {
  /**
   * A room of records of `contents` signed by their sender, as read on this thread, and a
   * watch of it by a worker whose first read waits until it has what the page remembers (read
   * from the store, which the first answer mostly does not beat).
   */
  async function rememberedRoom(contents: readonly string[]) {
    const { worker, received } = inProcessWorker(async (url, init) => {
      await until(() => received.some((message) => 'remember' in message));
      return fetch(url, init);
    });
    const { client } = clientOf(servers.chatUrl, () => worker);
    const room = freshName('remembered');
    for (const content of contents) {
      const { recipient, time } = client.newRecord(THEM, content, 'timeStamp');
      const record = signedBySender({ sender: THEM, recipient, content, timeStamp: time }, room);
      await client.postRecord('room', room, JSON.stringify(record));
    }
    // Read on this thread: the worker has seen nothing of the room yet.
    const plain = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const records = (await plain.fetchMessages('room', room)) as Record<string, unknown>[];
    const hashOf = (record: Record<string, unknown>) =>
      recordHash(checkedText({ resource: 'rooms', name: room }, record));
    /** The verdicts of the first list handed over, to a watch that remembers `remembered`. */
    async function firstVerdicts(remembered: HashedVerdicts): Promise<unknown[]> {
      const handed: unknown[][] = [];
      const watch = watchIn(
        client,
        room,
        400,
        {
          changed: (list, verdicts) => handed.push((list as object[]).map((r) => verdicts.of(r))),
          failed: () => undefined,
        },
        remembered,
      );
      try {
        await until(() => handed.length > 0);
        return handed[0];
      } finally {
        watch.stop();
      }
    }
    return { records, hashOf, firstVerdicts };
  }

  test('records remembered are not checked again; those found are remembered', async () => {
    const { records, hashOf, firstVerdicts } = await rememberedRoom(['seen before', 'new']);
    const [before, fresh] = records;
    // Remembered as not signed, though it is: the worker takes the verdict as remembered.
    const found: [string, Verdict][] = [];
    const remembered: HashedVerdicts = {
      known: async () => new Map([[hashOf(before), 'unverified']]),
      rememberHash: (hash, verdict) => found.push([hash, verdict]),
    };
    expect(await firstVerdicts(remembered)).toEqual(['unverified', 'signed']);
    expect(found).toContainEqual([hashOf(fresh), 'signed']);
  });

  test('a room opened again has the remembered verdicts of its newest screens in its first answer', async () => {
    const count = FIRST_CHECKS + 4;
    const contents = Array.from({ length: count }, (_, i) => `m${i}`);
    const { records, hashOf, firstVerdicts } = await rememberedRoom(contents);
    // The oldest remembered as not signed: only a lookup, never a check, finds that.
    const remembered: HashedVerdicts = {
      known: async () =>
        new Map(records.map((record, i) => [hashOf(record), i < 2 ? 'unverified' : 'signed'])),
      rememberHash: () => undefined,
    };
    expect(await firstVerdicts(remembered)).toEqual([
      'unverified',
      'unverified',
      ...Array(count - 2).fill('signed'),
    ]);
  });
});
