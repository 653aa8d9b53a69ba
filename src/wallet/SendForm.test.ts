/*
 * Drives the send form directly, without rendering a view: values go in through the setters, a
 * press is a call of `submitHandler`, and the outcome is read from the snapshot, the log and the
 * wallet side. The far end varies by need. A working wallet server shows balances and refusals, a
 * fixed-reply server shows how odd answers are worded, and a gated wallet holds a transfer open so
 * that presses can overlap.
 */
import { waitFor } from '@testing-library/react-native';

import { deferred, until } from '../../test/formTesting';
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
import {
  MAX_REASON_LENGTH,
  NOT_CARRIED_OUT,
  SendForm,
  transferMessage,
  UNREACHABLE,
  type SendFormDeps,
} from './SendForm';

/**
 * One server serves the suite, so tests keep apart by making their own accounts. The balances
 * expected below show that a new account starts with 100.
 */
const walletServer = walletServerForSuite();
const newAccount = () => walletServer.newAccount();
let echo: ReplyServer;

beforeAll(async () => {
  echo = await replyServer(200, '{"ok":true}', 'application/json');
});

// The optional call covers a `beforeAll` that failed before the server was assigned.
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
  // A request is recorded before it is passed on, so one that the server refuses still counts. An
  // empty list therefore proves that the form never reached the wallet.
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

/**
 * The balance is asked for with the address in its stored, encoded form, the same form the
 * transfer sends for the sender.
 */
const balanceOf = (account: Account) =>
  walletServer.client.getWalletAmount(encodeAccountValue(account.blockchain_address));

describe('validation', () => {
  test.each([
    ['', '', "Please enter reciever's blockchain address and amount to send."],
    ['', '5', "Please enter the reciever's blockchain address."],
    ['0xabc', '', 'Please enter the amount to send.'],
  ])('recipient %p and amount %p: %p, and nothing is read or sent', async (to, amount, message) => {
    const store = storeOf(await newAccount());
    // Validation comes before the stored account is read. The spy proves that order, since a read
    // with a missing value would show up here.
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
    // Setting the recipient updates that one value and leaves the message alone; validation runs
    // again only on the next press.
    form.setRecipient((await newAccount()).blockchain_address);
    expect(form.getSnapshot().message).toBe(message);
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(sent).toHaveLength(1);
  });

  // Only the empty text counts as missing, so two blanks pass as a recipient and "1,5" passes as
  // an amount.
  test('blanks and an amount with a comma pass and are sent as typed', async () => {
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '  ', '1,5');
    await form.submitHandler();
    // No validation message: it is the wallet server that refuses them, and the line says so.
    expect(form.getSnapshot().message).toMatch(/^The transfer was not carried out: /);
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
      new SendForm({ store: storeOf(sender), wallet: walletServer.client }),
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
    // 100 less 12.5 leaves 87.5 for the sender, and the recipient goes from 100 to 112.5.
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    await expect(balanceOf(recipient)).resolves.toBe('112.5');
    // The reply is logged; the keys never are.
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'info' })]);
    expect(loggedText()).not.toContain(sender.private_key);

    // The typed values are still in the form, so a second press is a second payment: 87.5 less
    // 12.5 is 75.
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
    // The real client is used here, so the check covers the serialised body, where the order of
    // the fields matters because the body is compared as one string.
    const form = filled(
      new SendForm({ store, wallet: new WalletServerClient({ base: echo.url }) }),
      ' 0xbb ',
      '10',
    );
    // The echo server outlives this test; counting its requests first limits the check to the ones
    // made below.
    const before = echo.requests.length;
    await form.submitHandler();
    // Both keys lose their backslash in decoding. The address is not decoded, so its stored quotes
    // become part of the value and appear escaped in the JSON body.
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

  // Each row breaks one stored value, where null means the entry is removed. All of them fail
  // while the request is being built, which is before the wallet is called.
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
      // The memory store keeps the private key in its vault and the other two values in its local
      // part, so the change has to go to the matching one. Replacement texts are written raw,
      // without the encoding that sign-in applies.
      const backend = key === 'private_key' ? store.vault : store.local;
      if (value === null) backend.items.delete(key);
      else backend.items.set(key, value);
    }
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    await form.submitHandler();
    expect(sent).toHaveLength(0);
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
    // A failure before the request leaves the message line empty; only the log tells of it.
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
    // `sending` turns true before the stored values are read, so the wallet has not necessarily
    // been called yet. The next line waits for that separately.
    await until(form, (state) => state.sending);
    await waitFor(() => expect(gates).toHaveLength(1));
    await form.submitHandler();
    // With the amount empty, a press that got as far as validation would set the missing-amount
    // message. The message staying empty shows that the press returned before it.
    form.setAmount('');
    // Not even validated: the press is ignored whole.
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(gates).toHaveLength(1);

    end(gates[0]);
    // This resolves in both cases, because the form catches the wallet's failure instead of
    // passing it on to the caller.
    await first;
    expect(form.getSnapshot().sending).toBe(false);
    // The amount has to be put back, or the next press would stop at validation and no second gate
    // would appear.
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
    // A plain TypeError is not the client's own error and carries no status, so it is worded as a
    // server that could not be reached.
    gates[0].reject(new TypeError('Failed to fetch'));
    await first;
    expect(form.getSnapshot().message).toBe(UNREACHABLE);

    const second = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(2));
    // The old line is cleared before the new transfer starts, not when it ends, so a stale failure
    // is never shown beside a transfer still under way.
    expect(form.getSnapshot()).toMatchObject({ message: '', sending: true });
    gates[1].resolve({ status: 409, body: { error: 'insufficient funds' } });
    await second;
    expect(form.getSnapshot().message).toBe(`${NOT_CARRIED_OUT} insufficient funds`);
  });
});

