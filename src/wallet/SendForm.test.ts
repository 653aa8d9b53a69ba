import { waitFor } from '@testing-library/react-native';

import { deferred, until } from '../../test/formTesting';
import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import { encodeAccountValue } from '../core/accountValue';
import type { StoreKey } from '../core/store';
import { type TransactionRequest, WalletServerClient } from '../net/WalletServerClient';
import { SendForm, type SendFormDeps } from './SendForm';

interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

let servers: RunningServers;
let server: WalletServerClient;
let echo: ReplyServer;

beforeAll(async () => {
  servers = await startServers({ env: { WALLET_GRANT: '100' } });
  server = new WalletServerClient({ base: servers.walletUrl });
  echo = await replyServer(200, '{"ok":true}', 'application/json');
});

afterAll(async () => {
  await Promise.all([servers?.stop(), echo?.close()]);
});

const newAccount = async () => (await server.createWallet()) as Account;

/** The store as sign-in leaves it: each value JSON-encoded. */
function storeOf(account: Account): MemoryStore {
  return memoryStore({
    public_key: encodeAccountValue(account.public_key),
    private_key: encodeAccountValue(account.private_key),
    blockchain_address: encodeAccountValue(account.blockchain_address),
  });
}

/** The client, each transfer recorded as it starts. */
function watched(through: WalletServerClient = server) {
  const sent: TransactionRequest[] = [];
  const wallet: SendFormDeps['wallet'] = {
    postTransaction: (request) => {
      sent.push(request);
      return through.postTransaction(request);
    },
  };
  return { wallet, sent };
}

function filled(form: SendForm, recipient: string, amount: string): SendForm {
  form.setRecipient(recipient);
  form.setAmount(amount);
  return form;
}

const balanceOf = (account: Account) =>
  server.getWalletAmount(encodeAccountValue(account.blockchain_address));

describe('validation', () => {
  test.each([
    ['', '', "Please enter reciever's blockchain address and amount to send."],
    ['', '5', "Please enter the reciever's blockchain address."],
    ['0xabc', '', 'Please enter the amount to send.'],
  ])('recipient %p and amount %p: %p, and nothing is read or sent', async (to, amount, message) => {
    const store = storeOf(await newAccount());
    const multiGet = jest.spyOn(store, 'multiGet');
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), to, amount);
    await form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({ message, recipient: to, amount, sending: false });
    expect(multiGet).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  test('a message stays while the missing value is typed; the next press removes it', async () => {
    const sender = await newAccount();
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), '', '1');
    await form.submitHandler();
    const message = "Please enter the reciever's blockchain address.";
    expect(form.getSnapshot().message).toBe(message);
    form.setRecipient((await newAccount()).blockchain_address);
    expect(form.getSnapshot().message).toBe(message);
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(sent).toHaveLength(1);
  });

  test('blanks and an amount with a comma pass and are sent as typed', async () => {
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '  ', '1,5');
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(sent).toEqual([
      expect.objectContaining({ recipient_blockchain_address: '  ', value: '1,5' }),
    ]);
  });
});

describe('a transfer', () => {
  test('pays the recipient from the stored account, and the form looks as before', async () => {
    const sender = await newAccount();
    const recipient = await newAccount();
    const form = filled(
      new SendForm({ store: storeOf(sender), wallet: server }),
      recipient.blockchain_address,
      '12.5',
    );
    await form.submitHandler();
    expect(form.getSnapshot()).toEqual({
      recipient: recipient.blockchain_address,
      amount: '12.5',
      message: '',
      sending: false,
    });
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    await expect(balanceOf(recipient)).resolves.toBe('112.5');
    // The reply is logged; the keys never are.
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'info' })]);
    expect(loggedText()).not.toContain(sender.private_key);

    await form.submitHandler();
    await expect(balanceOf(sender)).resolves.toBe('75');
  });

  test('sends the five fields in order: decoded keys, the quoted stored address, typed texts', async () => {
    // Stored the way values typed with backslashes end up: decoding deletes them.
    const store = memoryStore({
      public_key: encodeAccountValue('04ab\\cd'),
      private_key: encodeAccountValue('se\\cret'),
      blockchain_address: encodeAccountValue('0x00000000000000000000000000000000000000aa'),
    });
    const form = filled(
      new SendForm({ store, wallet: new WalletServerClient({ base: echo.url }) }),
      ' 0xbb ',
      '10',
    );
    const before = echo.requests.length;
    await form.submitHandler();
    expect(echo.requests.slice(before)).toMatchObject([
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        url: '/transaction',
        body:
          '{"sender_private_key":"secret",' +
          '"sender_blockchain_address":"\\"0x00000000000000000000000000000000000000aa\\"",' +
          '"recipient_blockchain_address":" 0xbb ",' +
          '"sender_public_key":"04abcd",' +
          '"value":"10"}',
      },
    ]);
  });

  test.each<[string, Partial<Record<StoreKey, string | null>>]>([
    ['no public key', { public_key: null }],
    ['a public key that is not JSON', { public_key: '04abcd' }],
    ['a public key that is not a JSON text', { public_key: '{"key":"04abcd"}' }],
    ['no private key', { private_key: null }],
    ['a private key that is not JSON', { private_key: 'secret' }],
    ['no address', { blockchain_address: null }],
  ])('with %s stored, the failure is logged and nothing is sent', async (_case, change) => {
    const store = storeOf(await newAccount());
    for (const [key, value] of Object.entries(change)) {
      const backend = key === 'private_key' ? store.vault : store.local;
      if (value === null) backend.items.delete(key);
      else backend.items.set(key, value);
    }
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    await form.submitHandler();
    expect(sent).toHaveLength(0);
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
    expect(form.getSnapshot()).toMatchObject({ message: '', recipient: '0xbb', amount: '1' });
  });

  test('a store that cannot be read is logged, and the typed values stay', async () => {
    const store = storeOf(await newAccount());
    store.vault.failReads.add('private_key');
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    await form.submitHandler();
    expect(sent).toHaveLength(0);
    expect(loggedText()).toContain('read of private_key failed');
    expect(form.getSnapshot()).toMatchObject({ message: '', recipient: '0xbb', amount: '1' });
  });
});

describe('presses while a transfer is outstanding', () => {
  test.each([
    [
      'ended by its reply',
      (gate: ReturnType<typeof deferred<unknown>>) => gate.resolve({ ok: true }),
    ],
    [
      'ended by a failure',
      (gate: ReturnType<typeof deferred<unknown>>) => gate.reject(new Error('offline')),
    ],
  ])('do nothing; once the first has %s, a press sends again', async (_case, end) => {
    const gates: ReturnType<typeof deferred<unknown>>[] = [];
    const wallet: SendFormDeps['wallet'] = {
      postTransaction: () => {
        const gate = deferred<unknown>();
        gates.push(gate);
        return gate.promise;
      },
    };
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '0xbb', '1');
    const first = form.submitHandler();
    await until(form, (state) => state.sending);
    await waitFor(() => expect(gates).toHaveLength(1));
    await form.submitHandler();
    form.setAmount('');
    // Not even validated: the press is ignored whole.
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(gates).toHaveLength(1);

    end(gates[0]);
    await first;
    expect(form.getSnapshot().sending).toBe(false);
    form.setAmount('1');
    const second = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(2));
    gates[1].resolve({ ok: true });
    await second;
  });
});
