/*
 * Drives `SignUpForm` along the path where the wallet server makes the account, so the keys come
 * from the `createWallet` reply and no signing code is passed in. `setUp` gives each test its own
 * store, mocked wallet call and form; a test presses, waits for `busy` to fall, then compares the
 * snapshot, the store's writes and the captured log. The store can be told to fail reads or writes
 * of chosen keys, which shows what a half-finished creation leaves behind. The last group replaces
 * the clock to measure how long the copied notice stays on.
 */
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { loggedLines, loggedText } from '../../test/logCapture';
import { encodeAccountValue } from '../core/accountValue';
import { realTimers } from '../core/services';
import type { StoreKey } from '../core/store';
import { WalletServerClient } from '../net/WalletServerClient';
import { replyServer } from '../../test/replyServer';
import { walletServerForSuite } from '../../test/walletServer';
import {
  accountDetailsText,
  NOTICE_MS,
  SignUpForm,
  WALLET_UNREACHABLE,
  type SignUpDeps,
} from './signUpForm';
import { olderWallet, recordWrites } from '../../test/formTesting';
import { deferred, until } from '../../test/waiting';

/**
 * Plain words are enough, since the form asks only that the three values be texts. They are also
 * distinctive enough to be searched for in the log.
 */
const NEW_ACCOUNT = {
  public_key: 'pub-new',
  private_key: 'priv-new',
  blockchain_address: 'addr-new',
};

/**
 * Encoded as the store holds them: pub-old is kept with its JSON quotes, and the form has to
 * decode it before showing it.
 */
const STORED = {
  public_key: encodeAccountValue('pub-old'),
  private_key: encodeAccountValue('priv-old'),
  blockchain_address: encodeAccountValue('addr-old'),
};

function setUp(
  options: {
    store?: MemoryStore;
    reply?: () => Promise<unknown>;
    copyText?: SignUpDeps['copyText'];
  } = {},
) {
  const store = options.store ?? memoryStore();
  // The additional `extra` field must do no harm: `accountFromReply` picks out the three known
  // fields and drops the rest.
  const createWallet = jest.fn(options.reply ?? (async () => ({ ...NEW_ACCOUNT, extra: 1 })));
  const copied: string[] = [];
  const form = new SignUpForm({
    store,
    wallet: olderWallet(createWallet),
    copyText: options.copyText ?? (async (text) => void copied.push(text)),
    timers: realTimers,
  });
  /** A press of "Create an account", waited for to its end, request included. */
  const press = async () => {
    // Not awaited, because `registerHandle` returns once it has started `apiCall`, long before the
    // account is there. Only `busy` spans both.
    void form.registerHandle();
    await until(() => !form.getSnapshot().busy, { changes: form });
    return form.getSnapshot();
  };
  return { store, form, createWallet, copied, press };
}

/**
 * Leaves out `copied`, `busy` and `problem`, so that an exact comparison covers just the account
 * and whether it is displayed.
 */
const shown = (form: SignUpForm) => {
  const { publicKey, privateKey, blockchainAddress, accountReady } = form.getSnapshot();
  return { publicKey, privateKey, blockchainAddress, accountReady };
};

const NOTHING_SHOWN = { publicKey: '', privateKey: '', blockchainAddress: '', accountReady: false };

