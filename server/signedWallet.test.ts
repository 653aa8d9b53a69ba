// Keys made on the device: registration with a signature, and signed transfers that a repeat
// carries out once, through one process, two at once, and one killed before its reply.
import { createServer, Socket, type AddressInfo, type Server } from 'node:net';

import { sameData, startServers, type RunningServers } from '../test/servers';
import {
  newTransferId,
  registeredKeys,
  registrationBody,
  signedTransfer,
  type AccountKeyPair,
} from '../test/signedWallet';
import { newAccountKeys } from '../src/core/recordSignature';
import { challengeHolds, CHALLENGE_LIFE_MS, issueChallenge } from './signedWallet';
import { call, expectRefusal, NO_LIMITS, post, type Reply } from './testing';

/**
 * One set of servers serves the whole file and its data builds up, so the tests use new keys
 * instead of counting on an empty wallet.
 */
let servers: RunningServers;
let origin: string;
beforeAll(async () => {
  // The grant of 100 is the starting amount behind the figures below, such as 99, 87.5 and 80.
  servers = await startServers({ env: { ...NO_LIMITS, WALLET_GRANT: '100' } });
  // Only scheme, host and port: this is the form in which the signed texts name the server. A text
  // naming another origin is refused with a 403.
  origin = new URL(servers.walletUrl).origin;
});
afterAll(() => servers?.stop());

/**
 * Asks for a new challenge at each call. The url can be that of a second server, whose challenges
 * are sealed with the secret of its own database.
 */
const challenge = async (url = servers.walletUrl): Promise<string> =>
  (await call(`${url}/wallet/challenge`)).json.challenge;

const register = (body: unknown, url = servers.walletUrl) => post(`${url}/wallet/accounts`, body);

/**
 * Amounts are compared as decimal strings. An address the wallet has never opened reads as '0',
 * which the refusal cases rely on.
 */
async function amountOf(address: string, url = servers.walletUrl): Promise<string> {
  const reply = await call(`${url}/wallet/amount?blockchain_address=${address}`);
  return reply.json.amount;
}

/**
 * Signed transfers and those carrying a private key go to the same path; the fields of the body
 * tell them apart.
 */
const pay = (body: unknown, url = servers.walletUrl) => post(`${url}/transaction`, body);

/**
 * The key is thrown away at once, so the address is never registered: it can be paid, but a reply
 * reports recipient_has_account as false.
 */
const randomAddress = () => newAccountKeys().address;

