/*
 * Exercises the wallet's HTTP routes against a running server: opening accounts, reading balances
 * and moving money with the sender's private key. The tests share one server, started before them
 * with a grant of 100, and stay independent by opening accounts of their own, so the balances they
 * expect are worked out from 100. Helpers build the requests, and outcomes are read back through
 * the same routes, except where the stored text itself is searched. The test that needs an address
 * without any history starts a second server.
 */
import { startServers, storedText, type RunningServers } from '../test/servers';
import { call, expectRefusal, NO_LIMITS, post, type Reply } from './testing';

/**
 * The fields of an account reply, under the names the server sends. KEY_ONE has the same shape, so
 * it can be passed to `transfer` as a sender without having been opened.
 */
interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

// A published test vector: secp256k1 private key 1 and its Ethereum address.
const KEY_ONE = {
  private_key: `${'00'.repeat(31)}01`,
  public_key:
    '0479be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798' +
    '483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8',
  blockchain_address: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
};

let servers: RunningServers;
beforeAll(async () => {
  // The expected balances below are counted from this grant: with another value, nearly every
  // figure in the file would have to change with it.
  servers = await startServers({ env: { ...NO_LIMITS, WALLET_GRANT: '100' } });
});
// If the start fails, `servers` is still undefined when this runs; the `?.` keeps a second error
// from covering the first.
afterAll(() => servers?.stop());

/** The way the app keeps an address: JSON-encoded, quotes and all. */
const quoted = (address: string) => JSON.stringify(address);

/**
 * A GET that changes state: it opens and funds an account. Its reply is the one place the private
 * key can be had from, so the whole of it is returned.
 */
async function newAccount(): Promise<Account> {
  const reply = await call(`${servers.walletUrl}/wallet`);
  expect(reply.status).toBe(200);
  return reply.json;
}

/**
 * The address is percent-encoded because callers also pass the quoted form. The amount stays a
 * decimal string, so comparisons are exact to the last of its 8 decimals.
 */
async function amountOf(address: string): Promise<string> {
  const reply = await call(
    `${servers.walletUrl}/wallet/amount?blockchain_address=${encodeURIComponent(address)}`,
  );
  expect(reply.status).toBe(200);
  return reply.json.amount;
}

/**
 * Forty lowercase hex digits, an address of the right form that no one opened. With 160 random
 * bits, two tests do not meet on the same one.
 */
const randomAddress = () =>
  `0x${Array.from({ length: 40 }, () => Math.floor(Math.random() * 16).toString(16)).join('')}`;

/**
 * `overrides` is spread last, so a case replaces just the field it is about and leaves the rest
 * valid; `undefined` takes a field out, as JSON cannot carry it. The status is left to the caller,
 * since many callers expect a refusal.
 */
function transfer(from: Account, to: string, value: string, overrides = {}): Promise<Reply> {
  return post(`${servers.walletUrl}/transaction`, {
    sender_private_key: from.private_key,
    sender_blockchain_address: quoted(from.blockchain_address),
    recipient_blockchain_address: to,
    sender_public_key: from.public_key,
    value,
    ...overrides,
  });
}

