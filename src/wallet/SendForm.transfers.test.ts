// The send form: transfers carried out on the wallet server.
import { waitFor } from '@testing-library/react-native';

import { loggedLines, loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import {
  sendFormSuite,
  walletServer,
  echo,
  newAccount,
  storeOf,
  watched,
  filled,
  balanceOf,
  gated,
} from '../../test/sendForms';
import { encodeAccountValue } from '../core/accountValue';
import type { StoreKey } from '../core/store';
import { WalletServerClient } from '../net/WalletServerClient';
import { NO_ACCOUNT_THERE, SendForm } from './SendForm';

sendFormSuite();

describe('a transfer', () => {
  test('pays the recipient from the stored account, says so and empties the amount', async () => {
    // Accounts from `newAccount` start with a balance of 100, which the sums in these tests rest
    // on.
    const sender = await newAccount();
    const recipient = await newAccount();
    // `sent` gathers the transfer requests handed to this wallet, so a press that pays nothing
    // shows up as an unchanged length.
    const { wallet, sent } = watched();
    const address = recipient.blockchain_address;
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), address, '12.5');
    await form.submitHandler();
    // The whole state is compared, not just the message: the amount is emptied because it still
    // equals what was typed at the press, and `sending` must be back to false or later presses
    // would be ignored.
    expect(form.getSnapshot()).toEqual({
      recipient: address,
      amount: '',
      message: `Sent 12.5 to ${address.slice(0, 6)}…${address.slice(-4)}.`,
      done: true,
      sending: false,
    });
    // 100 − 12.5 leaves 87.5 here, and 100 + 12.5 makes 112.5 on the other side.
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    await expect(balanceOf(recipient)).resolves.toBe('112.5');
    // The reply is logged; the keys never are.
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'info' })]);
    expect(loggedText()).not.toContain(sender.private_key);

    // Pressed again by mistake: nothing more is paid, and the line stays.
    const after = form.getSnapshot();
    await form.submitHandler();
    // `toBe` asks for the very same object: with a blank amount just after a payment,
    // `submitHandler` returns before its first update, so no new snapshot is made.
    expect(form.getSnapshot()).toBe(after);
    expect(sent).toHaveLength(1);
    await expect(balanceOf(sender)).resolves.toBe('87.5');
    // Once something is typed, an empty amount is missing again.
    form.setRecipient(address);
    // Setting the same address again still counts as typing and resets `justSent`, so validation
    // runs this time and finds only the amount missing.
    await form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({
      message: 'Please enter the amount to send.',
      done: false,
    });

    // Typed again, it is a new transfer.
    form.setAmount('2.5');
    await form.submitHandler();
    // 87.5 − 2.5 = 85: the press with the amount missing has cost nothing.
    await expect(balanceOf(sender)).resolves.toBe('85');
  });

  test('an address pasted with blanks around it goes without them', async () => {
    const sender = await newAccount();
    const recipient = await newAccount();
    const { wallet, sent } = watched();
    // A zero-width space and a blank stand in front, a line break and a tab behind; `trimmed` has
    // to take off both kinds.
    const pasted = `\u200b ${recipient.blockchain_address}\n\t`;
    const form = filled(new SendForm({ store: storeOf(sender), wallet }), pasted, ' 3 ');
    await form.submitHandler();
    expect(sent).toEqual([
      expect.objectContaining({
        recipient_blockchain_address: recipient.blockchain_address,
        value: '3',
      }),
    ]);
    // Trimming applies to what is sent. The input keeps the text exactly as pasted.
    expect(form.getSnapshot()).toMatchObject({
      recipient: pasted,
      message: expect.stringMatching(/^Sent 3 to /),
    });
    await expect(balanceOf(recipient)).resolves.toBe('103');
  });

  test('an address that has no account is paid, and the line says it has none', async () => {
    const sender = await newAccount();
    // 19 pairs of "5a" and one pair taken from the clock make the 40 hex digits of an address. A
    // remainder of 10 gives "0a"; without the padding the address would be a digit short.
    const unseen = `0x${'5a'.repeat(19)}${(Date.now() % 256).toString(16).padStart(2, '0')}`;
    const form = filled(
      new SendForm({ store: storeOf(sender), wallet: walletServer.client }),
      unseen,
      '4',
    );
    await form.submitHandler();
    // The transfer is paid, so the amount is emptied, yet `done` is false because the line carries
    // a warning.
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
    // The form reads the account before it posts anything, so the gate is not there yet when
    // `submitHandler` has just been called.
    await waitFor(() => expect(gates).toHaveLength(1));
    // The amount is now "7" while the press remembers "1". The two differ, so the reply must not
    // empty the input.
    form.setAmount('7');
    gates[0].resolve({ status: 200, body: { ok: true } });
    await first;
    expect(form.getSnapshot()).toMatchObject({ amount: '7', message: 'Sent 1 to 0xbb.' });
  });

  test('to a server that takes no signed transfers: the five fields in order, decoded keys, the quoted stored address, typed texts', async () => {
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
    // The requests pile up across tests, so only those after this point are compared.
    const before = echo.requests.length;
    await form.submitHandler();
    // The list must match in length too: exactly these two requests. The body is compared as text
    // because that pins the order of the fields, which comparing objects would not.
    expect(echo.requests.slice(before)).toMatchObject([
      // The server has not said what it takes: a challenge is asked for, and it offers none.
      { method: 'GET', url: '/wallet/challenge' },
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

  // Each row spoils one of the three stored values and leaves the other two good; null stands for
  // a missing entry.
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
      // The private key is kept in the vault and the other values in the local part, so a change
      // has to go to the right one to have any effect.
      const backend = key === 'private_key' ? store.vault : store.local;
      if (value === null) backend.items.delete(key);
      else backend.items.set(key, value);
    }
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    await form.submitHandler();
    expect(sent).toHaveLength(0);
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
    // The message stays empty instead of saying that the server could not be reached:
    // `NotSentError` marks a failure before any request.
    expect(form.getSnapshot()).toMatchObject({ message: '', recipient: '0xbb', amount: '1' });
  });

  test('a store that cannot be read is logged, and the typed values stay', async () => {
    const store = storeOf(await newAccount());
    // One failing key is enough, as the form reads all three account values in a single
    // `multiGet`.
    store.vault.failReads.add('private_key');
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), '0xbb', '1');
    await form.submitHandler();
    expect(sent).toHaveLength(0);
    // The form logs the cause inside `NotSentError`, so the store's own words reach the log.
    expect(loggedText()).toContain('read of private_key failed');
    expect(form.getSnapshot()).toMatchObject({ message: '', recipient: '0xbb', amount: '1' });
  });
});