describe('registration', () => {
  test('opens an account with the grant for a key that signed a fresh challenge', async () => {
    const keys = newAccountKeys();
    const reply = await register(registrationBody(origin, keys, await challenge()));
    expect(reply.status).toBe(201);
    expect(reply.json).toEqual({ ok: true, registered: true, blockchain_address: keys.address });
    expect(await amountOf(keys.address)).toBe('100');
  });

  test('the same registration again, or the address with a new challenge, changes nothing and says so', async () => {
    const keys = newAccountKeys();
    const body = registrationBody(origin, keys, await challenge());
    expect((await register(body)).status).toBe(201);
    // Spending 1 first makes a second grant visible: a repeat that paid out again or reset the
    // account would not leave 99.
    await pay(signedTransfer(origin, keys, randomAddress(), '1'));
    // The first repeat is the identical body, whose challenge is still within its life; the second
    // is signed anew over another challenge. Both get a 200, where the first registration got a
    // 201.
    for (const again of [body, registrationBody(origin, keys, await challenge())]) {
      const reply = await register(again);
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ ok: true, registered: false });
      expect(reply.json.note).toMatch(/nothing changed/);
    }
    expect(await amountOf(keys.address)).toBe('99');
  });

  test('an address that was only paid gains its key and keeps what it was paid, no grant', async () => {
    const payer = await registeredKeys(servers.walletUrl);
    const keys = newAccountKeys();
    // The payment has to come before the registration: it is what gives the address an amount
    // without a key.
    expect((await pay(signedTransfer(origin, payer, keys.address, '2.5'))).status).toBe(200);
    expect((await register(registrationBody(origin, keys, await challenge()))).status).toBe(201);
    // With the grant this would be 102.5.
    expect(await amountOf(keys.address)).toBe('2.5');
  });

  // Each row holds a name, a maker of the body, the expected status and the expected code. A null
  // code means that the code is not checked. The maker gets keys and a challenge that are good,
  // and spoils one thing.
  const refused: [
    string,
    (keys: AccountKeyPair, fresh: string) => unknown,
    number,
    string | null,
  ][] = [
    [
      'signed by another key',
      (keys, fresh) => ({
        ...registrationBody(origin, keys, fresh),
        signature: registrationBody(origin, newAccountKeys(), fresh).signature,
      }),
      403,
      null,
    ],
    [
      'an address that is not the key’s',
      (keys, fresh) => ({
        ...registrationBody(origin, keys, fresh),
        blockchain_address: randomAddress(),
      }),
      400,
      'address-not-of-key',
    ],
    [
      'a made-up challenge',
      (keys) => registrationBody(origin, keys, issueChallenge(Buffer.alloc(32))),
      400,
      'stale-challenge',
    ],
    [
      'a challenge that is not one at all',
      (keys) => registrationBody(origin, keys, 'hello'),
      400,
      'stale-challenge',
    ],
    [
      'signed for another wallet server',
      (keys, fresh) => registrationBody('https://wallet.elsewhere.example', keys, fresh),
      403,
      null,
    ],
    [
      'no signature',
      (keys, fresh) => ({ ...registrationBody(origin, keys, fresh), signature: undefined }),
      400,
      null,
    ],
  ];
  // A fresh challenge is fetched for each row, even for those that put another in its place, so a
  // stale one cannot be the reason for the other refusals.
  test.each(refused)('refuses %s, opening nothing', async (_case, bodyOf, status, code) => {
    const keys = newAccountKeys();
    const reply = await register(bodyOf(keys, await challenge()));
    expect(reply.status).toBe(status);
    expectRefusal(reply);
    if (code !== null) expect(reply.json.code).toBe(code);
    expect(await amountOf(keys.address)).toBe('0');
  });

  // Calls the two functions directly with a chosen secret and time, so the limits can be checked
  // to the millisecond without waiting or a server.
  test('a challenge holds for its life and no longer, and only under its own secret', () => {
    const secret = Buffer.alloc(32, 7);
    // The time needs 13 digits, since a challenge is only recognised with a 13-digit expiry. Here
    // the expiry becomes 1,800,000,300,000.
    const now = 1_800_000_000_000;
    const issued = issueChallenge(secret, now);
    expect(challengeHolds(secret, issued, now)).toBe(true);
    // The expiry is 300,000 ms after now. At 299,999 ms it is still ahead; at 300,000 ms it equals
    // the clock, and an expiry must be later than the clock to hold.
    expect(challengeHolds(secret, issued, now + CHALLENGE_LIFE_MS - 1)).toBe(true);
    expect(challengeHolds(secret, issued, now + CHALLENGE_LIFE_MS)).toBe(false);
    // One issued "in the future" (a forged expiry) does not hold either.
    expect(challengeHolds(secret, issueChallenge(secret, now + 60_000), now)).toBe(false);
    // Time and form are good here, so only the seal, worked out with a different secret, can
    // refuse it.
    expect(challengeHolds(Buffer.alloc(32, 8), issued, now)).toBe(false);
    const [expiry, random, seal] = issued.split('.');
    expect(challengeHolds(secret, `${Number(expiry) + 1}.${random}.${seal}`, now)).toBe(false);
  });

  test('a challenge of one server is no challenge of another database', async () => {
    // Started without sameData, so it has a database and a secret of its own. The registration is
    // otherwise right for the first server: its origin, its key and its signature all fit.
    const other = await startServers({ env: NO_LIMITS });
    try {
      const keys = newAccountKeys();
      const reply = await register(
        registrationBody(origin, keys, await challenge(other.walletUrl)),
      );
      expect(reply.json.code).toBe('stale-challenge');
    } finally {
      await other.stop();
    }
  });
});