describe('accounts', () => {
  test('a new account is a fresh key pair and address, holding the grant', async () => {
    const account = await newAccount();
    // The full list of names, sorted because their order does not matter: a field added to the
    // reply fails here too.
    expect(Object.keys(account).sort()).toEqual([
      'blockchain_address',
      'private_key',
      'public_key',
    ]);
    // 32 bytes of private key, then an uncompressed curve point (04 and two coordinates of 32
    // bytes), then an address of 20 bytes, all in lowercase hex.
    expect(account.private_key).toMatch(/^[0-9a-f]{64}$/);
    expect(account.public_key).toMatch(/^04[0-9a-f]{128}$/);
    expect(account.blockchain_address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(await amountOf(account.blockchain_address)).toBe('100');
    const other = await newAccount();
    expect(other.private_key).not.toBe(account.private_key);
    expect(other.blockchain_address).not.toBe(account.blockchain_address);
  });

  test('the address is the one its keys derive (checked against a known vector)', async () => {
    // Fund key 1's address, then spend from it with key 1: the server accepts only if it
    // derives exactly the published address from that key.
    const funder = await newAccount();
    expect((await transfer(funder, KEY_ONE.blockchain_address, '2')).status).toBe(200);
    // Key 1's address was never opened, just paid, and that is enough for it to spend: 2 - 0.5
    // leaves 1.5. The funder, opened through the route, counts as a recipient with an account and
    // ends at 100 - 2 + 0.5 = 98.5.
    const reply = await transfer(KEY_ONE, funder.blockchain_address, '0.5');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, amount: '1.5', recipient_has_account: true });
    expect(await amountOf(funder.blockchain_address)).toBe('98.5');
  });

  test('the private key is never stored', async () => {
    const account = await newAccount();
    // The transfer comes before the search so that the key has passed through both routes that
    // carry it, the one that makes it and the one that spends with it.
    await transfer(account, randomAddress(), '1');
    const stored = await storedText(servers);
    // These two show that the searched text does cover this account; without them, the absence of
    // the private key would prove nothing.
    expect(stored).toContain(account.blockchain_address);
    expect(stored).toContain(account.public_key);
    expect(stored).not.toContain(account.private_key);
  });

  test('a balance poll that names the tag it holds gets a bare 304 until the amount moves', async () => {
    const account = await newAccount();
    const url = `${servers.walletUrl}/wallet/amount?blockchain_address=${account.blockchain_address}`;
    const first = await call(url);
    const tag = first.headers.get('etag')!;
    expect(first.json).toEqual({ amount: '100' });
    const same = await call(url, { headers: { 'if-none-match': tag } });
    expect(same.status).toBe(304);
    expect(same.text).toBe('');
    // The tag is computed from the body, so going from 100 to 99 changes it, and the tag held from
    // the first read no longer matches.
    await transfer(account, randomAddress(), '1');
    const moved = await call(url, { headers: { 'if-none-match': tag } });
    expect(moved.status).toBe(200);
    expect(moved.json).toEqual({ amount: '99' });
  });

  test('an account reply is not to be cached', async () => {
    const reply = await call(`${servers.walletUrl}/wallet`);
    expect(reply.headers.get('cache-control')).toMatch(/no-store/);
  });
});

describe('amounts', () => {
  test.each([
    ['plain', (a: string) => a],
    ['quoted as the app stores it', quoted],
    ['in capitals', (a: string) => a.toUpperCase().replace('0X', '0x')],
  ])('an address given %s is found', async (_name, form) => {
    // The server lowercases the address and drops a matching pair of quotes before it looks it up,
    // so all three forms must reach the one account.
    const account = await newAccount();
    expect(await amountOf(form(account.blockchain_address))).toBe('100');
  });

  // An unknown address is answered like an empty one, with 0 and not an error, so a client cannot
  // tell the two apart from this route.
  test('an address never created holds 0', async () => {
    expect(await amountOf(randomAddress())).toBe('0');
  });

  test.each([
    ['missing', ''],
    ['empty', '?blockchain_address='],
    ['not an address', '?blockchain_address=nobody'],
    ['unbalanced quotes', `?blockchain_address=${encodeURIComponent('"0x' + '1'.repeat(40))}`],
    ['given twice', `?blockchain_address=${randomAddress()}&blockchain_address=${randomAddress()}`],
  ])('a %s address is refused', async (_name, query) => {
    // These are refused before the storage is read. A parameter given twice is parsed to an array
    // and fails the check for a string; an opening quote without a closing one matches the pattern
    // but fails the comparison of its two ends.
    expectRefusal(await call(`${servers.walletUrl}/wallet/amount${query}`));
  });
});

