// The send form against a wallet server that takes signed transfers: a transfer is kept until
// it has a definite answer, so "Send" again after a lost reply, also after a reload, pays once.
import {
  balanceOf,
  filled,
  gated,
  newAccount,
  sendFormSuite,
  storeOf,
  walletServer,
} from '../../test/sendForms';
import { designWallet } from '../../test/designWallet';
import { until } from '../../test/waiting';
import type { Account } from '../../test/walletServer';
import type { FetchLike } from '../net/http';
import { WalletServerClient } from '../net/WalletServerClient';
import { pendingOf, SendForm, UNREACHABLE } from './SendForm';

sendFormSuite();

/**
 * A client of the real server whose transfers' replies are lost while `lose` says so: the
 * server carries each out, and the app hears nothing back. Every request body is kept.
 */
function lossyClient() {
  // One object shared with the closure below: a test flips `lose` between presses, and the next
  // request sees the new value without a new client.
  const control = { lose: false, bodies: [] as string[] };
  const fetchImpl: FetchLike = async (input, init) => {
    // Kept before the request is made, so the body of a transfer whose reply gets lost is recorded
    // as well.
    if (typeof init?.body === 'string') control.bodies.push(init.body);
    // The request is really made before the loss is decided. That is the point of the client: the
    // money has moved, although the app is told of a failure.
    const reply = await fetch(input, init);
    if (control.lose && input.endsWith('/transaction')) {
      // The reply is read to its end before the error is thrown, so the exchange with the server
      // is finished by the time the form hears of it.
      await reply.text();
      throw new TypeError('fetch failed');
    }
    return reply;
  };
  return { control, wallet: new WalletServerClient({ base: walletServer.url, fetch: fetchImpl }) };
}

/**
 * Bodies without an identifier are left out by their text, before anything is parsed.
 */
const transferIds = (bodies: string[]) =>
  bodies.filter((b) => b.includes('transfer_id')).map((b) => JSON.parse(b).transfer_id as string);

describe('a transfer whose reply was lost', () => {
  let sender: Account;
  let recipient: Account;
  beforeEach(async () => {
    sender = await newAccount();
    recipient = await newAccount();
  });

  test('"Send" again repeats it: paid once, shown as carried out, no private key sent', async () => {
    const { control, wallet } = lossyClient();
    const store = storeOf(sender);
    const form = filled(new SendForm({ store, wallet }), recipient.blockchain_address, '5');
    control.lose = true;
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe(UNREACHABLE);
    // With no answer the outcome is unknown, so the transfer remains in the store for the next
    // press to repeat.
    expect(pendingOf(store.peek('pendingTransfer'))).toMatchObject({ amount: '5' });
    control.lose = false;
    await form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({ done: true, amount: '' });
    expect(form.getSnapshot().message).toMatch(/^Sent 5 to /);
    // Two requests but one payment: 100 - 5 = 95, where paying twice would leave 90.
    await expect(balanceOf(sender)).resolves.toBe('95');
    await expect(balanceOf(recipient)).resolves.toBe('105');
    const ids = transferIds(control.bodies);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    // The same identifier in both requests is what ties the repeat to the first transfer.
    expect(ids[1]).toBe(ids[0]);
    expect(control.bodies.join('\n')).not.toContain(sender.private_key);
    // Answered: nothing is pending any more.
    expect(store.peek('pendingTransfer')).toBeNull();
  });

  test('after a reload, the same address and amount repeat it too', async () => {
    const { control, wallet } = lossyClient();
    const store = storeOf(sender);
    control.lose = true;
    await filled(
      new SendForm({ store, wallet }),
      recipient.blockchain_address,
      '5',
    ).submitHandler();
    control.lose = false;
    // The page is loaded anew: a new form (and client) over the same store.
    const again = lossyClient();
    // The blanks around the address are deliberate: they must not make the entry differ from the
    // pending transfer, or a new identifier would be made and the 5 paid twice.
    const form = filled(
      new SendForm({ store, wallet: again.wallet }),
      ` ${recipient.blockchain_address} `,
      '5',
    );
    await form.submitHandler();
    expect(form.getSnapshot().done).toBe(true);
    // The two clients kept separate lists, so equal identifiers can only have come by way of the
    // store they share.
    expect(transferIds(again.control.bodies)).toEqual(transferIds(control.bodies));
    await expect(balanceOf(sender)).resolves.toBe('95');
  });

  test.each([
    ['another amount', (to: string) => [to, '6']],
    ['another address', () => ['0x00000000000000000000000000000000000000bb', '5']],
  ])('%s is a new transfer, with a new identifier', async (_case, change) => {
    const { control, wallet } = lossyClient();
    const store = storeOf(sender);
    const form = filled(new SendForm({ store, wallet }), recipient.blockchain_address, '5');
    control.lose = true;
    await form.submitHandler();
    control.lose = false;
    const [to, amount] = change(recipient.blockchain_address);
    filled(form, to, amount);
    await form.submitHandler();
    const ids = transferIds(control.bodies);
    // Two different identifiers mean two payments: 100 - 5 - 6 = 89 for the other amount, 100 - 5
    // - 5 = 90 for the other address.
    expect(new Set(ids).size).toBe(2);
    // Both were carried out: the user asked for two transfers.
    await expect(balanceOf(sender)).resolves.toBe(String(100 - 5 - Number(amount)));
  });
});

