/*
 * Runs WalletBalance against a real wallet server, with a fake clock so that poll intervals pass
 * only when a test moves them. The watched client sits between the two: it records what is asked,
 * can delay replies, and can send later requests to another peer. Most tests open a balance, wait
 * for its first request, then alternate between moving the clock and letting replies arrive.
 * Network replies still take real time, so a test has to wait for them before it checks the text
 * shown or the number of requests.
 */
import { waitFor } from '@testing-library/react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { deferred } from '../../test/waiting';
import { loggedLines } from '../../test/logCapture';
import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { walletServerForSuite } from '../../test/walletServer';
import { encodeAccountValue } from '../core/accountValue';
import { VisibilitySwitch } from '../core/visibility';
import { WalletServerClient } from '../net/WalletServerClient';
import { BALANCE_POLL_MS, WalletBalance, type WalletBalanceDeps } from './WalletBalance';

const walletServer = walletServerForSuite();
const nowhere = new WalletServerClient({ base: 'http://127.0.0.1:9' });

const newAccount = () => walletServer.newAccount();

/**
 * Just the one method WalletBalance needs, so a plain object can stand between it and the real
 * client.
 */
type Client = WalletBalanceDeps['wallet'];

/**
 * The real client, each request recorded with the address it asked for; `hold` keeps the
 * next replies back until released, and `switchTo` swaps the peer underneath.
 */
function watched() {
  // Filled the moment a request is made, so its length counts requests whether or not they have
  // been answered.
  const asked: (string | null)[] = [];
  const replies: Promise<unknown>[] = [];
  let through: Client = walletServer.client;
  let holding = false;
  const gates: (() => void)[] = [];
  /** The peer's own answers to held requests, before the gate lets them through. */
  const answers: Promise<unknown>[] = [];
  // Only the address is handed on. The second argument WalletBalance passes, whether the ask may
  // wait for a change, is dropped here.
  const client: Client = {
    getWalletAmount: (address) => {
      asked.push(address);
      // The request goes to the peer even while holding; only its reply is kept back.
      let reply = through.getWalletAmount(address);
      // Read when the request is made: switching holding off later does not release replies
      // already behind a gate.
      if (holding) {
        const gate = deferred<void>();
        gates.push(() => gate.resolve());
        const answer = reply;
        answers.push(answer.catch(() => undefined));
        reply = gate.promise.then(() => answer);
      }
      // The caller gets the reply with its failure intact; this copy swallows it, so `settled`
      // resolves even when a request fails.
      replies.push(reply.catch(() => undefined));
      return reply;
    },
  };
  return {
    client,
    asked,
    gates,
    answers,
    switchTo: (next: Client) => {
      through = next;
    },
    hold: (on: boolean) => {
      holding = on;
    },
    // Covers the requests made up to this call. A reply behind an unopened gate keeps it waiting,
    // so gates must be opened first.
    settled: () => Promise.all(replies),
  };
}

/**
 * Returns while the stored address may still be being read. `address` matters only when no store
 * is passed in.
 */
async function open(address: string, watch = watched(), store?: MemoryStore) {
  const timers = new FakeTimers();
  const balance = new WalletBalance({
    wallet: watch.client,
    store: store ?? memoryStore({ blockchain_address: encodeAccountValue(address) }),
    timers,
  });
  balance.start();
  return { balance, timers, watch };
}

/** Once the address is read, the first request is out and the poll's timer is set. */
async function polling(opened: Awaited<ReturnType<typeof open>>) {
  await waitFor(() => expect(opened.watch.asked).toHaveLength(1));
  expect(opened.timers.pending).toBe(1);
  return opened;
}

const shown = (balance: WalletBalance) => balance.getSnapshot().balance;

/** Moves the clock on by `ms`, half a second at a time, each request answered before. */
async function advanceAnswered(opened: Awaited<ReturnType<typeof open>>, ms: number) {
  // For 2999 ms this takes five steps of 500 and a last one of 499; for 0 ms it does nothing, not
  // even wait for a reply.
  for (let moved = 0; moved < ms; moved += 500) {
    await opened.watch.settled();
    // Gives the balance's own handlers, and what is chained on them, turns to run, so the poll
    // knows of the answer before the clock moves.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    opened.timers.advance(Math.min(500, ms - moved));
  }
}

