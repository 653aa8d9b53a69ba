/*
 * Checks list comparison by value and by object identity: `toBe` tells a reused list or record
 * from an equal copy. The whole-reply and partial-reply tests first build a held list with
 * `compared(undefined, …)`, then pass it to a second call.
 */
import { appended, compared, reduce } from './listDiff';

const record = (content: string, extra: Record<string, unknown> = {}) => ({
  sender: '0xa',
  content,
  ...extra,
});

describe('a list read beside the one held', () => {
  test('records that did not change stay the objects held; the changed ones are the changes', () => {
    const first = compared(undefined, [record('a'), record('b')]);
    expect(first.changes.map(([at]) => at)).toEqual([0, 1]);
    // Position 0 matches and keeps its object, 1 differs in content, and 2 lies past the old
    // length of 2, so the changes are 1 and 2.
    const second = compared(first.held, [record('a'), record('b, edited'), record('c')]);
    expect(second.held).not.toBe(first.held);
    expect(second.held.records[0]).toBe(first.held.records[0]);
    expect(second.changes.map(([at]) => at)).toEqual([1, 2]);
    // Read again unchanged: the list held itself, and nothing to tell.
    const third = compared(second.held, [record('a'), record('b, edited'), record('c')]);
    expect(third).toEqual({ held: second.held, changes: [] });
    expect(third.held).toBe(second.held);
  });

  // `JSON.parse` and the computed key both make "__proto__" an own field; a plain `__proto__:` in
  // a literal would set the prototype instead.
  test.each([
    ['a nested object', { nested: { deep: 1 } }, { nested: {} }],
    ['a nested list', { nested: [1, 2] }, { nested: [] }],
    ['a "__proto__" field', JSON.parse('{"__proto__": "x"}'), { ['__proto__']: 'x' }],
  ])('keeps %s as its kind alone', (_case, fields, expected) => {
    const reduced = reduce(record('a', fields)) as Record<string, unknown>;
    expect({ ...reduced }).toEqual({ sender: '0xa', content: 'a', ...expected });
  });
});

describe('the records of a partial reply', () => {
  test('go after those held, in the very array held: a new record costs one record', () => {
    const held = compared(undefined, [record('a'), record('b')]).held;
    const records = held.records;
    // `records` was taken before this call and still sees 'c', since the array is shared; only the
    // wrapper is new.
    const next = appended(held, [record('c')]);
    expect(next.held.records).toBe(records);
    expect(next.held).not.toBe(held);
    expect(next.changes).toEqual([[2, expect.objectContaining({ content: 'c' })]]);
    expect(records.map((r) => (r as { content: string }).content)).toEqual(['a', 'b', 'c']);
  });

  test('none at all leave the list held as it is', () => {
    const held = compared(undefined, [record('a')]).held;
    expect(appended(held, [])).toEqual({ held, changes: [] });
    expect(appended(held, []).held).toBe(held);
  });
});
