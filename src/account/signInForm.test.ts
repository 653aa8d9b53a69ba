import { memoryStore } from '../../test/memoryStore';
import { loggedLines, loggedText } from '../../test/logCapture';
import { realTimers } from '../core/services';
import {
  ADDRESS_MISMATCH,
  BOTH_MISMATCH,
  isLoginDisabled,
  NOT_A_PRIVATE_KEY,
  NOT_CHECKED,
  PUBLIC_KEY_MISMATCH,
  SignInForm,
  type SignInDeps,
  type SignInField,
} from './signInForm';
import { SignUpForm } from './signUpForm';
import { olderWallet, recordWrites } from '../../test/formTesting';
import { deferred, until } from '../../test/waiting';
import {
  MY_ADDRESS,
  MY_KEY,
  MY_PUBLIC_KEY,
  THEIR_ADDRESS,
  THEIR_PUBLIC_KEY,
} from '../../test/signedRecords';

function setUp(store = memoryStore(), signingCode?: SignInDeps['signingCode']) {
  const onLoggedIn = jest.fn();
  const form = new SignInForm({ store, onLoggedIn, signingCode });
  const type = (publicKey: string, privateKey: string, blockchainAddress: string) => {
    form.setValue('publicKey', publicKey);
    form.setValue('privateKey', privateKey);
    form.setValue('blockchainAddress', blockchainAddress);
  };
  /** The three values of one account, as the wallet server gives them. */
  const typeAccount = () => type(MY_PUBLIC_KEY, MY_KEY, MY_ADDRESS);
  return { store, form, onLoggedIn, type, typeAccount };
}

const storedKeys = (store: ReturnType<typeof memoryStore>) =>
  (['public_key', 'private_key', 'blockchain_address'] as const).filter(
    (key) => store.peek(key) !== null,
  );