describe('registerHandle', () => {
  test('with all three keys stored it shows them decoded and asks the server nothing', async () => {
    const { form, createWallet, store, press } = setUp({ store: memoryStore(STORED) });
    await press();
    expect(createWallet).not.toHaveBeenCalled();
    expect(shown(form)).toEqual({
      publicKey: 'pub-old',
      privateKey: 'priv-old',
      blockchainAddress: 'addr-old',
      accountReady: true,
    });
    // Private and public values are written to different places, so both lists are joined to show
    // that nothing was written back.
    expect([...store.local.writes, ...store.vault.writes]).toEqual([]);
  });

  // One missing key is enough to start a creation, and the keys already there are overwritten
  // rather than completed. With two of three stored, pub-old gives way to pub-new, so values of
  // two accounts are never mixed.
  test.each<[string, Partial<Record<StoreKey, string>>]>([
    ['an empty store', {}],
    ['two of the three keys', { public_key: STORED.public_key, private_key: STORED.private_key }],
    ['only the address', { blockchain_address: STORED.blockchain_address }],
  ])('with %s it creates one account and stores all three in order', async (_, initial) => {
    const { form, createWallet, store, press } = setUp({ store: memoryStore(initial) });
    // Recording starts before the press. The strict alternation of start and end expected below
    // holds only if each write is awaited before the next begins.
    const writes = recordWrites(store);
    await press();
    expect(createWallet).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([
      'start public_key',
      'end public_key',
      'start private_key',
      'end private_key',
      'start blockchain_address',
      'end blockchain_address',
    ]);
    expect(store.peek('public_key')).toBe('"pub-new"');
    expect(store.peek('private_key')).toBe('"priv-new"');
    expect(store.peek('blockchain_address')).toBe('"addr-new"');
    // The private key lives in the vault only.
    expect(store.local.items.has('private_key')).toBe(false);
    expect(shown(form)).toEqual({
      publicKey: 'pub-new',
      privateKey: 'priv-new',
      blockchainAddress: 'addr-new',
      accountReady: true,
    });
  });

  // Only null counts as missing. An empty text therefore goes on to the decoder, whose error is
  // caught in `registerHandle`; creating an account here would overwrite the two good values.
  test('a stored empty text counts as present: decoding fails, is logged, nothing shown', async () => {
    const { form, createWallet, press } = setUp({
      store: memoryStore({ ...STORED, private_key: '' }),
    });
    await press();
    expect(createWallet).not.toHaveBeenCalled();
    expect(shown(form)).toEqual(NOTHING_SHOWN);
    expect(loggedLines().map((l) => l.level)).toEqual(['error']);
    expect(loggedText()).toContain('AccountValueError');
  });

  // The reply holds ab\cd"e. After creation the form shows the received value itself, while the
  // store gets its JSON text with the backslash and the quote escaped. The next press reads the
  // store, and decoding drops the backslash, giving abcd"e.
  test('a value with a backslash is shown raw after creation, without it on the next press', async () => {
    const { form, createWallet, store, press } = setUp({
      reply: async () => ({ ...NEW_ACCOUNT, public_key: 'ab\\cd"e' }),
    });
    await press();
    expect(form.getSnapshot().publicKey).toBe('ab\\cd"e');
    expect(store.peek('public_key')).toBe('"ab\\\\cd\\"e"');

    await press();
    expect(createWallet).toHaveBeenCalledTimes(1);
    expect(form.getSnapshot().publicKey).toBe('abcd"e');
  });

  test('presses while the first one is still reading or waiting for its account are ignored', async () => {
    const reply = deferred<unknown>();
    // Resolved when the wallet is called, so the test knows that the store has been read and the
    // press has moved on to `apiCall`.
    const asked = deferred<void>();
    const { form, createWallet, store } = setUp({
      reply: () => {
        asked.resolve();
        return reply.promise;
      },
    });
    // The second of these two presses comes while the store is still being read; the pair after
    // `asked` comes while the reply is awaited. `busy` has to stay true across the handover
    // between the two stages for all the extra presses to be dropped.
    void form.registerHandle();
    void form.registerHandle();
    await asked.promise;
    void form.registerHandle();
    void form.registerHandle();
    reply.resolve(NEW_ACCOUNT);
    await until(() => form.getSnapshot().accountReady, { changes: form });
    expect(createWallet).toHaveBeenCalledTimes(1);
    expect(store.vault.writes).toEqual([['private_key', '"priv-new"']]);
    expect(store.local.writes.map(([key]) => key)).toEqual(['public_key', 'blockchain_address']);

    // Once it has ended, a press is taken again.
    await until(() => !form.getSnapshot().busy, { changes: form });
    // Checked without waiting: `busy` is set before the first await, which is what makes a second
    // press in the same tick harmless.
    void form.registerHandle();
    expect(form.getSnapshot().busy).toBe(true);
  });

  // After `stop`, `apiCall` returns as soon as the reply is in, before its first write, so a late
  // account cannot overwrite what the sign-in form may have stored. `busy` is still cleared on
  // that way out, and the wait below depends on it.
  test('an account that arrives after the form is destroyed is neither stored nor shown', async () => {
    const reply = deferred<unknown>();
    const asked = deferred<void>();
    const { form, store } = setUp({
      reply: () => {
        asked.resolve();
        return reply.promise;
      },
    });
    void form.registerHandle();
    await asked.promise;
    form.stop();
    reply.resolve(NEW_ACCOUNT);
    await until(() => !form.getSnapshot().busy, { changes: form });
    expect([...store.local.writes, ...store.vault.writes]).toEqual([]);
    expect(shown(form)).toEqual(NOTHING_SHOWN);
  });
});

