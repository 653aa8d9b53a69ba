// The send form: a transfer not carried out says so, and the typed values stay.
import { loggedLines } from '../../test/logCapture';
import { replyServer } from '../../test/replyServer';
import {
  sendFormSuite,
  newAccount,
  storeOf,
  watched,
  filled,
  balanceOf,
  payingOneTo0xbb,
} from '../../test/sendForms';
import { encodeAccountValue } from '../core/accountValue';
import { TRANSFER_REFUSALS } from '../net/transferRefusals';
import {
  MAX_REASON_LENGTH,
  NOT_CARRIED_OUT,
  REFUSAL_WORDS,
  refusalMessage,
  SendForm,
} from './SendForm';

sendFormSuite();

describe('a transfer not carried out says so, and the typed values stay', () => {
  // Two lookups: the name gives the server's refusal code, and the code gives the app's words for
  // it.
  const words = (name: keyof typeof TRANSFER_REFUSALS) => REFUSAL_WORDS[TRANSFER_REFUSALS[name]];
  // The order of the names in the list must match the order of the variables, since the words are
  // taken apart by position.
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
      // The transfer is signed with the private key; the public key stored beside it is not its.
      'the public key does not belong to the sender address',
    ],
  ])('%s: %p', async (_case, to, value, reason) => {
    // New accounts for each row, so the balance checked at the end is untouched by the other rows.
    // From the other account's address, `short` drops the last character, while `g` puts a letter
    // that is no hex digit in its place and so keeps the length right: each has one thing wrong.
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
    // The address is a good one here; only the stored public key is exchanged for the other
    // account's. It is encoded first, the way the store holds account values.
    if (to === 'mismatched')
      store.local.items.set('public_key', encodeAccountValue(other.public_key));
    const { wallet, sent } = watched();
    const form = filled(new SendForm({ store, wallet }), address, value);
    await form.submitHandler();
    // Even "abc" goes out as a request: the form itself stops only missing values, and the
    // judgement on the rest is the wallet server's.
    expect(sent).toHaveLength(1);
    // The whole snapshot is compared, so the test also fails if the form clears the address or
    // amount, which the user needs for correcting the transfer, or stays in `sending`.
    expect(form.getSnapshot()).toEqual({
      recipient: address,
      amount: value,
      message: `${NOT_CARRIED_OUT} ${reason}`,
      done: false,
      sending: false,
    });
    // The line never quotes the server's names for its fields.
    expect(form.getSnapshot().message).not.toMatch(/"|_/);
    // A new account starts with 100, which is why 100.00000001 is just too much in the table
    // above.
    await expect(balanceOf(sender)).resolves.toBe('100');
  });

  test('the wallet server down: it could not be reached', async () => {
    // Starting a server and closing it again yields an address with a real port at which nothing
    // answers any more.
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
    // One line in the log, no more: the failure is recorded once, beside the message the user
    // sees.
    expect(loggedLines()).toEqual([expect.objectContaining({ level: 'error' })]);
  });

  // Bodies over 16 KiB never finish arriving in this test environment's fetch, so the
  // hostile ones here stay under that; the unit test below takes a far larger one.
  const deep = `{"error":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  // In the last column `status` is a marker for "no usable reason, so the status is named"; other
  // entries are the expected words themselves. The nested body is 10,010 characters long, below
  // the 16 KiB limit. Where `error` is an object, the text in `message` is taken instead. In the
  // row with controls, each run of line breaks, controls and spaces ends up as one space, so
  // "second", the bell, the space, the direction mark and "line" become "second line".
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
    // The body is about 15,050 bytes, again below the limit for this environment. The emoji take
    // two UTF-16 units each, so a cut or count by units would show up here.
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
      // `Array.from` counts code points, so each emoji counts once and the ellipsis is part of the
      // limit. The plain `length` would be 10 higher.
      expect(Array.from(reason)).toHaveLength(MAX_REASON_LENGTH);
      expect(reason.endsWith('x…')).toBe(true);
    } finally {
      await peer.close();
    }
  });

  test('a reason of ten million characters is cut without reading it all', () => {
    // Called directly, since a body of this size could not come through `fetch` here. Ten million
    // blanks count as no reason at all, so the status is named; ten million letters keep all but
    // one of the permitted characters, and the ellipsis takes the last place.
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
      // The 2xx status alone decides: an `error` and `code` in the body do not turn it into a
      // refusal, and the text "false" is not the boolean that would bring the warning about a
      // missing account. The amount is emptied so that another press does not pay again, while the
      // address stays.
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