describe('what keeps a transfer pending', () => {
  // The second column says whether the transfer stays pending. Statuses 200, 400, 403 and 409
  // settle it; 408, 429 and the 5xx ones leave open whether it was carried out, so its identifier
  // has to survive.
  test.each([
    [200, false],
    [409, false],
    [400, false],
    [403, false],
    [500, true],
    [503, true],
    [429, true],
    [408, true],
  ])('a reply with status %p keeps it: %p', async (status, kept) => {
    const { wallet, gates, sent } = gated();
    const store = storeOf(await newAccount());
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    const first = form.submitHandler();
    // The request does not exist yet when `submitHandler` returns its promise, so `gates[0]` may
    // be used only after this wait.
    await until(() => gates.length === 1);
    gates[0].resolve({ status, body: {} });
    await first;
    expect(store.peek('pendingTransfer') !== null).toBe(kept);
    // A carried-out transfer empties the amount. Without typing it again, the second press of the
    // 200 row would end at validation and no second request would come.
    form.setAmount('1');
    const second = form.submitHandler();
    await until(() => gates.length === 2);
    gates[1].resolve({ status: 200, body: { ok: true } });
    await second;
    // Tests the effect as well as the stored value: a kept transfer goes out under its old
    // identifier, a settled one is followed by a new identifier.
    expect(sent[1].transfer_id === sent[0].transfer_id).toBe(kept);
  });
});

describe('with a wallet server that speaks only the older protocol', () => {
  test('a transfer carries the private key as it always did, and pays', async () => {
    const older = await designWallet();
    try {
      const client = new WalletServerClient({ base: older.url });
      const account = (await client.createWallet()) as Account;
      const form = filled(
        new SendForm({ store: storeOf(account), wallet: client }),
        '0x00000000000000000000000000000000000000bb',
        '3',
      );
      await form.submitHandler();
      expect(form.getSnapshot().message).toMatch(/^Sent 3 to /);
      const posted = older.requests.filter((r) => r.method === 'POST');
      // The single inner list means that one POST arrived, and its keys must match in name and
      // order, so an added `transfer_id` would fail here.
      expect(posted.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
        [
          'sender_private_key',
          'sender_blockchain_address',
          'recipient_blockchain_address',
          'sender_public_key',
          'value',
        ],
      ]);
      // 100 - 3 = 97; this server's balances are numbers, unlike the text that `balanceOf` yields.
      expect(older.balances.get(account.blockchain_address)).toBe(97);
    } finally {
      await older.close();
    }
  });
});