describe('apiCall failures', () => {
  // Each row holds the case's name, what to break in the store, the wallet's reply, and the keys
  // expected in the store afterwards. Replies are checked in full before the first write, so a bad
  // reply leaves nothing. A failed write stops the loop and keeps the earlier ones: public_key is
  // written, private_key fails, and the address is not tried.
  const failures: [string, (store: MemoryStore) => void, () => Promise<unknown>, StoreKey[]][] = [
    ['the request fails', () => {}, async () => Promise.reject(new TypeError('fetch failed')), []],
    ['the reply lacks a key', () => {}, async () => ({ public_key: 'pub-new' }), []],
    [
      'a key of the reply is not a text',
      () => {},
      async () => ({ ...NEW_ACCOUNT, private_key: 42 }),
      [],
    ],
    [
      'the private key cannot be written',
      (store) => store.vault.failWrites.add('private_key'),
      async () => NEW_ACCOUNT,
      ['public_key'],
    ],
    [
      'the store cannot be read',
      (store) => store.local.failReads.add('public_key'),
      async () => NEW_ACCOUNT,
      [],
    ],
  ];

  test.each(failures)(
    'when %s it logs the error alone, keeps what was written and shows nothing',
    async (_, breakStore, reply, written) => {
      const store = memoryStore();
      breakStore(store);
      const { form, press } = setUp({ store, reply });
      await press();
      expect(shown(form)).toEqual(NOTHING_SHOWN);
      const keys = (['public_key', 'private_key', 'blockchain_address'] as const).filter(
        (key) => store.peek(key) !== null,
      );
      expect(keys).toEqual(written);
      // Exactly one line, as the failure is caught either in `registerHandle` or in `apiCall`, not
      // in both.
      expect(loggedLines()).toHaveLength(1);
      // An error about the reply may name a field but must not quote its value, because the values
      // are keys.
      for (const value of Object.values(NEW_ACCOUNT)) expect(loggedText()).not.toContain(value);
    },
  );

  // The first press stores pub-1 and priv-1 and fails on the address. The missing address makes
  // the next press start over, and as a server-made account is not kept in the form, a second one
  // is asked for. All three values then carry the number 2.
  test('after a partial write the next press creates a new account that replaces all three', async () => {
    let serial = 0;
    const store = memoryStore();
    store.local.failWrites.add('blockchain_address');
    const { form, createWallet, press } = setUp({
      store,
      reply: async () => {
        serial += 1;
        return {
          public_key: `pub-${serial}`,
          private_key: `priv-${serial}`,
          blockchain_address: `addr-${serial}`,
        };
      },
    });
    await press();
    expect(store.peek('public_key')).toBe('"pub-1"');
    expect(store.peek('blockchain_address')).toBeNull();

    store.local.failWrites.clear();
    await press();
    expect(createWallet).toHaveBeenCalledTimes(2);
    expect(
      ['public_key', 'private_key', 'blockchain_address'].map((k) => store.peek(k as StoreKey)),
    ).toEqual(['"pub-2"', '"priv-2"', '"addr-2"']);
    expect(form.getSnapshot().privateKey).toBe('priv-2');
  });
});