describe('signed transfers', () => {
  let alice: AccountKeyPair;
  // A new sender with 100 for each test, so that no amount or identifier carries over from the one
  // before.
  beforeEach(async () => {
    alice = await registeredKeys(servers.walletUrl);
  });

  test('a signed transfer moves the money, and says what is left', async () => {
    const bob = await registeredKeys(servers.walletUrl);
    const reply = await pay(signedTransfer(origin, alice, bob.address, '12.5'));
    expect(reply.status).toBe(200);
    // 100 - 12.5 leaves 87.5 with the sender, and the recipient's own grant rises to 112.5. The
    // recipient is registered, hence the true.
    expect(reply.json).toEqual({ ok: true, amount: '87.5', recipient_has_account: true });
    expect(await amountOf(bob.address)).toBe('112.5');
  });

  test('the same transfer again gets the first outcome back, and no money moves', async () => {
    const to = randomAddress();
    // Signed once and posted four times in all, so every post carries the same identifier and the
    // same signature.
    const body = signedTransfer(origin, alice, to, '10');
    const first = await pay(body);
    expect(first.status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const again = await pay(body);
      // The whole text is compared, so a repeat has to bring back the amount left after the first
      // post, not just a success.
      expect([again.status, again.text]).toEqual([first.status, first.text]);
    }
    expect(await amountOf(alice.address)).toBe('90');
    expect(await amountOf(to)).toBe('10');
  });

  test('a refusal by the balance is kept for the identifier too', async () => {
    // 150 is more than the grant of 100. The refusal is an outcome like any other: the repeat must
    // return the same text.
    const body = signedTransfer(origin, alice, randomAddress(), '150');
    const first = await pay(body);
    expect(first.status).toBe(409);
    expect(first.json.code).toBe('insufficient-funds');
    const again = await pay(body);
    expect([again.status, again.text]).toEqual([first.status, first.text]);
  });

  test('the same identifier with other fields is a 409, and moves nothing', async () => {
    const id = newTransferId();
    const to = randomAddress();
    expect((await pay(signedTransfer(origin, alice, to, '1', id))).status).toBe(200);
    // Both are properly signed, one with another value and one with another recipient, so the 409
    // comes from the identifier being taken and not from the signature.
    for (const other of [
      signedTransfer(origin, alice, to, '2', id),
      signedTransfer(origin, alice, randomAddress(), '1', id),
    ]) {
      const reply = await pay(other);
      expect(reply.status).toBe(409);
      expectRefusal(reply);
      expect(reply.json.code).toBe('transfer-id-used');
    }
    // Only the first transfer of 1 was taken from the 100.
    expect(await amountOf(alice.address)).toBe('99');
  });

  test('one sender’s identifier is not another’s', async () => {
    const bob = await registeredKeys(servers.walletUrl);
    const id = newTransferId();
    expect((await pay(signedTransfer(origin, alice, bob.address, '1', id))).status).toBe(200);
    // The same identifier in the other direction is a new transfer, because an identifier counts
    // per sender.
    expect((await pay(signedTransfer(origin, bob, alice.address, '1', id))).status).toBe(200);
  });

  // The makers take the sender as an argument, since alice has no value yet when this table is
  // built. A 403 is for a signature or key that does not fit what is sent, a 400 for a body that
  // is not in the required form.
  const refused: [string, (keys: AccountKeyPair, to: string) => unknown, number][] = [
    [
      'signed by another key',
      (keys, to) => signedTransfer(origin, keys, to, '1', undefined, newAccountKeys()),
      403,
    ],
    [
      'with its value changed after signing',
      (keys, to) => ({ ...signedTransfer(origin, keys, to, '1'), value: '90' }),
      403,
    ],
    [
      'with its recipient changed after signing',
      (keys, to) => ({
        ...signedTransfer(origin, keys, randomAddress(), '1'),
        recipient_blockchain_address: to,
      }),
      403,
    ],
    [
      'with another sender’s public key',
      (keys, to) => ({
        ...signedTransfer(origin, keys, to, '1'),
        sender_public_key: newAccountKeys().publicKey,
      }),
      403,
    ],
    [
      'signed for another wallet server',
      (keys, to) => signedTransfer('https://wallet.elsewhere.example', keys, to, '1'),
      403,
    ],
    [
      'without an identifier',
      (keys, to) => ({ ...signedTransfer(origin, keys, to, '1'), transfer_id: undefined }),
      400,
    ],
    [
      'with an identifier that is not 128 bits in hex',
      (keys, to) => signedTransfer(origin, keys, to, '1', 'abc123'),
      400,
    ],
    [
      'with a private key beside the signature',
      (keys, to) => ({
        ...signedTransfer(origin, keys, to, '1'),
        sender_private_key: keys.privateKey,
      }),
      400,
    ],
  ];
  test.each(refused)('refuses one %s, moving nothing', async (_case, bodyOf, status) => {
    const to = randomAddress();
    const reply = await pay(bodyOf(alice, to));
    expect(reply.status).toBe(status);
    expectRefusal(reply);
    // Both ends are checked: the sender still has the full grant, and the recipient was not opened
    // with anything.
    expect(await amountOf(alice.address)).toBe('100');
    expect(await amountOf(to)).toBe('0');
  });

  test('a refused signature claims no identifier: the real transfer under it still goes', async () => {
    const to = randomAddress();
    const body = signedTransfer(origin, alice, to, '1');
    // The changed value no longer matches the signed text. checkedSignature throws before it
    // returns the identifier, so its caller has none to record and the untouched body can still
    // use it.
    expect((await pay({ ...body, value: '50' })).status).toBe(403);
    expect((await pay(body)).status).toBe(200);
  });

  test('every reply offers registration and signed transfers, readable by a page', async () => {
    // Three kinds of reply are tried: a plain read, a refused request with an empty body, and one
    // asked for from another origin.
    for (const reply of [
      await call(`${servers.walletUrl}/wallet/amount?blockchain_address=${alice.address}`),
      await pay({}),
      await call(`${servers.walletUrl}/wallet/challenge`, {
        headers: { origin: 'http://app.example' },
      }),
    ]) {
      expect(reply.headers.get('wallet-offers')).toBe('register, signed-transfers');
    }
    const page = await call(`${servers.walletUrl}/wallet/challenge`, {
      headers: { origin: 'http://app.example' },
    });
    // A browser lets a page of another origin read such a header only when the reply names it
    // here; without that the app would never see the offer.
    expect(page.headers.get('access-control-expose-headers')).toMatch(/Wallet-Offers/);
  });
});

