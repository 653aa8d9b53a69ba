import { waitFor } from '@testing-library/react-native';

import { deferred, until } from '../../test/waiting';
import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { walletServerForSuite, type Account } from '../../test/walletServer';
import { encodeAccountValue } from '../core/accountValue';
import type { StoreKey } from '../core/store';
import {
  type TransactionReply,
  type TransactionRequest,
  WalletServerClient,
} from '../net/WalletServerClient';
import { TRANSFER_REFUSALS } from '../net/transferRefusals';
import {
  MAX_REASON_LENGTH,
  NO_ACCOUNT_THERE,
  NOT_CARRIED_OUT,
  REFUSAL_WORDS,
  refusalMessage,
  SendForm,
  shortAddress,
  transferLine,
  UNREACHABLE,
  type SendFormDeps,
} from './SendForm';

const walletServer = walletServerForSuite();
const newAccount = () => walletServer.newAccount();
let echo: ReplyServer;

beforeAll(async () => {
  echo = await replyServer(200, '{"ok":true}', 'application/json');
});

afterAll(() => echo?.close());

/** The store as sign-in leaves it: each value JSON-encoded. */
function storeOf(account: Account): MemoryStore {
  return memoryStore({
    public_key: encodeAccountValue(account.public_key),
    private_key: encodeAccountValue(account.private_key),
    blockchain_address: encodeAccountValue(account.blockchain_address),
  });
}

/** The client, each transfer recorded as it starts. */
function watched(through: WalletServerClient = walletServer.client) {
  const sent: TransactionRequest[] = [];
  const wallet: SendFormDeps['wallet'] = {
    postTransactionReply: (request) => {
      sent.push(request);
      return through.postTransactionReply(request);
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
  walletServer.client.getWalletAmount(encodeAccountValue(account.blockchain_address));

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
    const pressed = form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({ message: '', sending: true });
    await pressed;
    expect(sent).toHaveLength(1);
  });

  test('an address of blanks only is missing; an amount with a comma is sent as typed', async () => {
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), ' \t ', '1');
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe("Please enter the reciever's blockchain address.");
    expect(sent).toHaveLength(0);

    form.setRecipient('0xbb');
    form.setAmount('1,5');
    await form.submitHandler();
    // No validation message: it is the wallet server that refuses it, and the line says so.
    expect(form.getSnapshot().message).toMatch(/^The transfer was not carried out: /);
    expect(sent).toEqual([
      expect.objectContaining({ recipient_blockchain_address: '0xbb', value: '1,5' }),
    ]);
  });
});