describe('with the wallet server out of reach', () => {
  const walletServer = walletServerForSuite();

  test('a press says so; once the server is back, the next press creates the account', async () => {
    // Started and closed at once to get a URL at which no server answers any more.
    const gone = await replyServer(200, '{}', 'application/json');
    await gone.close();
    let base = gone.url;
    const store = memoryStore();
    const form = new SignUpForm({
      store,
      wallet: olderWallet(() => new WalletServerClient({ base }).createWallet()),
      copyText: async () => {},
      timers: realTimers,
    });
    void form.registerHandle();
    await until(() => !form.getSnapshot().busy, { changes: form });
    expect(form.getSnapshot()).toMatchObject({ ...NOTHING_SHOWN, problem: WALLET_UNREACHABLE });
    expect(store.peek('public_key')).toBeNull();

    base = walletServer.url;
    void form.registerHandle();
    // The line goes with the new press, not only once it has ended.
    expect(form.getSnapshot().problem).toBe('');
    await until(() => !form.getSnapshot().busy, { changes: form });
    expect(form.getSnapshot()).toMatchObject({ accountReady: true, problem: '' });
    expect(store.peek('blockchain_address')).toMatch(/^"0x[0-9a-f]{40}"$/);
  });

  // Only a `WalletServerError` of kind 'network' sets the unreachable line. A reply without the
  // keys has another kind, and a failed read ends in `registerHandle` before the server is asked;
  // both leave `problem` empty.
  test.each<[string, (store: MemoryStore) => void, () => Promise<unknown>]>([
    ['a reply that is no account', () => {}, async () => ({ error: 'slow down' })],
    [
      'a store that cannot be read',
      (s) => s.local.failReads.add('public_key'),
      async () => NEW_ACCOUNT,
    ],
  ])('%s is not called unreachable', async (_case, breakStore, reply) => {
    const store = memoryStore();
    breakStore(store);
    const { form, press } = setUp({ store, reply });
    await press();
    expect(form.getSnapshot().problem).toBe('');
  });
});

describe('handleCopyAll and the copied notice', () => {
  // Installed before each form is made, so the notice timer runs on the fake clock and
  // `getTimerCount` can see it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function formWithAccount(copyText?: SignUpDeps['copyText']) {
    const setup = setUp({ store: memoryStore(STORED), copyText });
    void setup.form.registerHandle();
    await until(() => setup.form.getSnapshot().accountReady, { changes: setup.form });
    return setup;
  }

  test('puts exactly three lines on the clipboard', async () => {
    const { form, copied } = await formWithAccount();
    await form.handleCopyAll();
    expect(copied).toEqual([
      'Public Key: pub-old\nPrivate Key: priv-old\nBlockChain Address: addr-old',
    ]);
    expect(accountDetailsText({ publicKey: 'a', privateKey: 'b', blockchainAddress: 'c' })).toBe(
      'Public Key: a\nPrivate Key: b\nBlockChain Address: c',
    );
  });

  // The second copy comes at 1500 ms while the notice is on, so `setCopied` returns early and the
  // first timer keeps running. Advancing by 2000 - 1500 - 1 = 499 reaches 1999 ms, still on; one
  // more millisecond turns it off.
  test('the notice is on for 2000 ms, and a second copy does not lengthen it', async () => {
    const { form, copied } = await formWithAccount();
    await form.handleCopyAll();
    expect(form.getSnapshot().copied).toBe(true);
    jest.advanceTimersByTime(1500);
    await form.handleCopyAll();
    expect(copied).toHaveLength(2);
    jest.advanceTimersByTime(NOTICE_MS - 1500 - 1);
    expect(form.getSnapshot().copied).toBe(true);
    jest.advanceTimersByTime(1);
    expect(form.getSnapshot().copied).toBe(false);
    // A second timer started by the second copy would still be pending here.
    expect(jest.getTimerCount()).toBe(0);

    // A copy after the notice went off turns it on afresh.
    await form.handleCopyAll();
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(form.getSnapshot().copied).toBe(true);
  });

  // A timer left running would update a form whose view has gone.
  test('destroying the form cancels a pending notice timer', async () => {
    const { form } = await formWithAccount();
    await form.handleCopyAll();
    expect(jest.getTimerCount()).toBe(1);
    form.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a clipboard that refuses the text never shows the notice, and the failure is logged', async () => {
    const { form } = await formWithAccount(async () => {
      throw new Error('Write permission denied.');
    });
    const shown: boolean[] = [];
    // Collects the flag at every change, so a notice that flashed up and vanished before the copy
    // ended would be caught as well; the final snapshot alone would miss it.
    form.subscribe(() => shown.push(form.getSnapshot().copied));
    await form.handleCopyAll();
    expect(shown).not.toContain(true);
    expect(form.getSnapshot().copied).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(loggedText()).toContain('Write permission denied.');
    // The text being copied contains the private key, so a failed copy must log the error without
    // that text.
    expect(loggedText()).not.toContain('priv-old');
  });
});