describe('enabling rule', () => {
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
      problem: '',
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
    const writes = recordWrites(store);
    // Forms the keys may be typed in: kept as typed, quotes and capitals included.
    const typed = [
      `0x${MY_PUBLIC_KEY.toUpperCase()}`,
      `"${MY_KEY}"`,
      `0x${MY_ADDRESS.slice(2).toUpperCase()}`,
    ];
    type(typed[0], typed[1], typed[2]);
    await form.loginHandle();
    expect(writes).toEqual([
      'start public_key',
      'end public_key',
      'start private_key',
      'end private_key',
      'start blockchain_address',
      'end blockchain_address',
    ]);
    expect(store.peek('public_key')).toBe(`"${typed[0]}"`);
    expect(store.peek('private_key')).toBe(`"\\"${MY_KEY}\\""`);
    expect(store.peek('blockchain_address')).toBe(`"${typed[2]}"`);
    expect(store.local.items.has('private_key')).toBe(false);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  test('typed values are read back by account creation exactly as a created account', async () => {
    const { form, store, type } = setUp();
    type(MY_PUBLIC_KEY, `"${MY_KEY}"`, MY_ADDRESS);
    await form.loginHandle();

    const createWallet = jest.fn();
    const signUp = new SignUpForm({
      store,
      wallet: olderWallet(createWallet),
      copyText: async () => {},
      timers: realTimers,
    });
    void signUp.registerHandle();
    await until(() => !signUp.getSnapshot().busy, { changes: signUp });
    const state = signUp.getSnapshot();
    expect(createWallet).not.toHaveBeenCalled();
    // Decoding deletes the backslashes of the escaped quotes, as for any stored account.
    expect([state.publicKey, state.privateKey, state.blockchainAddress]).toEqual([
      MY_PUBLIC_KEY,
      `"${MY_KEY}"`,
      MY_ADDRESS,
    ]);
  });

  test('a press while the writes of an earlier press run is ignored: one navigation', async () => {
    const { form, store, onLoggedIn, typeAccount } = setUp();
    const gate = deferred<void>();
    const set = store.set;
    store.set = async (key, value) => {
      await gate.promise;
      return set(key, value);
    };
    typeAccount();
    const first = form.loginHandle();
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
      const { form, store, onLoggedIn, typeAccount } = setUp();
      const key = {
        publicKey: 'public_key',
        privateKey: 'private_key',
        blockchainAddress: 'blockchain_address',
      }[failing];
      (failing === 'privateKey' ? store.vault : store.local).failWrites.add(key);
      typeAccount();
      await form.loginHandle();
      expect(onLoggedIn).not.toHaveBeenCalled();
      expect(storedKeys(store)).toEqual(kept);
      expect(loggedLines()).toHaveLength(1);
      expect(loggedText()).not.toContain(MY_KEY);
      expect(loggedText()).not.toContain(MY_PUBLIC_KEY.slice(2));
      expect(form.getSnapshot()).toMatchObject({
        privateKey: MY_KEY,
        loginDisabled: false,
        problem: '',
      });
    },
  );

  test('no navigation when the form is gone before its writes end', async () => {
    const { form, onLoggedIn, typeAccount } = setUp();
    typeAccount();
    const press = form.loginHandle();
    form.stop();
    await press;
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});

describe('"Log In" checks that the keys belong together', () => {
  test.each([
    [
      'the right keys with a mistyped address',
      MY_PUBLIC_KEY,
      MY_KEY,
      `${MY_ADDRESS.slice(0, -1)}4`,
      ADDRESS_MISMATCH,
    ],
    ["another account's public key", THEIR_PUBLIC_KEY, MY_KEY, MY_ADDRESS, PUBLIC_KEY_MISMATCH],
    [
      "another account's public key and address",
      THEIR_PUBLIC_KEY,
      MY_KEY,
      THEIR_ADDRESS,
      BOTH_MISMATCH,
    ],
    ['a private key that is no key', MY_PUBLIC_KEY, 'my secret', MY_ADDRESS, NOT_A_PRIVATE_KEY],
    ['blanks, which enable "Log In"', ' ', '  ', '\t', NOT_A_PRIVATE_KEY],
  ])(
    '%s: says which, stores nothing, stays',
    async (_case, publicKey, privateKey, address, problem) => {
      const { form, store, onLoggedIn, type } = setUp();
      type(publicKey, privateKey, address);
      await form.loginHandle();
      expect(form.getSnapshot()).toMatchObject({ problem, loginDisabled: false });
      expect(storedKeys(store)).toEqual([]);
      expect(onLoggedIn).not.toHaveBeenCalled();

      // Put right, the same press goes on; the change took the old word away at once.
      form.setValue('publicKey', MY_PUBLIC_KEY);
      expect(form.getSnapshot().problem).toBe('');
      form.setValue('privateKey', MY_KEY);
      form.setValue('blockchainAddress', MY_ADDRESS);
      await form.loginHandle();
      expect(form.getSnapshot().problem).toBe('');
      expect(storedKeys(store)).toEqual(['public_key', 'private_key', 'blockchain_address']);
      expect(onLoggedIn).toHaveBeenCalledTimes(1);
    },
  );

  test('a word found for values changed meanwhile is not shown', async () => {
    const code = deferred<void>();
    const { form, onLoggedIn, type } = setUp(memoryStore(), async () => {
      await code.promise;
      return jest.requireActual<typeof import('../core/recordSignature')>(
        '../core/recordSignature',
      );
    });
    type(MY_PUBLIC_KEY, MY_KEY, THEIR_ADDRESS);
    const press = form.loginHandle();
    form.setValue('blockchainAddress', MY_ADDRESS);
    code.resolve();
    await press;
    expect(form.getSnapshot().problem).toBe('');
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  test('signing code that cannot be loaded: said so, nothing stored, and a later press goes on', async () => {
    let fails = true;
    const { form, store, onLoggedIn, typeAccount } = setUp(memoryStore(), async () => {
      if (fails) throw new Error('the connection was lost');
      return jest.requireActual<typeof import('../core/recordSignature')>(
        '../core/recordSignature',
      );
    });
    typeAccount();
    await form.loginHandle();
    expect(form.getSnapshot().problem).toBe(NOT_CHECKED);
    expect(storedKeys(store)).toEqual([]);
    fails = false;
    await form.loginHandle();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });
});