describe('a transfer', () => {
  test('pays the recipient from the stored account, says so and empties the amount', async () => {
    const sender = await newAccount();
    const recipient = await newAccount();
    const { wallet, sent } = watched();
    const address = recipient.blockchain_address;
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), address, '12.5');
    await form.submitHandler();
    expect(form.getSnapshot()).toEqual({
      recipient: address,
      amount: '',
      message: `Sent 12.5 to ${address.slice(0, 6)}…${address.slice(-4)}.`,
      done: true,
      sending: false,
    });
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    await expect(balanceOf(recipient)).resolves.toBe('112.5');
    // The reply is logged; the keys never are.
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'info' })]);
    expect(loggedText()).not.toContain(sender.private_key);

    // Pressed again by mistake: nothing more is paid, and the line stays.
    const after = form.getSnapshot();
    await form.submitHandler();
    expect(form.getSnapshot()).toBe(after);
    expect(sent).toHaveLength(1);
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    // Once something is typed, an empty amount is missing again.
    form.setRecipient(address);
    await form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({
      message: 'Please enter the amount to send.',
      done: false,
    });

    // Typed again, it is a new transfer.
    form.setAmount('2.5');
    await form.submitHandler();
    await expect(balanceOf(sender)).resolves.toBe('85');
  });

  test('an address pasted with blanks around it goes without them', async () => {
    const sender = await newAccount();
    const recipient = await newAccount();
    const { wallet, sent } = watched();
    const pasted = `\u200b ${recipient.blockchain_address}\n\t`;
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), pasted, ' 3 ');
    await form.submitHandler();
    expect(sent).toEqual([
      expect.objectContaining({
        recipient_blockchain_address: recipient.blockchain_address,
        value: '3',
      }),
    ]);
    expect(form.getSnapshot()).toMatchObject({
      recipient: pasted,
      message: expect.stringMatching(/^Sent 3 to /),
    });
    await expect(balanceOf(recipient)).resolves.toBe('103');
  });

  test('an address that has no account is paid, and the line says it has none', async () => {
    const sender = await newAccount();
    const unseen = `0x${'5a'.repeat(19)}${(Date.now() % 256).toString(16).padStart(2, '0')}`;
    const form = filled(
      new SendForm({ store: storeOf(sender), wallet: walletServer.client }),
      unseen,
      '4',
    );
    await form.submitHandler();
    expect(form.getSnapshot()).toEqual({
      recipient: unseen,
      amount: '',
      message: `Sent 4 to ${unseen.slice(0, 6)}…${unseen.slice(-4)}. ${NO_ACCOUNT_THERE}`,
      done: false,
      sending: false,
    });
    await expect(balanceOf(sender)).resolves.toBe('96');
  });

  test('an amount typed anew while the transfer is on its way stays', async () => {
    const { wallet, gates } = gated();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '0xbb', '1');
    const first = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(1));
    form.setAmount('7');
    gates[0].resolve({ status: 200, body: { ok: true } });
    await first;
    expect(form.getSnapshot()).toMatchObject({ amount: '7', message: 'Sent 1 to 0xbb.' });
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
          '"recipient_blockchain_address":"0xbb",' +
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
    ['ended by its reply', (gate: Gate) => gate.resolve({ status: 200, body: { ok: true } })],
    ['ended by a failure', (gate: Gate) => gate.reject(new Error('offline'))],
  ])('do nothing; once the first has %s, a press sends again', async (_case, end) => {
    const { wallet, gates } = gated();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '0xbb', '1');
    const first = form.submitHandler();
    await until(() => form.getSnapshot().sending, { changes: form });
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
    gates[1].resolve({ status: 200, body: { ok: true } });
    await second;
  });

  test("a new press takes the last transfer's failure line away while it is under way", async () => {
    const { wallet, gates } = gated();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '0xbb', '1');
    const first = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(1));
    gates[0].reject(new TypeError('Failed to fetch'));
    await first;
    expect(form.getSnapshot().message).toBe(UNREACHABLE);

    const second = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(2));
    expect(form.getSnapshot()).toMatchObject({ message: '', sending: true });
    gates[1].resolve({ status: 409, body: { error: 'insufficient funds' } });
    await second;
    expect(form.getSnapshot().message).toBe(`${NOT_CARRIED_OUT} insufficient funds`);
  });
});

type Gate = ReturnType<typeof deferred<TransactionReply>>;

/** A wallet whose transfers each wait for the test to end them. */
function gated() {
  const gates: Gate[] = [];
  const wallet: SendFormDeps['wallet'] = {
    postTransactionReply: () => {
      const gate = deferred<TransactionReply>();
      gates.push(gate);
      return gate.promise;
    },
  };
  return { wallet, gates };
}

/** A form of a new account, filled to pay 1 to "0xbb", against the wallet server at `base`. */
async function payingOneTo0xbb(base: string): Promise<SendForm> {
  return filled(
    new SendForm({ store: storeOf(await newAccount()), wallet: new WalletServerClient({ base }) }),
    '0xbb',
    '1',
  );
}

