/*
 * Drives SignInForm without a view: values go in through setValue, and the checks read the
 * snapshot, the store's two parts and the onLoggedIn mock. The first group pins the rule that
 * disables the button, the second what a press writes, in which order, and when it moves on. One
 * test hands the filled store to a SignUpForm, since both forms share one stored encoding. Where
 * presses overlap, a deferred promise holds the writes back, so the timing is fixed.
 */
import { memoryStore } from '../../test/memoryStore';
import { loggedLines, loggedText } from '../../test/logCapture';
import { realTimers } from '../core/services';
import { isLoginDisabled, SignInForm, type SignInField } from './signInForm';
import { SignUpForm } from './signUpForm';
import { deferred, recordWrites, until } from '../../test/formTesting';

function setUp(store = memoryStore()) {
  const onLoggedIn = jest.fn();
  const form = new SignInForm({ store, onLoggedIn });
  const type = (publicKey: string, privateKey: string, blockchainAddress: string) => {
    form.setValue('publicKey', publicKey);
    form.setValue('privateKey', privateKey);
    form.setValue('blockchainAddress', blockchainAddress);
  };
  return { store, form, onLoggedIn, type };
}

describe('enabling rule', () => {
  // Only the empty string disables. The last row fills all three fields with blanks or a tab and
  // stays enabled, so trimming inside the rule would fail here.
  test.each([
    ['', '', '', true],
    ['a', 'b', '', true],
    ['', 'b', 'c', true],
    ['a', '', 'c', true],
    ['a', 'b', 'c', false],
    [' ', '  ', '\t', false],
  ])('(%p, %p, %p) disabled: %p', (publicKey, privateKey, blockchainAddress, disabled) => {
    expect(isLoginDisabled({ publicKey, privateKey, blockchainAddress })).toBe(disabled);
  });

  test('follows every change: the last character typed enables, a clear disables', () => {
    const { form, type } = setUp();
    expect(form.getSnapshot().loginDisabled).toBe(true);
    type('p', 'k', '');
    expect(form.getSnapshot().loginDisabled).toBe(true);
    form.setValue('blockchainAddress', 'a');
    expect(form.getSnapshot().loginDisabled).toBe(false);
    form.clear('privateKey');
    expect(form.getSnapshot()).toEqual({
      publicKey: 'p',
      privateKey: '',
      blockchainAddress: 'a',
      loginDisabled: true,
    });
  });
});

describe('loginHandle', () => {
  test('does nothing while disabled', async () => {
    const { form, store, onLoggedIn, type } = setUp();
    type('p', '', 'a');
    await form.loginHandle();
    expect(onLoggedIn).not.toHaveBeenCalled();
    expect([...store.local.writes, ...store.vault.writes]).toEqual([]);
  });

  test('stores the typed texts JSON-encoded, one write after another, then moves on', async () => {
    const { form, store, onLoggedIn, type } = setUp();
    // Must be in place before the press, or the first writes go unrecorded. Overlapping writes
    // would show as a start ahead of the previous end.
    const writes = recordWrites(store);
    // Blanks, a quote with a backslash, and a line feed: the first proves nothing is trimmed, the
    // others that JSON escaping is applied, so the text k"e\y is stored as "k\"e\\y" with its
    // outer quotes.
    type('  ', 'k"e\\y', 'addr\n1');
    await form.loginHandle();
    expect(writes).toEqual([
      'start public_key',
      'end public_key',
      'start private_key',
      'end private_key',
      'start blockchain_address',
      'end blockchain_address',
    ]);
    expect(store.peek('public_key')).toBe('"  "');
    expect(store.peek('private_key')).toBe('"k\\"e\\\\y"');
    expect(store.peek('blockchain_address')).toBe('"addr\\n1"');
    expect(store.local.items.has('private_key')).toBe(false);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  test('typed values are read back by account creation exactly as a created account', async () => {
    const { form, store, type } = setUp();
    type('pu"b', 'pr\\iv', 'ad"dr');
    await form.loginHandle();

    const createWallet = jest.fn();
    const signUp = new SignUpForm({
      store,
      wallet: { createWallet },
      copyText: async () => {},
      timers: realTimers,
    });
    // Not awaited: busy is set before the press first waits, so until can watch for it to fall
    // again.
    void signUp.registerHandle();
    const state = await until(signUp, (s) => !s.busy);
    expect(createWallet).not.toHaveBeenCalled();
    // Decoding deletes backslashes, as for any stored account.
    expect([state.publicKey, state.privateKey, state.blockchainAddress]).toEqual([
      'pu"b',
      'priv',
      'ad"dr',
    ]);
  });

  test('a press while the writes of an earlier press run is ignored: one navigation', async () => {
    const { form, store, onLoggedIn, type } = setUp();
    const gate = deferred<void>();
    const set = store.set;
    // The form looks up store.set at each write, so a replacement made after construction still
    // takes effect. Every write now waits for the gate.
    store.set = async (key, value) => {
      await gate.promise;
      return set(key, value);
    };
    type('p', 'k', 'a');
    const first = form.loginHandle();
    // The first call has run up to its pending write and set the writing flag, so this one returns
    // at once. Without that flag both would store and onLoggedIn would run twice.
    const second = form.loginHandle();
    gate.resolve();
    await Promise.all([first, second]);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(store.local.writes.map(([key]) => key)).toEqual(['public_key', 'blockchain_address']);

    // Back on the form later, a new press stores and moves on again.
    await form.loginHandle();
    expect(onLoggedIn).toHaveBeenCalledTimes(2);
  });

  test.each<[string, SignInField, string[]]>([
    ['the first write', 'publicKey', []],
    ['the vault write', 'privateKey', ['public_key']],
    ['the last write', 'blockchainAddress', ['public_key', 'private_key']],
  ])(
    'a failure of %s is logged without the keys, keeps earlier keys, and stays on the form',
    async (_, failing, kept) => {
      const { form, store, onLoggedIn, type } = setUp();
      const key = {
        publicKey: 'public_key',
        privateKey: 'private_key',
        blockchainAddress: 'blockchain_address',
      }[failing];
      // The private key is written to the vault and the other two to the local part, so the
      // failure has to be armed where that key goes.
      (failing === 'privateKey' ? store.vault : store.local).failWrites.add(key);
      type('secret-pub', 'secret-priv', 'the-addr');
      await form.loginHandle();
      expect(onLoggedIn).not.toHaveBeenCalled();
      const written = (['public_key', 'private_key', 'blockchain_address'] as const).filter(
        (k) => store.peek(k) !== null,
      );
      expect(written).toEqual(kept);
      expect(loggedLines()).toHaveLength(1);
      expect(loggedText()).not.toMatch(/secret-pub|secret-priv/);
      expect(form.getSnapshot()).toMatchObject({ privateKey: 'secret-priv', loginDisabled: false });
    },
  );

  test('no navigation when the form is gone before its writes end', async () => {
    const { form, onLoggedIn, type } = setUp();
    type('p', 'k', 'a');
    const press = form.loginHandle();
    // The press is already waiting on its first write. Stopping now does not undo the writes; it
    // only makes the check after the loop skip onLoggedIn.
    form.stop();
    await press;
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});
