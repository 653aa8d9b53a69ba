// What bounds the disk: a client's bytes of posts in a day, and the size of the whole store.
import { request } from 'node:http';

import { startServers, type RunningServers } from '../test/servers';
import { ByteQuota, DataBudget, QUOTA_WINDOW_S } from './dataLimits';
import { call, NO_LIMITS } from './testing';
import { StorageFullError } from './unavailable';
import { freshName } from '../test/freshName';

/** A post whose connection comes from `from`: each test's clients are addresses of its own. */
function postFrom(from: string, url: string, body: string) {
  return new Promise<{ status: number; retryAfter?: string; json: unknown }>((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: from,
        agent: false,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            retryAfter: reply.headers['retry-after'] as string | undefined,
            json: JSON.parse(Buffer.concat(chunks).toString()),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: 't' });

describe('servers', () => {
  let quota: RunningServers;
  let full: RunningServers;
  beforeAll(async () => {
    [quota, full] = await Promise.all([
      startServers({ env: { ...NO_LIMITS, POST_BYTES_PER_CLIENT: '3000' } }),
      startServers({ env: { ...NO_LIMITS, MAX_DATA_BYTES: '1' } }),
    ]);
  });
  afterAll(() => Promise.all([quota?.stop(), full?.stop()]));

  const url = (servers: RunningServers, room: string) =>
    `${servers.chatUrl}/rooms/${room}/messages`;

  test("a client past its day's bytes gets 429 until the day is over; others still post", async () => {
    const room = freshName('quota');
    const text = (i: number) => record(`${i}`.padEnd(900, '.'));
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(await postFrom('127.0.0.2', url(quota, room), text(i)));
    expect(statuses.map((reply) => reply.status)).toEqual([201, 201, 201, 429]);
    const refused = statuses[3];
    expect(Number(refused.retryAfter)).toBeGreaterThan(QUOTA_WINDOW_S - 60);
    expect(refused.json).toEqual({ error: expect.stringMatching(/bytes for the day/) });
    expect((await postFrom('127.0.0.3', url(quota, room), text(9))).status).toBe(201);
    expect((await call(url(quota, room))).json).toHaveLength(4);
  });

  test('a store past MAX_DATA_BYTES refuses posts with 507 and serves reads', async () => {
    const room = freshName('full');
    const reply = await postFrom('127.0.0.4', url(full, room), record('one'));
    expect([reply.status, reply.retryAfter, reply.json]).toEqual([
      507,
      '60',
      { error: 'the server has no room to store more; try again later' },
    ]);
    expect((await call(url(full, room))).status).toBe(200);
  });

  const address = `0x${'7'.repeat(40)}`;
  test.each([
    ['a new account', 'GET', '/wallet', undefined],
    ['an account registered', 'POST', '/wallet/accounts', { blockchain_address: address }],
    [
      'a transfer',
      'POST',
      '/transaction',
      {
        sender_blockchain_address: address,
        recipient_blockchain_address: `0x${'8'.repeat(40)}`,
        value: '1',
        sender_private_key: '0x01',
      },
    ],
  ])(
    'a wallet past MAX_DATA_BYTES refuses %s with 507, and serves balances',
    async (_what, method, path, body) => {
      const reply = await call(`${full.walletUrl}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
      expect([reply.status, reply.headers.get('retry-after'), reply.json]).toEqual([
        507,
        '60',
        { error: 'the server has no room to store more; try again later' },
      ]);
      const balance = await call(`${full.walletUrl}/wallet/amount?blockchain_address=${address}`);
      expect(balance.status).toBe(200);
    },
  );
});

test('the store counts what was posted between two measurements', async () => {
  const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let size = 1000;
  let now = 0;
  const budget = new DataBudget({ dataBytes: async () => size }, 2000, () => now);
  await budget.measure();
  budget.check();
  budget.stored(999);
  budget.check();
  budget.stored(1);
  expect(() => budget.check()).toThrow(StorageFullError);
  // Measured again later: what the storage says now counts, and what was counted is in it.
  size = 1500;
  now = 6000;
  expect(() => budget.check()).toThrow(StorageFullError);
  await budget.measure();
  budget.check();
  budget.close();
  expect(logged.mock.calls).toEqual([
    ['storage full, answering 507: the data reached MAX_DATA_BYTES (2000)'],
    [
      'storage full, answering 507: 1 more in the last 10 s (the data reached MAX_DATA_BYTES (2000))',
    ],
  ]);
  logged.mockRestore();
});

test("a client's day starts again a day after its first post", () => {
  let now = 0;
  const quota = new ByteQuota(100, () => now);
  expect([quota.take('a', 60), quota.take('a', 40), quota.take('b', 100)]).toEqual([0, 0, 0]);
  expect(quota.take('a', 1)).toBe(QUOTA_WINDOW_S);
  now = QUOTA_WINDOW_S * 1000 - 1500;
  expect(quota.take('a', 1)).toBe(2);
  now = QUOTA_WINDOW_S * 1000;
  expect(quota.take('a', 100)).toBe(0);
  expect(new ByteQuota(0).take('a', 10 ** 9)).toBe(0);
});
