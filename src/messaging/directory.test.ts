/*
 * Checks the room lists, local names and login flag against an in-memory store that can be told to
 * fail writes. The list and alias tests look at two results of one call: `next`, the holder's copy
 * as it stands at once, and `stored`, a promise for what reached the store. The two differ when
 * the holder has not read the store yet or when a write fails. The search and title tests need no
 * store, as those functions compute from their arguments.
 */
import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import {
  filterBySearch,
  keptAliases,
  keptList,
  setAlias,
  setLogIn,
  titleFor,
  updateValue,
} from './directory';

describe('updateValue', () => {
  test.each([
    ['creates the list on the first start', null, 'a', ['a']],
    ['puts a new identifier first', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['moves a listed identifier to the front, once', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['keeps identifiers that differ only in case apart', ['room'], 'Room', ['Room', 'room']],
    ['keeps surrounding spaces as part of the identifier', ['a'], ' a ', [' a ', 'a']],
  ])('%s', async (_case, stored, identifier, expected) => {
    // A null case leaves the key absent instead of storing "null", so decodeList gets no value and
    // starts from the empty list.
    const store = memoryStore(stored ? { chatList: JSON.stringify(stored) } : {});
    const list = keptList(store, 'chatList');
    // Without this read the holder would still have its empty starting copy, and `next` would be
    // the new identifier alone.
    await list.read();
    const change = updateValue(list, identifier);
    expect(change.next).toEqual(expected);
    await expect(change.stored).resolves.toEqual(expected);
    expect(JSON.parse(store.peek('chatList') ?? 'null')).toEqual(expected);
  });

  test('applies its change to what is stored now, not to a stale copy', async () => {
    // Another holder stored "b" after this one read the empty list.
    const store = memoryStore({ groupgroupChatList: '["b","old"]' });
    // This holder has not read the store, so `next` is built from the empty list and gives ["a"].
    // The write starts from the stored ["b","old"] instead, which is why "b" survives in the
    // result.
    const change = updateValue(keptList(store, 'groupgroupChatList'), 'a');
    expect(change.next).toEqual(['a']);
    await expect(change.stored).resolves.toEqual(['a', 'b', 'old']);
    expect(store.peek('groupgroupChatList')).toBe('["a","b","old"]');
  });

  test('changes racing each other are all kept, in the order they were made', async () => {
    const store = memoryStore({ chatList: '["old"]' });
    // Three separate holders start their changes before any write is awaited, so the order cannot
    // come from a shared copy. "old" becomes a,old, then b,a,old, then c,b,a,old; a step that
    // worked from the first stored value would lose the others.
    const changes = ['a', 'b', 'c'].map((id) => updateValue(keptList(store, 'chatList'), id));
    await Promise.all(changes.map((c) => c.stored));
    expect(store.peek('chatList')).toBe('["c","b","a","old"]');
  });

  test('a failed write is logged and reported; the shown list keeps the change', async () => {
    const store = memoryStore({ chatList: '["old"]' });
    const list = keptList(store, 'chatList');
    await list.read();
    // Set after the read, so the holder already has "old" and the failure hits the change alone.
    store.local.failWrites.add('chatList');
    const change = updateValue(list, 'a');
    expect(change.next).toEqual(['a', 'old']);
    // A failed write resolves to null instead of rejecting, so a caller has to test the value to
    // notice it.
    await expect(change.stored).resolves.toBeNull();
    expect(loggedText()).toMatch(/^Error setting data: .*write of chatList failed/);
    expect(store.peek('chatList')).toBe('["old"]');
  });

  test('a stored list nothing can read is replaced by the change', async () => {
    const store = memoryStore({ chatList: 'not json' });
    // decodeList throws on this text because JSON.parse does. The change then goes ahead as if the
    // list were empty, so the unreadable value is overwritten.
    await expect(updateValue(keptList(store, 'chatList'), 'a').stored).resolves.toEqual(['a']);
    expect(loggedText()).toMatch(/^Error getting data:/);
  });
});

describe('filterBySearch', () => {
  const list = ['my-room-1', 'Other', 'ROOMY', 'plain'];

  test.each([
    ['', list],
    ['ROOM', ['my-room-1', 'ROOMY']],
    ['room', ['my-room-1', 'ROOMY']],
    ['other', ['Other']],
    ['zzz', []],
  ])('%p keeps %p in list order', (search, expected) => {
    // Both sides are lowercased before comparing, so "ROOM" finds "my-room-1" in the middle of the
    // entry as well as "ROOMY".
    expect(filterBySearch(list, search)).toEqual(expected);
  });
});

describe('titleFor', () => {
  test.each([
    ['the alias', { r: 'Friends' }, 'r', 'Friends'],
    ['an empty alias, as given', { r: '' }, 'r', ''],
    ['the identifier without an entry', { other: 'x' }, 'r', 'r'],
    ['the identifier without a map', null, 'r', 'r'],
    ['the identifier for a name objects inherit', {}, 'constructor', 'constructor'],
    ['the identifier for "__proto__"', {}, '__proto__', '__proto__'],
    // An override and isolates around "Bob" would draw the title as "boB" or reorder it.
    ['an alias without bidi controls', { r: '\u202eBob\u2066\u202c' }, 'r', 'Bob'],
    // An identifier is an access key: its controls are written out, not dropped.
    ['an identifier with its bidi controls written out', null, '\u200fR\u061c', '\\u200FR\\u061C'],
    ['an identifier that mixes scripts, written out', null, 'b\u043eb', 'b\\u043Eb'],
    ['an alias, whatever the identifier holds', { 'b\u200b': 'Bob' }, 'b\u200b', 'Bob'],
  ])('is %s', (_case, aliases, identifier, expected) => {
    // The lookup asks for an own property. A plain `aliases[identifier]` would return the
    // inherited function for "constructor" and the prototype object for "__proto__".
    expect(titleFor(aliases, identifier)).toBe(expected);
  });
});

describe('setAlias', () => {
  test('without a stored map, stores an object with exactly one member', async () => {
    const store = memoryStore();
    const change = setAlias(keptAliases(store), 'room 1', 'Friends');
    expect(change.next).toEqual({ 'room 1': 'Friends' });
    await change.stored;
    expect(store.peek('renamedChat')).toBe('{"room 1":"Friends"}');
  });

  test('replaces the alias and keeps the others stored meanwhile', async () => {
    const store = memoryStore({ renamedChat: '{"a":"A","b":"B","g":"Group"}' });
    const change = setAlias(keptAliases(store), 'a', '');
    // The holder has not read the map, so its copy has just the new entry, while the stored result
    // also carries "b" and "g".
    expect(change.next).toEqual({ a: '' });
    await expect(change.stored).resolves.toEqual({ a: '', b: 'B', g: 'Group' });
  });

  test('an identifier named "__proto__" is stored as an entry of its own', async () => {
    const store = memoryStore();
    const aliases = keptAliases(store);
    const change = setAlias(aliases, '__proto__', 'odd');
    await change.stored;
    // A plain assignment to `__proto__` with a text is ignored by JavaScript and would store "{}".
    // Defining the property makes it an ordinary entry that JSON.stringify writes.
    expect(store.peek('renamedChat')).toBe('{"__proto__":"odd"}');
    expect(titleFor(change.next, '__proto__')).toBe('odd');
    // Read back and merged with another alias, the entry survives.
    await setAlias(keptAliases(store), 'b', 'B').stored;
    expect(store.peek('renamedChat')).toBe('{"__proto__":"odd","b":"B"}');
  });

  test('a failed write is logged and reported', async () => {
    const store = memoryStore();
    store.local.failWrites.add('renamedChat');
    const change = setAlias(keptAliases(store), 'r', 'New');
    await expect(change.stored).resolves.toBeNull();
    expect(change.next).toEqual({ r: 'New' });
    expect(loggedText()).toMatch(/^Error setting data:/);
  });
});

describe('setLogIn', () => {
  test('stores "true" and says so', async () => {
    const store = memoryStore();
    await setLogIn(store);
    expect(store.peek('loggedIn')).toBe('true');
    expect(loggedLines()).toEqual([{ level: 'info', line: 'User is now logged in!' }]);
  });

  test('a failed write is logged as the error alone', async () => {
    const store = memoryStore();
    store.local.failWrites.add('loggedIn');
    await setLogIn(store);
    // Comparing the whole log also proves that the success line is absent: it comes after the
    // awaited write, so a failure jumps past it. The promise still resolves, so the caller is not
    // told.
    expect(loggedLines()).toEqual([
      { level: 'error', line: expect.stringMatching(/^Error: write of loggedIn failed/) },
    ]);
  });
});