type Gate = ReturnType<typeof deferred<TransactionReply>>;

/** A wallet whose transfers each wait for the test to end them. */
function gated() {
  // Gates are stored in the order the transfers start, so `gates[0]` belongs to the first one.
  // Each stays pending until the test resolves or rejects it.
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
  // The word "own" is a marker, not an amount: that row sends 1 to the sender's own address.
  // 100.00000001 exceeds the starting balance by the smallest step that eight decimals allow.
  test.each([
    ['an amount of letters', 'abc', '"value" must be a decimal above 0 with at most 8 decimals'],
    ['an amount with a comma', '1,5', '"value" must be a decimal above 0 with at most 8 decimals'],
    ['more than the balance', '100.00000001', 'insufficient funds'],
    ["the user's own address", 'own', 'the sender and the recipient are the same'],
  ])("%s: the server's reason", async (_case, amount, reason) => {
    const sender = await newAccount();
    const to =
      amount === 'own' ? sender.blockchain_address : (await newAccount()).blockchain_address;
    const value = amount === 'own' ? '1' : amount;
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), to, value);
    await form.submitHandler();
    // The request did go out, so the refusal is the server's answer and not a check made by the
    // form.
    expect(sent).toHaveLength(1);
    expect(form.getSnapshot()).toEqual({
      recipient: to,
      amount: value,
      message: `${NOT_CARRIED_OUT} ${reason}`,
      sending: false,
    });
    await expect(balanceOf(sender)).resolves.toBe('100');
  });

  test('the wallet server down: it could not be reached', async () => {
    // Starting a server and closing it again yields an address at which nothing answers any more.
    const gone = await replyServer(200, '{}', 'application/json');
    await gone.close();
    const form = await payingOneTo0xbb(gone.url);
    await form.submitHandler();
    expect(form.getSnapshot()).toEqual({
      recipient: '0xbb',
      amount: '1',
      message: 'The transfer was not carried out: the wallet server could not be reached.',
      sending: false,
    });
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
  });

  // Bodies over 16 KiB never finish arriving in this test environment's fetch, so the
  // hostile ones here stay under that; the unit test below takes a far larger one.
  const deep = `{"error":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  // The last column is the reason expected on the line, and "status" there marks the fallback to
  // the status number. The fallback applies when the body is not a plain object, or when neither
  // `error` nor `message` is a text with something readable in it. With an `error` of `{"code":7}`
  // the search moves on to `message`.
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
      // The extra 1 skips the space between the fixed opening and the reason.
      const reason = message.slice(NOT_CARRIED_OUT.length + 1);
      expect(message.startsWith(`${NOT_CARRIED_OUT} ${'💬'.repeat(10)}xxx`)).toBe(true);
      // Characters are counted by code point, so an emoji counts once although it takes two string
      // units. The 160 are 10 emoji, 149 times "x" and the ellipsis.
      expect(Array.from(reason)).toHaveLength(MAX_REASON_LENGTH);
      expect(reason.endsWith('x…')).toBe(true);
    } finally {
      await peer.close();
    }
  });

  test('a reason of ten million characters is cut without reading it all', () => {
    // Only the first 640 units are examined. Here they are all blanks and fold to nothing, so the
    // status is given instead; the second text keeps 159 letters and the ellipsis.
    const message = transferMessage({ status: 400, body: { error: ' \n'.repeat(5_000_000) } });
    expect(message).toBe(`${NOT_CARRIED_OUT} the wallet server answered with status 400.`);
    const long = transferMessage({ status: 400, body: { error: 'y'.repeat(10_000_000) } });
    expect(long).toBe(`${NOT_CARRIED_OUT} ${'y'.repeat(MAX_REASON_LENGTH - 1)}…`);
  });

  // The status alone decides success: any code from 200 to 299 gives an empty line before the body
  // is looked at, even when that body has an `error` text.
  test.each([
    ['a body that is not JSON', 'done', 'text/plain'],
    ['a body that names an error', '{"error":"odd"}', 'application/json'],
  ])('a 2xx reply with %s was carried out: nothing is shown', async (_case, body, type) => {
    const peer = await replyServer(201, body, type);
    try {
      const form = await payingOneTo0xbb(peer.url);
      await form.submitHandler();
      expect(form.getSnapshot()).toEqual({
        recipient: '0xbb',
        amount: '1',
        message: '',
        sending: false,
      });
    } finally {
      await peer.close();
    }
  });
});
