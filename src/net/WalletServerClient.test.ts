/*
 * Runs WalletServerClient against a wallet server shared by the suite, then against peers with
 * fixed replies for the exact wire form and for odd answers. Tests on the shared server create
 * their own accounts, each starting at 100, so a transfer in one cannot disturb a balance in
 * another. An address used for a balance or as the sender is passed with its JSON quotes, while
 * the recipient's goes in plain.
 */
import { Platform } from 'react-native';

import { replyServer } from '../../test/replyServer';
import { walletServerForSuite } from '../../test/walletServer';
import { encodeTransactionRequest, WalletServerClient } from './WalletServerClient';

const wallet = walletServerForSuite();

describe('WalletServerClient against the wallet server', () => {
  test('creates an account and reads its balance by the stored, quoted address', async () => {
    const account = await wallet.newAccount();
    expect(account.blockchain_address).toMatch(/^0x[0-9a-f]{40}$/);
    // JSON.stringify puts the quotes around the address that the stored form has. The balance
    // comes back as the text '100', not as a number.
    await expect(
      wallet.client.getWalletAmount(JSON.stringify(account.blockchain_address)),
    ).resolves.toBe('100');
  });

  test('a transfer moves the typed value, sent as a text', async () => {
    const from = await wallet.newAccount();
    const to = await wallet.newAccount();
    // Both sides are checked afterwards: 100 - 12.5 leaves 87.5 and 100 + 12.5 gives 112.5, so the
    // value is neither rounded nor lost on the way.
    const reply = await wallet.client.postTransaction({
      sender_private_key: from.private_key,
      sender_blockchain_address: JSON.stringify(from.blockchain_address),
      recipient_blockchain_address: to.blockchain_address,
      sender_public_key: from.public_key,
      value: '12.5',
    });
    // Searching the whole serialised reply catches the private key in whatever field it might be
    // echoed.
    expect(JSON.stringify(reply)).not.toContain(from.private_key);
    await expect(
      wallet.client.getWalletAmount(JSON.stringify(from.blockchain_address)),
    ).resolves.toBe('87.5');
    await expect(
      wallet.client.getWalletAmount(JSON.stringify(to.blockchain_address)),
    ).resolves.toBe('112.5');
  });

  test('a refused transfer is still an answer, not a failure', async () => {
    const from = await wallet.newAccount();
    const other = await wallet.newAccount();
    // The sender address belongs to one account and both keys to another, so the server refuses.
    // The promise still resolves, and a caller has to look for "error" in the reply to notice.
    const reply = await wallet.client.postTransaction({
      sender_private_key: other.private_key,
      sender_blockchain_address: JSON.stringify(from.blockchain_address),
      recipient_blockchain_address: other.blockchain_address,
      sender_public_key: other.public_key,
      value: '1',
    });
    expect(reply).toEqual({ error: expect.any(String) });
    await expect(
      wallet.client.getWalletAmount(JSON.stringify(from.blockchain_address)),
    ).resolves.toBe('100');
  });
});

// On the web the browser's HTTP cache names the tag; the page itself names none.
test('a balance poll names the tag it was given (on phones), and an unchanged balance is not read again', async () => {
  // Each request adds two entries, the tag it named and then the status it got, so indexes 0 and 1
  // are the first poll and 2 and 3 the second.
  const named: (string | null)[] = [];
  const watching = new WalletServerClient({
    base: wallet.url,
    fetch: async (input, init) => {
      named.push(new Headers(init?.headers).get('if-none-match'));
      const response = await fetch(input, init);
      named.push(String(response.status));
      return response;
    },
  });
  const account = await wallet.newAccount();
  const address = JSON.stringify(account.blockchain_address);
  await expect(watching.getWalletAmount(address)).resolves.toBe('100');
  // A 304 carries no body, so on phones this second '100' can only come from the value held since
  // the first poll.
  await expect(watching.getWalletAmount(address)).resolves.toBe('100');
  expect(named[0]).toBeNull();
  expect(named[1]).toBe('200');
  expect(named.slice(2)).toEqual(
    Platform.OS === 'web' ? [null, '200'] : [expect.stringMatching(/^".+"$/), '304'],
  );
});

describe('WalletServerClient on the wire', () => {
  test('the transfer body has the five fields in order, whatever order they were given', () => {
    // The fields are given in exactly the reverse of the expected order, so an encoder that merely
    // serialised its argument would fail.
    const body = encodeTransactionRequest({
      value: '10',
      sender_public_key: 'pub',
      recipient_blockchain_address: ' 0xto ',
      sender_blockchain_address: '"0xfrom"',
      sender_private_key: 'priv',
    });
    expect(body).toBe(
      '{"sender_private_key":"priv","sender_blockchain_address":"\\"0xfrom\\"",' +
        '"recipient_blockchain_address":" 0xto ","sender_public_key":"pub","value":"10"}',
    );
  });

  test('an error status with a JSON amount is the balance; the query value is escaped', async () => {
    const peer = await replyServer(500, '{"amount":42}', 'application/json');
    try {
      const odd = new WalletServerClient({ base: peer.url });
      // The amount is passed through with its JSON type: the number 42 here, a text from the real
      // server. In the query, "&" must become %26, or "x=1" would be read as a second parameter.
      await expect(odd.getWalletAmount('"0xab&x=1"')).resolves.toBe(42);
      expect(peer.requests[0].url).toBe('/wallet/amount?blockchain_address=%220xab%26x%3D1%22');
    } finally {
      await peer.close();
    }
  });

  test.each([
    ['an empty body', ''],
    ['an HTML page', '<html>down</html>'],
  ])('%s fails the request', async (_case, body) => {
    // The status is 200 in both rows, so it is the body that fails the request; an empty body is
    // not valid JSON either.
    const peer = await replyServer(200, body, 'text/html');
    try {
      const odd = new WalletServerClient({ base: peer.url });
      await expect(odd.createWallet()).rejects.toThrow(/not JSON/);
    } finally {
      await peer.close();
    }
  });

  test('a reply without "amount" gives no value', async () => {
    const peer = await replyServer(200, '{"balance":"3"}', 'application/json');
    try {
      // A missing "amount" resolves to undefined instead of rejecting, so callers must allow for a
      // balance that is not there.
      await expect(new WalletServerClient({ base: peer.url }).getWalletAmount('x')).resolves.toBe(
        undefined,
      );
    } finally {
      await peer.close();
    }
  });
});
