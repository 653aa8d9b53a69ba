// The send form: what it takes, presses while a transfer is out, and the words of a line.
import { waitFor } from '@testing-library/react-native';

import { until } from '../../test/waiting';
import {
  sendFormSuite,
  newAccount,
  storeOf,
  watched,
  filled,
  type Gate,
  gated,
} from '../../test/sendForms';
import { TRANSFER_REFUSALS } from '../net/transferRefusals';
import {
  NO_ACCOUNT_THERE,
  NOT_CARRIED_OUT,
  REFUSAL_WORDS,
  refusalMessage,
  SendForm,
  transferLine,
  UNREACHABLE,
} from './SendForm';

sendFormSuite();

describe('validation', () => {
  test.each([
    ['', '', "Please enter reciever's blockchain address and amount to send."],
    ['', '5', "Please enter the reciever's blockchain address."],
    ['0xabc', '', 'Please enter the amount to send.'],
  ])('recipient %p and amount %p: %p, and nothing is read or sent', async (to, amount, message) => {
    const store = storeOf(await newAccount());
    // The spy still calls the real method; it is there to show that validation comes before the
    // account is read from the store.
    const multiGet = jest.spyOn(store, 'multiGet');
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), to, amount);
    await form.submitHandler();
    // The typed values come back unchanged, and `sending` is false, so the form is ready for the
    // next press.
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
    // Typing does not touch the message; clearing it is left to the next press.
    expect(form.getSnapshot().message).toBe(message);
    // Not awaited on purpose: the message must be gone and `sending` set before the handler first
    // waits for anything, so a view never shows the old line beside a running transfer.
    const pressed = form.submitHandler();
    expect(form.getSnapshot()).toMatchObject({ message: '', sending: true });
    await pressed;
    expect(sent).toHaveLength(1);
  });

  test('an address of blanks only is missing; an amount with a comma is sent as typed', async () => {
    const { wallet, sent } = watched();
    // Blanks are trimmed before the check for a missing address, so a space and a tab count as
    // nothing typed.
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), ' \t ', '1');
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe("Please enter the reciever's blockchain address.");
    expect(sent).toHaveLength(0);

    form.setRecipient('0xbb');
    form.setAmount('1,5');
    await form.submitHandler();
    // No validation message: it is the wallet server that refuses it, and the line says so.
    expect(form.getSnapshot().message).toMatch(/^The transfer was not carried out: /);
    // One entry for two presses, as the first ended at validation. The value is still "1,5": the
    // form neither turns the comma into a point nor drops it.
    expect(sent).toEqual([
      expect.objectContaining({ recipient_blockchain_address: '0xbb', value: '1,5' }),
    ]);
  });
});

describe('presses while a transfer is outstanding', () => {
  test.each([
    ['ended by its reply', (gate: Gate) => gate.resolve({ status: 200, body: { ok: true } })],
    ['ended by a failure', (gate: Gate) => gate.reject(new Error('offline'))],
  ])('do nothing; once the first has %s, a press sends again', async (_case, end) => {
    // The gated wallet holds each request open until the test resolves or rejects it, which gives
    // time to press again in between.
    const { wallet, gates } = gated();
    const form = filled(new SendForm({ store: storeOf(await newAccount()), wallet }), '0xbb', '1');
    const first = form.submitHandler();
    await until(() => form.getSnapshot().sending, { changes: form });
    // `sending` is set before the request goes out, so the gate needs a wait of its own before it
    // can be used.
    await waitFor(() => expect(gates).toHaveLength(1));
    await form.submitHandler();
    // With the amount empty, a press that got as far as validation would leave a message. The
    // empty message below therefore proves that the handler returned before it.
    form.setAmount('');
    // Not even validated: the press is ignored whole.
    await form.submitHandler();
    expect(form.getSnapshot().message).toBe('');
    expect(gates).toHaveLength(1);

    end(gates[0]);
    await first;
    // Checked for a reply and for a failure alike: if either left `sending` set, the form would
    // ignore later presses for good.
    expect(form.getSnapshot().sending).toBe(false);
    // The amount was emptied above, so it has to be typed again or the press would stop at
    // validation.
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
    // A `TypeError` is what `fetch` rejects with when no reply arrives; the form turns it into its
    // own words rather than showing "Failed to fetch".
    gates[0].reject(new TypeError('Failed to fetch'));
    await first;
    expect(form.getSnapshot().message).toBe(UNREACHABLE);

    const second = form.submitHandler();
    await waitFor(() => expect(gates).toHaveLength(2));
    // Looked at while the second request is still held, since its own answer would soon write a
    // new line.
    expect(form.getSnapshot()).toMatchObject({ message: '', sending: true });
    // This refusal has a reason but no code, so the server's words are shown as they are.
    gates[1].resolve({ status: 409, body: { error: 'insufficient funds' } });
    await second;
    expect(form.getSnapshot().message).toBe(`${NOT_CARRIED_OUT} insufficient funds`);
  });
});

describe('the words of a line', () => {
  const { amount, recipient, balance, ownAddress } = TRANSFER_REFUSALS;
  // The order of choice: words of the app for a known code, else the server's `error` text, else
  // the status. The `toString` row is there because a plain lookup by that code would find the
  // method that objects inherit and take it for words, instead of falling back to "odd".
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
      // The words follow a fixed opening and a space, so they start in lower case, and they bring
      // their own full stop because none is added after them.
      expect(REFUSAL_WORDS[code]).toMatch(/^[a-z].*\.$/);
      // A quotation mark or underscore would be the trace of a field name such as
      // `recipient_blockchain_address`.
      expect(REFUSAL_WORDS[code]).not.toMatch(/"|_/);
    }
  });

  test('a transfer carried out names the amount and address; one to no account warns', () => {
    // A full-length address, so that its shortening shows: the first six characters and the last
    // four remain, giving "0x1234…abcd".
    const sent = { recipient: '0x1234567890abcdef1234567890abcdef1234abcd', amount: '0.5' };
    // The amount named is the one that was typed, 0.5, and not the 9 in the server's reply.
    expect(transferLine({ status: 200, body: { ok: true, amount: '9' } }, sent)).toEqual({
      message: 'Sent 0.5 to 0x1234…abcd.',
      done: true,
    });
    // The transfer was carried out here too, yet `done` is false because the line carries a
    // warning. So `done` must not be read as "the money moved": a false value covers this case and
    // the refusal below.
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
