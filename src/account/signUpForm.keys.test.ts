// "Create an account" with keys made on the device, against the real wallet server, and with a
// server that speaks only the older protocol.
import { memoryStore } from '../../test/memoryStore';
import { designWallet } from '../../test/designWallet';
import { recordWrites } from '../../test/formTesting';
import { until } from '../../test/waiting';
import { walletServerForSuite } from '../../test/walletServer';
import { decodeAccountValue } from '../core/accountValue';
import * as signing from '../core/recordSignature';
import { realTimers } from '../core/services';
import type { FetchLike } from '../net/http';
import { WalletServerClient } from '../net/WalletServerClient';
import { KEYS_NOT_MADE, NOT_OPENED, SignUpForm, WALLET_UNREACHABLE } from './signUpForm';

const walletServer = walletServerForSuite();

/** Every request and reply the client made, as text. */
function recordingFetch(change?: (url: string, reply: Response) => Response | Promise<Response>) {
  const seen: string[] = [];
  const fetchImpl: FetchLike = async (input, init) => {
    // Each exchange leaves two entries, the request before it is sent and the reply after it. A
    // request without a body ends in a space, as in "GET …/wallet ", and checks below rely on
    // that.
    seen.push(`${init?.method ?? 'GET'} ${input} ${String(init?.body ?? '')}`);
    const reply = await fetch(input, init);
    // A response body can be read only once, so the text is taken here for the record and the
    // client gets a new Response with the same status, headers and text.
    const text = await reply.text();
    seen.push(`${reply.status} ${text}`);
    const copy = new Response(text, { status: reply.status, headers: reply.headers });
    // `change` runs after the server has handled the request. Replacing the reply or throwing here
    // therefore alters only what the client hears, not what the server did.
    return change ? change(input, copy) : copy;
  };
  return { seen, fetchImpl };
}

function setUp(base: string, fetchImpl?: FetchLike) {
  const store = memoryStore();
  const wallet = new WalletServerClient({ base, fetch: fetchImpl });
  const form = new SignUpForm({
    store,
    wallet,
    signing: async () => signing,
    copyText: async () => {},
    timers: realTimers,
  });
  // The promise of `registerHandle` is not awaited, since it settles as soon as the work is handed
  // to `apiCall`. The end of a press is `busy` going back to false; `registerHandle` sets it to
  // true before its first await, so the wait cannot end too early.
  const press = async () => {
    void form.registerHandle();
    await until(() => !form.getSnapshot().busy, { changes: form });
    return form.getSnapshot();
  };
  return { store, wallet, form, press };
}

/**
 * The address is sent as JSON text, with its quotes, and the amount comes back as a text, which is
 * why the tests compare with '100' and not with a number.
 */
const amountOf = async (address: string) =>
  (await walletServer.client.getWalletAmount(JSON.stringify(address))) as string;