describe('the private-key requests', () => {
  // The older form of a transfer: it carries the private key itself, and neither a signature nor
  // an identifier. The sender's address is in JSON quotes, the recipient's is bare.
  const legacyTransfer = (keys: AccountKeyPair, to: string) => ({
    sender_private_key: keys.privateKey,
    sender_blockchain_address: JSON.stringify(keys.address),
    recipient_blockchain_address: to,
    sender_public_key: keys.publicKey,
    value: '1',
  });

  test('are taken by default', async () => {
    const keys = await registeredKeys(servers.walletUrl);
    expect((await call(`${servers.walletUrl}/wallet`)).status).toBe(200);
    expect((await pay(legacyTransfer(keys, randomAddress()))).status).toBe(200);
  });

  test('are refused, naming the way that works, where the operator says so', async () => {
    const strict = await startServers({ env: { ...NO_LIMITS, PRIVATE_KEY_REQUESTS: 'refuse' } });
    try {
      // Registering still works on this server, as it sends a signature and no private key.
      const keys = await registeredKeys(strict.walletUrl);
      // The signed transfer below must name this server's own origin; signed for the shared
      // server's origin it would be a 403.
      const strictOrigin = new URL(strict.walletUrl).origin;
      const made = await call(`${strict.walletUrl}/wallet`);
      const paid = await pay(legacyTransfer(keys, randomAddress()), strict.walletUrl);
      // Each refusal is paired with words its message must hold, so that a client is told what to
      // do instead.
      for (const [reply, way] of [
        [made, /POST \/wallet\/accounts/],
        [paid, /sign the transfer/],
      ] as [Reply, RegExp][]) {
        expect(reply.status).toBe(410);
        expectRefusal(reply);
        expect(reply.json.code).toBe('private-keys-refused');
        expect(reply.json.error).toMatch(way);
      }
      // Read before the signed transfer is sent, so the full 100 shows that the refused one took
      // nothing.
      expect(await amountOf(keys.address, strict.walletUrl)).toBe('100');
      const signed = await pay(
        signedTransfer(strictOrigin, keys, randomAddress(), '1'),
        strict.walletUrl,
      );
      expect(signed.status).toBe(200);
    } finally {
      await strict.stop();
    }
  });
});

describe('over the account limit', () => {
  test('registrations count as new accounts', async () => {
    const limited = await startServers({ env: { ...NO_LIMITS, ACCOUNTS_PER_CLIENT: '2' } });
    try {
      const limitedOrigin = new URL(limited.walletUrl).origin;
      const statuses: number[] = [];
      // One after another, each with a new key and its own challenge, so the order of the statuses
      // is fixed and only the limit can refuse one.
      for (let i = 0; i < 3; i++) {
        const fresh = await challenge(limited.walletUrl);
        statuses.push(
          (
            await register(
              registrationBody(limitedOrigin, newAccountKeys(), fresh),
              limited.walletUrl,
            )
          ).status,
        );
      }
      // With a limit of 2 the third registration is the first one over it.
      expect(statuses).toEqual([201, 201, 429]);
    } finally {
      await limited.stop();
    }
  });
});

