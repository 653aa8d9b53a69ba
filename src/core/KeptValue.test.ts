/*
 * Runs a holder's changes against an in-memory store through a failed write, two holders on one
 * key, a read overlapping a write, and text that does not parse. Most tests compare what the
 * holder shows with what the key ends up holding, since the two may differ until a write succeeds.
 */
import { loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import { KeptValue } from './KeptValue';

const decode = (stored: string | null): string[] => (stored === null ? [] : JSON.parse(stored));
/**
 * Drops an equal entry before appending, so laying the change over a list that already has it
 * makes no duplicate.
 */
const add = (entry: string) => (list: string[]) => [...list.filter((e) => e !== entry), entry];

describe('KeptValue', () => {
  test('a change whose write failed goes along with every later write until one is stored', async () => {
    const store = memoryStore({ chatList: '["old"]' });
    const kept = new KeptValue(store, 'chatList', decode);
    await kept.read();
    store.local.failWrites.add('chatList');
    await expect(kept.change(add('A')).stored).resolves.toBeNull();
    expect(kept.value).toEqual(['old', 'A']);
    expect(loggedText()).toMatch(/Error setting data:/);

    store.local.failWrites.clear();
    // Both pending changes go over the stored text: ["old"] becomes ["old","A"], then
    // ["old","A","B"].
    await expect(kept.change(add('B')).stored).resolves.toEqual(['old', 'A', 'B']);
    expect(store.peek('chatList')).toBe('["old","A","B"]');
  });

  test("each holder's write keeps what another holder stored meanwhile", async () => {
    const store = memoryStore();
    const mine = new KeptValue(store, 'chatList', decode);
    const theirs = new KeptValue(store, 'chatList', decode);
    await Promise.all([mine.read(), theirs.read()]);
    await theirs.change(add('theirs')).stored;
    // `next` comes from the base read earlier, still empty; the write starts from the key's
    // current text.
    expect(mine.change(add('mine')).next).toEqual(['mine']);
    expect(await mine.read()).toEqual(['theirs', 'mine']);
    expect(store.peek('chatList')).toBe('["theirs","mine"]');
  });

  test('a read that was under way before a stored write does not take it back', async () => {
    const store = memoryStore({ chatList: '["old"]' });
    const kept = new KeptValue(store, 'chatList', decode);
    const reading = kept.read();
    const change = kept.change(add('new'));
    // The read is number 1, the write 2: settling first, the read only replaces the base; settling
    // last, it is stale and refused.
    await Promise.all([reading, change.stored]);
    expect(kept.value).toEqual(['old', 'new']);
  });

  test('an unreadable stored value is logged on read and replaced by the next write', async () => {
    const store = memoryStore({ chatList: '{not json' });
    const kept = new KeptValue(store, 'chatList', decode);
    await expect(kept.read()).resolves.toEqual([]);
    expect(loggedText()).toMatch(/^Error getting data:/);
    await expect(kept.change(add('a')).stored).resolves.toEqual(['a']);
  });
});