describe('with a wallet server that takes keys made on the device', () => {
  test('the key pair is made here; the server learns the public key and address, never the private key', async () => {
    const { seen, fetchImpl } = recordingFetch();
    const { store, form, press } = setUp(walletServer.url, fetchImpl);
    const writes = recordWrites(store);
    const state = await press();
    expect(state.accountReady).toBe(true);
    expect(state.problem).toBe('');
    const privateKey = decodeAccountValue(store.peek('private_key'));
    const address = decodeAccountValue(store.peek('blockchain_address'));
    expect(privateKey).toMatch(/^[0-9a-f]{64}$/);
    // Derives the public key and the address from the stored private key, so three values that are
    // well formed but come from different accounts would fail here.
    expect(
      signing.keysMatch(privateKey, decodeAccountValue(store.peek('public_key')), address),
    ).toEqual({ publicKey: true, address: true });
    expect(form.getSnapshot()).toMatchObject({ privateKey, blockchainAddress: address });
    // Stored as always: JSON-encoded, one after another, in the fixed order.
    expect(writes.filter((w) => w.startsWith('end'))).toEqual([
      'end public_key',
      'end private_key',
      'end blockchain_address',
    ]);
    expect(seen.some((line) => line.includes('/wallet/accounts'))).toBe(true);
    // The trailing space makes this match only the bare request by which an older server makes the
    // keys; "/wallet/challenge " does not end that way.
    expect(seen.some((line) => line.startsWith('GET') && line.endsWith('/wallet '))).toBe(false);
    // Both directions are searched, as `seen` holds request bodies as well as reply texts.
    expect(seen.join('\n')).not.toContain(privateKey);
    expect(await amountOf(address)).toBe('100');
  });

  test('a refusal is shown in the server’s words and stores nothing', async () => {
    // The registration does reach the server before its reply is swapped for the 429, so the form
    // must go by the reply alone. The swapped text has no full stop; `registrationProblem` adds
    // the one expected below.
    const { fetchImpl } = recordingFetch((url, reply) =>
      url.endsWith('/wallet/accounts')
        ? new Response('{"error":"too many new accounts from this address; try again later"}', {
            status: 429,
            headers: reply.headers,
          })
        : reply,
    );
    const { store, press } = setUp(walletServer.url, fetchImpl);
    const state = await press();
    expect(state.accountReady).toBe(false);
    expect(state.problem).toBe(
      `${NOT_OPENED} too many new accounts from this address; try again later.`,
    );
    expect(store.peek('private_key')).toBeNull();
    expect(store.peek('blockchain_address')).toBeNull();
  });

  // The first press makes keys and keeps them in `madeKeys`, which is cleared only after they are
  // stored. The second press signs a new challenge with those same keys, so the server sees the
  // same address twice.
  test('a registration whose reply was lost is sent again with the same keys: one account', async () => {
    let lose = true;
    const registered: string[] = [];
    const { fetchImpl } = recordingFetch((url, reply) => {
      // Noted before the throw below, so the status of the lost reply is counted too.
      if (url.endsWith('/wallet/accounts')) registered.push(String(reply.status));
      if (url.endsWith('/wallet/accounts') && lose) {
        lose = false;
        throw new TypeError('fetch failed');
      }
      return reply;
    });
    const { store, press } = setUp(walletServer.url, fetchImpl);
    expect((await press()).problem).toBe(WALLET_UNREACHABLE);
    expect(store.peek('private_key')).toBeNull();
    const state = await press();
    expect(state.accountReady).toBe(true);
    // The server opened it at the first request and said "nothing changed" to the second.
    expect(registered).toEqual(['201', '200']);
    // The balance is still that of one opening, so the repeated registration added nothing.
    expect(await amountOf(decodeAccountValue(store.peek('blockchain_address')))).toBe('100');
  });

  test('got ready while the form is read, the press only sends the registration', async () => {
    const { seen, fetchImpl } = recordingFetch();
    const { form, press, store } = setUp(walletServer.url, fetchImpl);
    form.prepare();
    // Two entries are one request and its reply, here the challenge. Making the keys and signing
    // may still be going on; the press awaits the same `prepared` promise, so it need not be
    // finished.
    await until(() => seen.length === 2);
    expect(seen[0]).toMatch(/^GET \S+\/wallet\/challenge/);
    expect(store.peek('public_key')).toBeNull();
    const before = seen.length;
    expect((await press()).accountReady).toBe(true);
    // Replies begin with their status, so the pattern keeps requests only. A second challenge
    // request here would mean that the prepared registration was not used.
    expect(seen.slice(before).filter((line) => /^(GET|POST) /.test(line))).toEqual([
      expect.stringMatching(/^POST \S+\/wallet\/accounts /),
    ]);
  });

  // `register` asks for a new challenge only on its first attempt and only for the code
  // 'stale-challenge'. The keys stay the same; just the challenge and the signature are replaced.
  // A second stale reply would be reported as a refusal.
  test('a challenge gone out of date while the form was open is asked for again, once', async () => {
    let first = true;
    const { fetchImpl } = recordingFetch(async (url, reply) => {
      // Only the first challenge is swapped; the one asked for after the refusal passes through
      // unchanged and is accepted.
      if (!url.endsWith('/wallet/challenge') || !first) return reply;
      first = false;
      // As a challenge whose five minutes have passed: the server no longer takes it.
      return new Response('{"challenge":"1000000000000.00112233445566778899aabbccddeeff.00"}', {
        status: 200,
        headers: reply.headers,
      });
    });
    const { form, press } = setUp(walletServer.url, fetchImpl);
    form.prepare();
    const state = await press();
    expect(state.accountReady).toBe(true);
    expect(await amountOf(state.blockchainAddress)).toBe('100');
  });

  test('with the server down nothing is stored and the user is told', async () => {
    // The request for a challenge is the first to go out, so the press fails before any keys are
    // made.
    const { store, press } = setUp('http://127.0.0.1:9');
    expect((await press()).problem).toBe(WALLET_UNREACHABLE);
    expect(store.peek('public_key')).toBeNull();
  });
});

describe('with a wallet server that speaks only the older protocol', () => {
  test('the server makes the account, as it always did', async () => {
    const older = await designWallet();
    try {
      const { store, press } = setUp(older.url);
      const state = await press();
      expect(state.accountReady).toBe(true);
      const address = decodeAccountValue(store.peek('blockchain_address'));
      expect(older.balances.get(address)).toBe(100);
      // The complete list, in order: the form asks for a challenge first, and only when none is
      // offered does it let the server make the account. No registration is posted.
      expect(older.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /wallet/challenge',
        'GET /wallet',
      ]);
    } finally {
      // In a finally block so that the server is closed even when an expectation above fails.
      await older.close();
    }
  });
});

test('where the keys cannot be made on the device, the user is told and nothing is stored', async () => {
  const store = memoryStore();
  const form = new SignUpForm({
    store,
    wallet: new WalletServerClient({ base: walletServer.url }),
    // Only key making is replaced. Its error is wrapped as `KeysNotMade` inside the form, which
    // selects the message. The wallet server must be up here, because the challenge is asked for
    // before the keys are made; otherwise the unreachable message would show instead.
    signing: async () => ({
      ...signing,
      newAccountKeys: () => {
        throw new Error('this device offers no secure random source');
      },
    }),
    copyText: async () => {},
    timers: realTimers,
  });
  void form.registerHandle();
  await until(() => !form.getSnapshot().busy, { changes: form });
  expect(form.getSnapshot()).toMatchObject({ accountReady: false, problem: KEYS_NOT_MADE });
  expect(store.peek('public_key')).toBeNull();
});