describe('a transfer sent to two processes at once', () => {
  test('is carried out once', async () => {
    // A second process over the same data. It takes the same accounts and has to see the
    // identifiers the first one has recorded.
    const second = await startServers(sameData(servers));
    try {
      const keys = await registeredKeys(servers.walletUrl);
      const to = randomAddress();
      // Twenty separate transfers of 1, each with an identifier of its own; body.transfer_id below
      // hands that on to its counterpart.
      const bodies = Array.from({ length: 20 }, () => signedTransfer(origin, keys, to, '1'));
      // The second process answers to its own origin: the same transfer is signed for each
      // (the same identifier and fields), as a client that moved servers would repeat it.
      const secondOrigin = new URL(second.walletUrl).origin;
      // Forty requests go out together. Promise.all keeps the order of the list, whichever reply
      // comes first, so places 0 and 1 belong to one transfer, 2 and 3 to the next.
      const replies = await Promise.all(
        bodies.flatMap((body) => [
          pay(body),
          pay(signedTransfer(secondOrigin, keys, to, '1', body.transfer_id), second.walletUrl),
        ]),
      );
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
      // Each pair got one outcome, the first one's.
      for (let i = 0; i < replies.length; i += 2) {
        // The amount left is part of the reply and falls with each transfer carried out, so equal
        // texts mean that one process gave back the outcome the other had recorded.
        expect(replies[i].text).toBe(replies[i + 1].text);
      }
      // 100 - 20 × 1 = 80; had both processes carried out each transfer, it would be 60.
      expect(await amountOf(keys.address)).toBe('80');
      expect(await amountOf(to, second.walletUrl)).toBe('20');
    } finally {
      await second.stop();
    }
  });
});

/** A proxy that passes requests on and, at the first byte of a reply, kills the server. */
function killingProxy(target: string, kill: () => Promise<void>): Promise<Server> {
  const { hostname, port } = new URL(target);
  const proxy = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(port), hostname);
    // Only the way to the server is piped. Nothing passes bytes back, so the client cannot receive
    // even the start of a reply.
    client.pipe(upstream);
    upstream.once('data', () => {
      // The reply has begun, so the transfer is committed; the client never gets it.
      client.destroy();
      // The handler cannot wait for the kill, so the promise is let go here; the test awaits a
      // kill of its own before it starts the server again.
      void kill();
    });
    // A socket error without a listener would be thrown and end the test process. Killing the
    // server can cause one, so each side closes the other instead.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the proxy listens, so
  // its address can be read straight away.
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

describe('a server killed after the debit, before its reply reached the client', () => {
  test('the same transfer again, to the server started anew, moves the money once', async () => {
    const doomed = await startServers(sameData(servers));
    // Registered directly at the server: the first reply through the proxy kills it, and that has
    // to be the transfer's.
    const keys = await registeredKeys(doomed.walletUrl);
    const to = randomAddress();
    // Signed for the server's origin although it is sent to the proxy's port, since the server
    // checks the text against its own origins.
    const body = signedTransfer(new URL(doomed.walletUrl).origin, keys, to, '7');
    const proxy = await killingProxy(doomed.walletUrl, () => doomed.kill());
    try {
      const { port } = proxy.address() as AddressInfo;
      // The connection closes without a response, which fetch reports as a rejection: the client
      // cannot tell whether the money moved.
      await expect(
        fetch(`http://127.0.0.1:${port}/transaction`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ).rejects.toThrow();
    } finally {
      proxy.close();
      // Awaited, so that the process is gone before another starts on its data, also where the
      // request failed before the proxy could kill it.
      await doomed.kill();
    }
    // The server is started again on the same data, and the user presses "Send" again.
    const revived = await startServers(sameData(servers));
    try {
      // Signed anew, for the origin of the revived server, with the old identifier. The
      // fingerprint covers sender, public key, recipient and value but no origin, so this counts
      // as the same transfer.
      const again = await pay(
        signedTransfer(new URL(revived.walletUrl).origin, keys, to, '7', body.transfer_id),
        revived.walletUrl,
      );
      expect(again.status).toBe(200);
      // 100 - 7 = 93 is the outcome of the first attempt; a second debit would give 86. The
      // recipient was never registered, hence the false.
      expect(again.json).toEqual({ ok: true, amount: '93', recipient_has_account: false });
      expect(await amountOf(keys.address, revived.walletUrl)).toBe('93');
      expect(await amountOf(to, revived.walletUrl)).toBe('7');
    } finally {
      await revived.stop();
    }
  });
});