describe('transfers', () => {
  test('decimals move exactly, to addresses seen or not', async () => {
    const sender = await newAccount();
    const known = await newAccount();
    const unseen = randomAddress();
    // An address paid before is still no account until it is opened.
    const steps: [string, string, string, boolean][] = [
      [known.blockchain_address, '0.1', '99.9', true],
      [known.blockchain_address, '0.2', '99.7', true],
      [quoted(unseen), '0.00000001', '99.69999999', false],
      [unseen.toUpperCase().replace('0X', '0x'), '12.34567891', '87.35432108', false],
    ];
    // One after the other, because each expected remainder builds on the one before: 100, 99.9,
    // 99.7, 99.69999999, 87.35432108. In binary floating point 0.1 + 0.2 is already not 0.3, so a
    // sum kept that way would show here.
    for (const [to, value, left, hasAccount] of steps) {
      const reply = await transfer(sender, to, value);
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ ok: true, amount: left, recipient_has_account: hasAccount });
    }
    expect(await amountOf(known.blockchain_address)).toBe('100.3');
    // 0.00000001 sent to the quoted form and 12.34567891 to the capitals have added up in one
    // balance.
    expect(await amountOf(unseen)).toBe('12.34567892');
    expect(await amountOf(sender.blockchain_address)).toBe('87.35432108');
  });

  test('the whole balance can be sent, and then nothing more', async () => {
    const sender = await newAccount();
    const to = randomAddress();
    expect((await transfer(sender, to, '100')).json).toEqual({
      ok: true,
      amount: '0',
      recipient_has_account: false,
    });
    // The smallest amount there is, so that a remainder lost to rounding, or a balance allowed to
    // go below zero, would be seen.
    expectRefusal(await transfer(sender, to, '0.00000001'));
    expect(await amountOf(to)).toBe('100');
  });

  test('the plain form of the sender address is accepted too', async () => {
    const sender = await newAccount();
    // `transfer` quotes the sender's address by default; the override sends it bare.
    const reply = await transfer(sender, randomAddress(), '1', {
      sender_blockchain_address: sender.blockchain_address,
    });
    expect(reply.json).toEqual({ ok: true, amount: '99', recipient_has_account: false });
  });

  describe('refused, with nothing moved', () => {
    let sender: Account;
    let other: Account;
    let recipient: string;
    // New accounts for every case, so that one that did move money could not upset the balances
    // the next one starts from.
    beforeEach(async () => {
      sender = await newAccount();
      other = await newAccount();
      recipient = randomAddress();
    });
    afterEach(async () => {
      // Checked after each case in this block, whatever the case itself looked at. The second
      // account is included because several cases borrow its keys or address and could charge it
      // instead.
      expect(await amountOf(sender.blockchain_address)).toBe('100');
      expect(await amountOf(other.blockchain_address)).toBe('100');
      expect(await amountOf(recipient)).toBe('0');
    });

    // The overrides are functions because this table is built while the tests are being collected,
    // before `beforeEach` has filled `sender`, `other` and `recipient`. The two amount limits are
    // each missed by the least possible: 100.00000001 is one smallest unit above the balance, and
    // 12.345678912 has one decimal too many.
    const cases: [string, () => Record<string, unknown>][] = [
      ["another account's private key", () => ({ sender_private_key: other.private_key })],
      ["another account's public key", () => ({ sender_public_key: other.public_key })],
      [
        "another account's address",
        () => ({ sender_blockchain_address: quoted(other.blockchain_address) }),
      ],
      [
        "another account's keys for this address",
        () => ({ sender_private_key: other.private_key, sender_public_key: other.public_key }),
      ],
      ['more than the balance', () => ({ value: '100.00000001' })],
      ['9 decimals', () => ({ value: '12.345678912' })],
      ...['1e3', '-1', '0', '0.0', '', ' 1', '1,5', 'abc', '0x10', 'NaN'].map(
        (value): [string, () => Record<string, unknown>] => [
          `value ${JSON.stringify(value)}`,
          () => ({ value }),
        ],
      ),
      ['a numeric value', () => ({ value: 1 })],
      ['a recipient that is no address', () => ({ recipient_blockchain_address: '0x1234' })],
      ['a recipient with 41 hex digits', () => ({ recipient_blockchain_address: `${recipient}0` })],
      ['a recipient with a stray quote', () => ({ recipient_blockchain_address: `"${recipient}` })],
      ['a missing recipient', () => ({ recipient_blockchain_address: undefined })],
      ['a missing private key', () => ({ sender_private_key: undefined })],
      ['a private key that is no key', () => ({ sender_private_key: 'ff'.repeat(32) })],
      ['a public key off the curve', () => ({ sender_public_key: `04${'11'.repeat(64)}` })],
      ['a sender address that is no address', () => ({ sender_blockchain_address: 'me' })],
      [
        'the sender as recipient',
        () => ({ recipient_blockchain_address: sender.blockchain_address }),
      ],
    ];

    test.each(cases)('%s', async (_name, overrides) => {
      const reply = await transfer(sender, recipient, '1', overrides());
      expectRefusal(reply);
      // A refusal must not repeat a key from the request: error texts tend to end up in logs and
      // on screens.
      expect(reply.text).not.toContain(sender.private_key);
      expect(reply.text).not.toContain(other.private_key);
    });

    // The refusals a client words itself carry a code; the rest the server's text alone.
    test.each<[string, () => Record<string, unknown>, string | undefined]>([
      ['a value of letters', () => ({ value: 'abc' }), 'amount'],
      ['a value of 0', () => ({ value: '0' }), 'amount'],
      [
        'a recipient that is no address',
        () => ({ recipient_blockchain_address: '0x12' }),
        'recipient-address',
      ],
      ['more than the balance', () => ({ value: '100.5' }), 'insufficient-funds'],
      [
        'the sender as recipient',
        () => ({ recipient_blockchain_address: sender.blockchain_address }),
        'own-address',
      ],
      ["another account's public key", () => ({ sender_public_key: other.public_key }), undefined],
    ])('%s: code %p', async (_name, overrides, code) => {
      const reply = await transfer(sender, recipient, '1', overrides());
      // Without an expected code the reply must be the error text alone, so a code added to such a
      // refusal fails here as well.
      expect(reply.json).toEqual(
        code === undefined ? { error: expect.any(String) } : { error: expect.any(String), code },
      );
    });

    test.each([
      ['not JSON', '{"value":'],
      ['an array', '[]'],
      ['null', 'null'],
    ])('a body that is %s', async (_name, body) => {
      // The body goes out as the raw text given. An empty array and `null` are valid JSON, so
      // parsing alone does not stop them; the check for an object has to.
      expectRefusal(await post(`${servers.walletUrl}/transaction`, body));
    });

    // Read as 1 by a parser that keeps the first, as all of the balance by one that keeps
    // the last: refused, whichever was meant.
    test('a body that names the value twice', async () => {
      // An object cannot hold a key twice, so the second value is put into the finished text. The
      // replacement relies on `JSON.stringify` writing no spaces.
      const body = JSON.stringify({
        sender_private_key: sender.private_key,
        sender_blockchain_address: quoted(sender.blockchain_address),
        recipient_blockchain_address: recipient,
        sender_public_key: sender.public_key,
        value: '1',
      }).replace('"value":"1"', '"value":"1","value":"100"');
      const reply = await post(`${servers.walletUrl}/transaction`, body);
      expect(reply.status).toBe(400);
      // The message is checked too, so that a refusal for some other reason does not pass for this
      // one.
      expect(reply.json).toEqual({ error: expect.stringContaining('"value" twice') });
    });
  });

  test('an address that never had an account cannot send', async () => {
    // Key 1 again, but on a server that has never seen its address.
    const fresh = await startServers();
    // The second server is stopped in `finally`, so a failed expectation does not leave it
    // running.
    try {
      const reply = await post(`${fresh.walletUrl}/transaction`, {
        sender_private_key: KEY_ONE.private_key,
        sender_public_key: KEY_ONE.public_key,
        sender_blockchain_address: KEY_ONE.blockchain_address,
        recipient_blockchain_address: randomAddress(),
        value: '1',
      });
      // The keys and the address fit each other, so the request passes all checks made without the
      // storage; it is the storage that finds no account. The balance read afterwards shows that
      // the attempt did not open one.
      expectRefusal(reply);
      expect(
        await call(
          `${fresh.walletUrl}/wallet/amount?blockchain_address=${KEY_ONE.blockchain_address}`,
        ),
      ).toMatchObject({ json: { amount: '0' } });
    } finally {
      await fresh.stop();
    }
  });

  test('50 concurrent transfers of a full balance: one goes through, no funds made or lost', async () => {
    const sender = await newAccount();
    const recipients = Array.from({ length: 50 }, randomAddress);
    // All 50 are under way before any is awaited. Each could be paid alone, so a server that read
    // the balance and took from it in separate steps could let several through.
    const replies = await Promise.all(recipients.map((to) => transfer(sender, to, '100')));
    const done = replies.filter((reply) => reply.status === 200);
    expect(done).toHaveLength(1);
    for (const reply of replies) if (reply.status !== 200) expectRefusal(reply);

    const amounts = await Promise.all(recipients.map(amountOf));
    expect(amounts.filter((amount) => amount === '100')).toHaveLength(1);
    // With one recipient at 100, 49 at 0 and the sender at 0, the total is still the 100 of the
    // grant.
    expect(amounts.filter((amount) => amount === '0')).toHaveLength(49);
    expect(await amountOf(sender.blockchain_address)).toBe('0');
  });

  test('concurrent transfers back and forth keep the total', async () => {
    const a = await newAccount();
    const b = await newAccount();
    // Neither side can run dry whatever the order: 30 × 1.1 and 30 × 0.7 are both under 100.
    const moves = Array.from({ length: 60 }, (_, i) =>
      i % 2 ? transfer(a, b.blockchain_address, '1.1') : transfer(b, a.blockchain_address, '0.7'),
    );
    const replies = await Promise.all(moves);
    // Payments in both directions between the same two accounts can block each other if the
    // storage locks payer before payee; none may fail for that.
    expect(replies.map((reply) => reply.status)).toEqual(moves.map(() => 200));
    // Odd indexes send 30 × 1.1 = 33 from a to b, even ones 30 × 0.7 = 21 back: 100 - 33 + 21 = 88
    // and 100 + 33 - 21 = 112, which together are the 200 granted.
    expect(await amountOf(a.blockchain_address)).toBe('88');
    expect(await amountOf(b.blockchain_address)).toBe('112');
  });
});