describe('the balance poll', () => {
  // One request goes out at once and one more for each full interval: 2999 ms gives 1, 3000 gives
  // 2, 30000 gives 11.
  test.each([
    [0, 1],
    [BALANCE_POLL_MS - 1, 1],
    [BALANCE_POLL_MS, 2],
    [2 * BALANCE_POLL_MS - 1, 2],
    [2 * BALANCE_POLL_MS, 3],
    [10 * BALANCE_POLL_MS, 11],
  ])(
    '%i ms after the address is read, each answered at once, %i requests have gone out',
    async (ms, requests) => {
      const account = await newAccount();
      const opened = await polling(await open(account.blockchain_address));
      const { watch, balance } = opened;
      await advanceAnswered(opened, ms);
      expect(watch.asked).toHaveLength(requests);
      // Every request of the view's life asks for the stored text, its quotes included.
      expect(new Set(watch.asked)).toEqual(new Set([JSON.stringify(account.blockchain_address)]));
      // In the 0 ms row no reply has been waited for yet, so the amount may still be on its way.
      await waitFor(() => expect(shown(balance)).toBe('100'));
      balance.stop();
    },
  );

  test('before the first reply the balance is empty; the reply shows the amount', async () => {
    const account = await newAccount();
    const watch = watched();
    watch.hold(true);
    const { balance } = await polling(await open(account.blockchain_address, watch));
    // The peer has answered by now, so the empty text below is due to the closed gate and not to a
    // slow server.
    await watch.answers[0];
    expect(shown(balance)).toBe('');
    watch.gates[0]();
    await waitFor(() => expect(shown(balance)).toBe('100'));
    balance.stop();
  });

  test('an address that cannot be read starts nothing', async () => {
    const store = memoryStore({ blockchain_address: '"0xabc"' });
    store.local.failReads.add('blockchain_address');
    const { balance, timers, watch } = await open('', watched(), store);
    // The failed read leaves no other sign than its log line, so that is what tells the test it
    // has happened.
    await waitFor(() => expect(loggedLines()).toHaveLength(1));
    expect(loggedLines()[0].line).toContain('read of blockchain_address failed');
    timers.advance(10 * BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(0);
    expect(timers.pending).toBe(0);
    expect(shown(balance)).toBe('');
    balance.stop();
  });

  test('a failed request is logged, keeps the balance, and the poll goes on', async () => {
    const account = await newAccount();
    const { balance, timers, watch } = await polling(await open(account.blockchain_address));
    await waitFor(() => expect(shown(balance)).toBe('100'));

    watch.switchTo(nowhere);
    // The due request is made inside `advance`, so `settled` on the next line already includes it.
    timers.advance(BALANCE_POLL_MS);
    await watch.settled();
    await waitFor(() => expect(loggedLines()).toHaveLength(1));
    expect(loggedLines()[0].level).toBe('error');
    expect(shown(balance)).toBe('100');

    watch.switchTo(walletServer.client);
    const recipient = await newAccount();
    // Sending 30 of the 100 leaves 70, which tells a fresh reply from the old balance being kept.
    await walletServer.client.postTransaction({
      sender_private_key: account.private_key,
      sender_blockchain_address: JSON.stringify(account.blockchain_address),
      recipient_blockchain_address: recipient.blockchain_address,
      sender_public_key: account.public_key,
      value: '30',
    });
    timers.advance(BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(3);
    await waitFor(() => expect(shown(balance)).toBe('70'));
    balance.stop();
  });

  test('no request goes out while one is unanswered; once it is, the next goes at once', async () => {
    const account = await newAccount();
    const watch = watched();
    watch.hold(true);
    const { balance, timers } = await polling(await open(account.blockchain_address, watch));
    await watch.answers[0];
    timers.advance(3 * BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(1);
    watch.gates[0]();
    // The clock has not moved since the gate opened: the overdue request waits for the answer, not
    // for another interval.
    await waitFor(() => expect(watch.asked).toHaveLength(2));
    expect(shown(balance)).toBe('100');
    timers.advance(BALANCE_POLL_MS - 1);
    expect(watch.asked).toHaveLength(2);
    balance.stop();
    // Holding is still on, so the second reply needs its gate opened or `settled` would never
    // resolve.
    watch.gates[1]();
    await watch.settled();
  });

  test('while the app is hidden nothing is asked; shown again, the balance is asked at once', async () => {
    const account = await newAccount();
    const watch = watched();
    // Built by hand because `open` takes no visibility.
    const visibility = new VisibilitySwitch();
    const timers = new FakeTimers();
    const balance = new WalletBalance({
      wallet: watch.client,
      store: memoryStore({ blockchain_address: encodeAccountValue(account.blockchain_address) }),
      timers,
      visibility,
    });
    balance.start();
    await waitFor(() => expect(shown(balance)).toBe('100'));
    visibility.set(true);
    await advanceAnswered({ balance, timers, watch }, 20 * BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(1);
    visibility.set(false);
    expect(watch.asked).toHaveLength(2);
    // The interval runs anew from the ask made on return, so one interval later there is exactly
    // one more.
    await advanceAnswered({ balance, timers, watch }, BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(3);
    balance.stop();
  });

  test('nothing changes after stop: no request, and a reply under way is ignored', async () => {
    const account = await newAccount();
    const watch = watched();
    watch.hold(true);
    const { balance, timers } = await polling(await open(account.blockchain_address, watch));
    // Compared by identity at the end, which is stricter than comparing the text.
    const before = balance.getSnapshot();
    balance.stop();
    expect(timers.pending).toBe(0);
    timers.advance(10 * BALANCE_POLL_MS);
    expect(watch.asked).toHaveLength(1);
    watch.gates[0]();
    await watch.settled();
    expect(balance.getSnapshot()).toBe(before);
  });

  test('stopped while the address is read, it never starts polling', async () => {
    const account = await newAccount();
    const store = memoryStore({ blockchain_address: JSON.stringify(account.blockchain_address) });
    const { balance, timers, watch } = await open(account.blockchain_address, watched(), store);
    balance.stop();
    // Reads of one key finish in order: once this one is done, so is the view's.
    await store.get('blockchain_address');
    // One more turn, for the view's code that continues after its read.
    await Promise.resolve();
    expect(timers.pending).toBe(0);
    expect(watch.asked).toHaveLength(0);
  });
});

describe('replies the reference server does not give', () => {
  const peers: ReplyServer[] = [];
  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
  });

  const json = 'application/json';
  // An empty `shows` means the reply was applied but held no usable amount; '100' means it counted
  // as a failure and the old balance stayed. The status alone does not decide: a 500 carrying an
  // amount is shown. For 1e21 the digit 1 is followed by 21 zeros.
  test.each([
    {
      reply: 'an error status with an amount',
      status: 500,
      body: '{"amount":"7.25"}',
      shows: '7.25',
    },
    {
      reply: 'an amount as a number',
      status: 200,
      body: '{"amount":1e21}',
      shows: '1000000000000000000000',
    },
    { reply: 'no "amount"', status: 400, body: '{"error":"no such address"}', shows: '' },
    // The server saying it cannot answer now tells nothing of the balance: it stays.
    {
      reply: "the wallet server's database not answering",
      status: 503,
      body: '{"error":"the database is not answering; try again later"}',
      shows: '100',
    },
    { reply: 'too many asks', status: 429, body: '{"error":"slow down"}', shows: '100' },
    { reply: 'an internal error', status: 500, body: '{"error":"internal error"}', shows: '100' },
    { reply: 'a list', status: 200, body: '[{"amount":"5"}]', shows: '' },
    {
      reply: 'an amount that is an object',
      status: 200,
      body: '{"amount":{"units":5}}',
      shows: '',
    },
    { reply: 'deep nesting', status: 200, body: '['.repeat(5000) + ']'.repeat(5000), shows: '' },
    {
      reply: 'an HTML page (a failure)',
      status: 502,
      body: '<html>Bad</html>',
      type: 'text/html',
      shows: '100',
    },
  ])('$reply, after 100 was shown, leaves "$shows"', async ({ status, body, type, shows }) => {
    const peer = await replyServer(status, body, type ?? json);
    peers.push(peer);
    const account = await newAccount();
    const { balance, timers, watch } = await polling(await open(account.blockchain_address));
    await waitFor(() => expect(shown(balance)).toBe('100'));
    watch.switchTo(new WalletServerClient({ base: peer.url }));
    timers.advance(BALANCE_POLL_MS);
    // The balance's handlers hang on the same reply and have run once this resolves, so the text
    // can be checked directly.
    await watch.settled();
    expect(shown(balance)).toBe(shows);
    balance.stop();
  });
});
