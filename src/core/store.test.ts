/*
 * Runs createStore over in-memory backends and checks what callers rely on: which backend a key
 * lands in, that operations on one key keep their issue order, and that key material stays out of
 * the log. Each test builds its own store, so no queue or stored value carries over. The ordering
 * tests issue operations without awaiting the first one, then delay or fail a write to show that
 * the later operation still waits its turn.
 */
import { memoryBackend } from '../../test/memoryStore';
import { loggedText } from '../../test/logCapture';
import { log } from './log';
import { createStore, pick, type LocalBackend } from './store';
import { deferred } from '../../test/waiting';

function setup() {
  const local = memoryBackend();
  const vault = memoryBackend();
  return { local, vault, store: createStore(local, vault) };
}

describe('store', () => {
  test('"private_key" goes to the vault and every other key to the local store', async () => {
    const { local, vault, store } = setup();
    await store.set('private_key', '"pk-1"');
    await store.set('public_key', '"pub-1"');
    await store.set('chatList', '["a"]');
    expect([...vault.items.keys()]).toEqual(['private_key']);
    expect([...local.items.keys()].sort()).toEqual(['chatList', 'public_key']);
    await expect(store.get('private_key')).resolves.toBe('"pk-1"');
  });

  test('multiGet answers in the order asked, missing keys as null', async () => {
    const { store } = setup();
    await store.set('blockchain_address', '"0xaddr"');
    await store.set('private_key', '"pk-2"');
    const pairs = await store.multiGet(['public_key', 'private_key', 'blockchain_address']);
    expect(pairs).toEqual([
      ['public_key', null],
      ['private_key', '"pk-2"'],
      ['blockchain_address', '"0xaddr"'],
    ]);
    expect(pick(pairs, 'private_key')).toBe('"pk-2"');
  });

  test('writes of one key land in the order they were issued', async () => {
    // The first write is slow, the second fast: without ordering the first would win.
    const landed: string[] = [];
    // `getItem` ignores the key and answers whatever landed last, so the closing `get` shows which
    // write won. Unqueued, "second" would land after 0 ms and "first" after 30 ms, leaving "first"
    // stored.
    const slowFirst: LocalBackend = {
      getItem: async () => landed.at(-1) ?? null,
      removeItem: async () => undefined,
      clear: async () => undefined,
      setItem: (_key, value) =>
        new Promise((resolve) =>
          setTimeout(
            () => {
              landed.push(value);
              resolve();
            },
            value === 'first' ? 30 : 0,
          ),
        ),
    };
    const store = createStore(slowFirst, memoryBackend());
    await Promise.all([store.set('chatList', 'first'), store.set('chatList', 'second')]);
    expect(landed).toEqual(['first', 'second']);
    await expect(store.get('chatList')).resolves.toBe('second');
  });

  test('a failed write does not stop the writes queued behind it', async () => {
    const local = memoryBackend();
    const store = createStore(
      {
        getItem: local.getItem,
        removeItem: local.removeItem,
        clear: local.clear,
        setItem: async (key, value) => {
          if (value === 'bad') throw new Error('disk full');
          await local.setItem(key, value);
        },
      },
      memoryBackend(),
    );
    // Not awaited yet, so the second write is queued while the first is still pending. The queue
    // runs the next operation whether the previous one resolved or rejected; the error reaches
    // only the caller of the failed write.
    const failed = store.set('chatList', 'bad');
    const next = store.set('chatList', '["b"]');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(local.items.get('chatList')).toBe('["b"]');
  });

  test('keys read or written are kept out of the log, in stored and plain form', async () => {
    const { store } = setup();
    // The plain key holds one backslash, and its stored JSON form is quoted with that backslash
    // doubled. Setting it registers three forms: the stored text, the decoded text, and the
    // decoded text without backslashes. The three values logged below match them in that order,
    // while the address is no secret and stays readable.
    await store.set('private_key', JSON.stringify('priv\\ate-9f8e7d'));
    await store.set('blockchain_address', '"0xpublic-address"');
    log.error('leak?', '"priv\\\\ate-9f8e7d"', 'priv\\ate-9f8e7d', 'private-9f8e7d');
    log.error(new Error('failed with 0xpublic-address'));
    expect(loggedText()).not.toContain('9f8e7d');
    expect(loggedText()).toContain('0xpublic-address');
  });
});

describe('drafts', () => {
  test('each room has its own key in the local store, and a removal lets only it go', async () => {
    const { local, store } = setup();
    await store.set('chatDraft:room a', 'hello');
    await store.set('groupDraft:room a', 'group text');
    await store.set('loungeDraft:Music', 'lounge text');
    await store.remove('chatDraft:room a');
    expect(Object.fromEntries(local.items)).toEqual({
      'groupDraft:room a': 'group text',
      'loungeDraft:Music': 'lounge text',
    });
    await expect(store.get('chatDraft:room a')).resolves.toBeNull();
  });

  test('a removal issued after a slow write lands after it', async () => {
    const local = memoryBackend();
    const held = deferred<void>();
    const store = createStore(
      {
        ...local,
        setItem: async (key, value) => {
          await held.promise;
          await local.setItem(key, value);
        },
      },
      memoryBackend(),
    );
    const written = store.set('chatDraft:x', 'typed');
    const removed = store.remove('chatDraft:x');
    // Released only after the removal was issued. Without the shared queue the removal would find
    // nothing, and the held write would then bring the draft back.
    held.resolve();
    await Promise.all([written, removed]);
    expect(local.items.has('chatDraft:x')).toBe(false);
  });
});

describe('store update', () => {
  test('changes racing each other each see the one before', async () => {
    const { local, store } = setup();
    await store.set('chatList', '[]');
    const add = (entry: string) => (current: string | null) =>
      JSON.stringify([entry, ...(JSON.parse(current ?? '[]') as string[])]);
    // The first update turns `[]` into `["a"]`, and the second reads that and stores `["b","a"]`.
    // Had both read `[]`, one entry would be lost.
    await Promise.all([store.update('chatList', add('a')), store.update('chatList', add('b'))]);
    expect(local.items.get('chatList')).toBe('["b","a"]');
  });

  test('a failed read stores nothing', async () => {
    const { local, store } = setup();
    local.failReads.add('renamedChat');
    const change = jest.fn(() => '{}');
    await expect(store.update('renamedChat', change)).rejects.toThrow();
    expect(change).not.toHaveBeenCalled();
    expect(local.items.has('renamedChat')).toBe(false);
  });
});

test('clearAll removes every value, the vault’s too, after the writes issued before it', async () => {
  const local = memoryBackend({ chatList: '["a"]', 'chatDraft:a': 'hi', 'checked:rooms:a': '{}' });
  const vault = memoryBackend({ private_key: '"pk"' });
  const store = createStore(local, vault);
  // The Promise constructor runs its callback at once, so `land` is assigned before it is called
  // below. `clearAll` waits for the operations already queued; if it emptied the store first, the
  // late write would leave `renamedChat` behind.
  let land!: () => void;
  local.heldWrites.set('renamedChat', new Promise<void>((resolve) => (land = resolve)));
  const late = store.set('renamedChat', '{"a":"A"}');
  const cleared = store.clearAll();
  land();
  await Promise.all([late, cleared]);
  expect([...local.items.keys(), ...vault.items.keys()]).toEqual([]);
});