describe('a transfer not carried out says so, and the typed values stay', () => {
  const words = (name: keyof typeof TRANSFER_REFUSALS) => REFUSAL_WORDS[TRANSFER_REFUSALS[name]];
  const [amount, recipient, balance, ownAddress] = (
    ['amount', 'recipient', 'balance', 'ownAddress'] as const
  ).map(words);
  test.each<[string, string, string, string]>([
    ['an amount of letters', 'other', 'abc', amount],
    ['an amount with a comma', 'other', '1,5', amount],
    ['an amount of 0', 'other', '0', amount],
    ['an amount with 9 decimals', 'other', '0.123456789', amount],
    ['an address one character short', 'short', '1', recipient],
    ['an address with a letter past f', 'g', '1', recipient],
    ['more than the balance', 'other', '100.00000001', balance],
    ["the user's own address", 'own', '1', ownAddress],
    // Refusals the app has no words for keep the server's.
    [
      'keys that do not belong together',
      'mismatched',
      '1',
      'the private key does not belong to the public key',
    ],
  ])('%s: %p', async (_case, to, value, reason) => {
    const sender = await newAccount();
    const other = await newAccount();
    const address = {
      other: other.blockchain_address,
      own: sender.blockchain_address,
      mismatched: other.blockchain_address,
      short: other.blockchain_address.slice(0, -1),
      g: `${other.blockchain_address.slice(0, -1)}g`,
    }[to]!;
    const store = storeOf(sender);
    if (to === 'mismatched')
      store.local.items.set('public_key', encodeAccountValue(other.public_key));
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), address, value);
    await form.submitHandler();
    expect(sent).toHaveLength(1);
    expect(form.getSnapshot()).toEqual({
      recipient: address,
      amount: value,
      message: `${NOT_CARRIED_OUT} ${reason}`,
      done: false,
      sending: false,
    });
    // The line never quotes the server's names for its fields.
    expect(form.getSnapshot().message).not.toMatch(/"|_/);
    await expect(balanceOf(sender)).resolves.toBe('100');
  });

  test('the wallet server down: it could not be reached', async () => {
    const gone = await replyServer(200, '{}', 'application/json');
    await gone.close();
    const form = await payingOneTo0xbb(gone.url);
    await form.submitHandler();
    expect(form.getSnapshot()).toEqual({
      recipient: '0xbb',
      amount: '1',
      message: 'The transfer was not carried out: the wallet server could not be reached.',
      done: false,
      sending: false,
    });
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
  });

  // Bodies over 16 KiB never finish arriving in this test environment's fetch, so the
  // hostile ones here stay under that; the unit test below takes a far larger one.
  const deep = `{"error":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  test.each<[string, number, string, string, string]>([
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', 'text/html', 'status'],
    ['an empty body', 500, '', 'application/json', 'status'],
    ['a JSON text', 400, '"refused"', 'application/json', 'status'],
    ['an array', 400, '[{"error":"x"}]', 'application/json', 'status'],
    ['a nested error', 400, deep, 'application/json', 'status'],
    ['a blank error', 400, '{"error":" \\n\\t "}', 'application/json', 'status'],
    [
      'an error of no text',
      422,
      '{"error":{"code":7},"message":"too late"}',
      'application/json',
      'too late',
    ],
    [
      'a text of many lines and controls',
      409,
      '{"error":"first line\\r\\nsecond\\u0007 \\u202eline\\u2028end"}',
      'application/json',
      'first line second line end',
    ],
  ])('%s: its reason or its status, on one line', async (_case, status, body, type, reason) => {
    const peer = await replyServer(status, body, type);
    try {
      const form = await payingOneTo0xbb(peer.url);
      await form.submitHandler();
      expect(form.getSnapshot()).toMatchObject({
        recipient: '0xbb',
        amount: '1',
        message:
          reason === 'status'
            ? `${NOT_CARRIED_OUT} the wallet server answered with status ${status}.`
            : `${NOT_CARRIED_OUT} ${reason}`,
        sending: false,
      });
    } finally {
      await peer.close();
    }
  });

  test('a huge reason is cut to a short line', async () => {
    const peer = await replyServer(
      400,
      JSON.stringify({ error: `${'💬'.repeat(10)}${'x'.repeat(15_000)}` }),
      'application/json',
    );
    try {
      const form = await payingOneTo0xbb(peer.url);
      await form.submitHandler();
      const { message } = form.getSnapshot();
      const reason = message.slice(NOT_CARRIED_OUT.length + 1);
      expect(message.startsWith(`${NOT_CARRIED_OUT} ${'💬'.repeat(10)}xxx`)).toBe(true);
      expect(Array.from(reason)).toHaveLength(MAX_REASON_LENGTH);
      expect(reason.endsWith('x…')).toBe(true);
    } finally {
      await peer.close();
    }
  });

  test('a reason of ten million characters is cut without reading it all', () => {
    const message = refusalMessage({ status: 400, body: { error: ' \n'.repeat(5_000_000) } });
    expect(message).toBe(`${NOT_CARRIED_OUT} the wallet server answered with status 400.`);
    const long = refusalMessage({ status: 400, body: { error: 'y'.repeat(10_000_000) } });
    expect(long).toBe(`${NOT_CARRIED_OUT} ${'y'.repeat(MAX_REASON_LENGTH - 1)}…`);
  });

  test.each([
    ['a body that is not JSON', 'done', 'text/plain'],
    [
      'a body that names an error',
      '{"error":"odd","code":"insufficient-funds"}',
      'application/json',
    ],
    ['an account flag that is no boolean', '{"recipient_has_account":"false"}', 'application/json'],
  ])('a 2xx reply with %s was carried out, and says so', async (_case, body, type) => {
    const peer = await replyServer(201, body, type);
    try {
      const form = await payingOneTo0xbb(peer.url);
      await form.submitHandler();
      expect(form.getSnapshot()).toEqual({
        recipient: '0xbb',
        amount: '',
        message: 'Sent 1 to 0xbb.',
        done: true,
        sending: false,
      });
    } finally {
      await peer.close();
    }
  });
});

describe('the words of a line', () => {
  const { amount, recipient, balance, ownAddress } = TRANSFER_REFUSALS;
  test.each<[string, unknown, string]>([
    // The app's own words, whatever text the server gave beside the code.
    ['an amount', { error: '"value" must be a decimal', code: amount }, REFUSAL_WORDS[amount]],
    ['an address', { error: '"recipient…" is not', code: recipient }, REFUSAL_WORDS[recipient]],
    ['the balance', { error: 'insufficient funds', code: balance }, REFUSAL_WORDS[balance]],
    ['own address', { code: ownAddress }, REFUSAL_WORDS[ownAddress]],
    // Anything else in the server's words, or its status.
    ['a code the app does not know', { error: 'frozen account', code: 'frozen' }, 'frozen account'],
    ['a code of no text', { error: 'odd', code: 7 }, 'odd'],
    ['a code that names a field of objects', { error: 'odd', code: 'toString' }, 'odd'],
    ['no code', { error: 'the sender has no account here' }, 'the sender has no account here'],
    [
      'an unknown code and no reason',
      { code: 'frozen' },
      'the wallet server answered with status 409.',
    ],
  ])('%s', (_case, body, words) => {
    expect(refusalMessage({ status: 409, body })).toBe(`${NOT_CARRIED_OUT} ${words}`);
  });

  test('every code the wallet server names has words of the app, none quoting a field', () => {
    for (const code of Object.values(TRANSFER_REFUSALS)) {
      expect(REFUSAL_WORDS[code]).toMatch(/^[a-z].*\.$/);
      expect(REFUSAL_WORDS[code]).not.toMatch(/"|_/);
    }
  });

  test.each([
    ['0x1234567890abcdef1234567890abcdef1234abcd', '0x1234…abcd'],
    ['"0x1234567890abcdef1234567890abcdef1234abcd"', '0x1234…abcd'],
    ['\\"0x1234567890abcdef1234567890abcdef1234abcd\\"', '0x1234…abcd'],
    ['0xbb', '0xbb'],
    ['0x123456789', '0x123456789'],
    ['0x1234567890', '0x1234…7890'],
    ['💬💬💬💬💬💬💬💬💬💬💬💬', '💬💬💬💬💬💬…💬💬💬💬'],
    ['0x12\u202e34567890abcdef', '0x12 3…cdef'],
  ])('the address %p is shown as %p', (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  test('a transfer carried out names the amount and address; one to no account warns', () => {
    const sent = { recipient: '0x1234567890abcdef1234567890abcdef1234abcd', amount: '0.5' };
    expect(transferLine({ status: 200, body: { ok: true, amount: '9' } }, sent)).toEqual({
      message: 'Sent 0.5 to 0x1234…abcd.',
      done: true,
    });
    expect(transferLine({ status: 200, body: { recipient_has_account: false } }, sent)).toEqual({
      message: `Sent 0.5 to 0x1234…abcd. ${NO_ACCOUNT_THERE}`,
      done: false,
    });
    expect(transferLine({ status: 409, body: { code: 'own-address' } }, sent)).toEqual({
      message: `${NOT_CARRIED_OUT} ${REFUSAL_WORDS['own-address']}`,
      done: false,
    });
  });
});
