/*
 * Drives both server clients into failures and checks that each rejects with its own error class,
 * with the kind and status that fit, then checks how a "Retry-After" value becomes a wait. The
 * failures come from three places: an address where nothing listens any more, a server that
 * answers with a 502 HTML page, and the reference servers. These are set up once and shared, and
 * the small factories chatAt and walletAt point a new client at whichever one a case needs.
 */
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import { ChatServerClient } from './ChatServerClient';
import { ChatServerError, retryAfterMs, WalletServerError } from './http';
import { WalletServerClient } from './WalletServerClient';

let servers: RunningServers;
let page: ReplyServer;
let gone: string;

beforeAll(async () => {
  servers = await startServers();
  page = await replyServer(502, '<html><body>Bad gateway</body></html>', 'text/html');
  // Starting a server and closing it again yields a well-formed address that refuses connections,
  // which gives the 'network' cases.
  const closed = await replyServer(200, '[]', 'application/json');
  gone = closed.url;
  await closed.close();
});

afterAll(async () => {
  await Promise.all([servers?.stop(), page?.close()]);
});

const chatAt = (base: string) => new ChatServerClient({ bases: { chat: base, lounge: base } });
const walletAt = (base: string) => new WalletServerClient({ base });

describe('each client fails with its own error, whose kind says what went wrong', () => {
  // The same 502 page gives two kinds: a read takes any JSON whatever the status, so it fails on
  // the body as 'not-json', while a post is judged by its status. An undefined status means no
  // reply came back.
  test.each<[string, () => Promise<unknown>, string, number | undefined]>([
    [
      'a read of a server that is down',
      () => chatAt(gone).fetchMessages('room', 'r'),
      'network',
      undefined,
    ],
    [
      'a post to a server that is down',
      () => chatAt(gone).postMessage('room', 'r', null, 'x', 'timeStamp'),
      'network',
      undefined,
    ],
    [
      'a read answered by an HTML page',
      () => chatAt(page.url).fetchMessages('lounge', 'l'),
      'not-json',
      502,
    ],
    [
      'a post the server refuses',
      () => chatAt(page.url).postMessage('room', 'r', null, 'x', 'timeStamp'),
      'status',
      502,
    ],
    [
      "a post over the chat server's limit",
      () =>
        chatAt(servers.chatUrl).postMessage('room', 'big', null, 'x'.repeat(70_000), 'timeStamp'),
      'status',
      413,
    ],
    [
      'a room no address can carry',
      () => chatAt(servers.chatUrl).fetchMessages('room', '..'),
      'unaddressable',
      undefined,
    ],
  ])('chat: %s', async (_case, ask, kind, status) => {
    // A call that succeeds turns into null, which then fails the instance check, so a missing
    // rejection cannot pass unnoticed.
    const error = await ask().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ChatServerError);
    expect(error).toMatchObject({ kind, status });
  });

  // postTransactionReply forgives an unreadable body but not a request without a reply:
  // sendTransfer rejects outside its inner try, and `asked` wraps that as 'network'.
  test.each<[string, () => Promise<unknown>, string, number | undefined]>([
    [
      'an account from a server that is down',
      () => walletAt(gone).createWallet(),
      'network',
      undefined,
    ],
    [
      'a balance from a server that is down',
      () => walletAt(gone).getWalletAmount('"0xab"'),
      'network',
      undefined,
    ],
    [
      'a transfer to a server that is down',
      () =>
        walletAt(gone).postTransactionReply({
          sender_private_key: 'k',
          sender_blockchain_address: '"0xa"',
          recipient_blockchain_address: '0xb',
          sender_public_key: 'p',
          value: '1',
        }),
      'network',
      undefined,
    ],
    [
      'an account answered by an HTML page',
      () => walletAt(page.url).createWallet(),
      'not-json',
      502,
    ],
    [
      'a balance answered by an HTML page',
      () => walletAt(page.url).getWalletAmount('"0xab"'),
      'not-json',
      502,
    ],
  ])('wallet: %s', async (_case, ask, kind, status) => {
    const error = await ask().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(WalletServerError);
    expect(error).toMatchObject({ kind, status });
  });

  test('a network failure keeps the message and the cause of the request that failed', async () => {
    // The rejection is made by hand so that its message is known and the very same object can be
    // looked for as the cause.
    const cause = new TypeError('Failed to fetch');
    const client = new ChatServerClient({
      bases: { chat: gone, lounge: gone },
      fetch: () => Promise.reject(cause),
    });
    const error = await client.postRecord('room', 'r', '{}').catch((failure: unknown) => failure);
    expect(error).toMatchObject({ kind: 'network', message: 'Failed to fetch', cause });
  });
});

describe('a "Retry-After" as a wait', () => {
  // A fixed `now` makes the date rows exact: 10:00:30 is 30,000 ms ahead, and 09:00:00 lies in the
  // past and is raised to 0. '999999' seconds would be 999,999,000 ms and is cut to one hour. '-3'
  // is neither all digits nor has a letter, so it is never tried as a date; 'soon' is tried and
  // does not parse.
  const now = Date.parse('2026-12-25T10:00:00.000Z');
  test.each([
    [null, undefined],
    ['5', 5000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 10:00:30 GMT', 30_000],
    ['Fri, 25 Dec 2026 09:00:00 GMT', 0],
    ['999999', 60 * 60 * 1000],
    ['-3', undefined],
    ['soon', undefined],
  ])('%p waits %p ms', (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
