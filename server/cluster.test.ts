import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { call, expectRefusal, NO_LIMITS, post } from './testing';

const record = (content: string) => ({
  sender: null,
  recipient: 'Group',
  content,
  timeStamp: '2026-12-23T08:00:00.000Z',
});

interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

const randomAddress = () =>
  `0x${Array.from({ length: 40 }, () => Math.floor(Math.random() * 16).toString(16)).join('')}`;

const newAccount = async (servers: RunningServers): Promise<Account> =>
  (await call(`${servers.walletUrl}/wallet`)).json;

const amountOf = async (servers: RunningServers, address: string): Promise<string> =>
  (await call(`${servers.walletUrl}/wallet/amount?blockchain_address=${address}`)).json.amount;

const transfer = (servers: RunningServers, from: Account, to: string, value: string) =>
  post(`${servers.walletUrl}/transaction`, {
    sender_private_key: from.private_key,
    sender_blockchain_address: JSON.stringify(from.blockchain_address),
    recipient_blockchain_address: to,
    sender_public_key: from.public_key,
    value,
  });

describe('two server processes over one database', () => {
  let one: RunningServers;
  let two: RunningServers;
  beforeAll(async () => {
    one = await startServers({ env: NO_LIMITS });
    two = await startServers({ ...sameData(one), env: NO_LIMITS });
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
  });

  test('they run on the storage under test', () => {
    expect([one.storage, two.storage]).toEqual([testStorage(), testStorage()]);
  });

  test.each([
    ['chat', 'chatUrl', 'rooms'],
    ['lounge', 'loungeUrl', 'Lounges'],
  ] as const)(
    '%s: a post through one is in the next read through the other',
    async (_n, base, prefix) => {
      const url = (servers: RunningServers) =>
        `${servers[base]}/${prefix}/${encodeURIComponent(`shared ${Math.random()}`)}/messages`;
      const path = url(one).slice(one[base].length);
      const sent: string[] = [];
      for (let i = 0; i < 6; i++) {
        // Both have read (and cached) the room before each post, and they take turns.
        const [writer, reader] = i % 2 ? [two, one] : [one, two];
        await call(`${reader[base]}${path}`);
        await call(`${writer[base]}${path}`);
        expect((await post(`${writer[base]}${path}`, record(`m${i}`))).status).toBe(201);
        sent.push(`m${i}`);
        for (const servers of [reader, writer]) {
          const list = (await call(`${servers[base]}${path}`)).json;
          expect(list.map((item: { content: string }) => item.content)).toEqual(sent);
        }
      }
    },
  );

  test('concurrent posts through both are all kept, in one order for every reader', async () => {
    const path = `/rooms/${encodeURIComponent(`busy ${Math.random()}`)}/messages`;
    const contents = Array.from({ length: 60 }, (_, i) => `message ${i}`);
    const replies = await Promise.all(
      contents.map((content, i) => post(`${(i % 2 ? two : one).chatUrl}${path}`, record(content))),
    );
    expect(replies.map((reply) => reply.status)).toEqual(contents.map(() => 201));
    const [first, second] = await Promise.all([
      call(`${one.chatUrl}${path}`),
      call(`${two.chatUrl}${path}`),
    ]);
    expect(first.text).toBe(second.text);
    const stored = first.json.map((item: { content: string }) => item.content);
    expect([...stored].sort()).toEqual([...contents].sort());
  });

  test('50 concurrent full-balance transfers through both: one goes through, no funds made or lost', async () => {
    const sender = await newAccount(one);
    const recipients = Array.from({ length: 50 }, randomAddress);
    const replies = await Promise.all(
      recipients.map((to, i) => transfer(i % 2 ? two : one, sender, to, '100')),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    for (const reply of replies) if (reply.status !== 200) expectRefusal(reply);

    const amounts = await Promise.all(recipients.map((to) => amountOf(two, to)));
    expect(amounts.filter((amount) => amount === '100')).toHaveLength(1);
    expect(amounts.filter((amount) => amount === '0')).toHaveLength(49);
    expect(await amountOf(one, sender.blockchain_address)).toBe('0');
  });

  test('transfers back and forth through both at once keep the total', async () => {
    const a = await newAccount(one);
    const b = await newAccount(two);
    const fresh = randomAddress();
    // Opposite directions at once, and a new address paid by both sides together.
    const moves = Array.from({ length: 60 }, (_, i) => {
      const via = i % 4 < 2 ? one : two;
      if (i % 3 === 0) return transfer(via, i % 2 ? a : b, fresh, '0.5');
      return i % 2
        ? transfer(via, a, b.blockchain_address, '1.1')
        : transfer(via, b, a.blockchain_address, '0.7');
    });
    const replies = await Promise.all(moves);
    expect(replies.map((reply) => reply.status)).toEqual(moves.map(() => 200));
    const total = await Promise.all(
      [a.blockchain_address, b.blockchain_address, fresh].map((address) => amountOf(one, address)),
    );
    // Each side pays the new address 10 × 0.5; besides, a sends b 20 × 1.1 and b sends a
    // 20 × 0.7: a = 100 - 5 - 22 + 14, b = 100 - 5 + 22 - 14.
    expect(total).toEqual(['87', '103', '10']);
  });
});

describe('npm run server:cluster', () => {
  test('several processes on shared ports serve as one, and stop together', async () => {
    const servers = await startServers({ processes: 2 });
    let stopped = false;
    try {
      expect(servers.pids).toHaveLength(2);
      expect(servers.storage).toBe(testStorage());
      const path = `/rooms/${encodeURIComponent(`cluster ${Math.random()}`)}/messages`;
      for (let i = 0; i < 10; i++) {
        expect((await post(`${servers.chatUrl}${path}`, record(`c${i}`))).status).toBe(201);
      }
      expect((await call(`${servers.chatUrl}${path}`)).json).toHaveLength(10);

      // A process that dies is replaced; the others go on answering meanwhile. A connection
      // handed to the dying process just before the cluster noticed is never answered, so
      // each read gives up after a while, as a client would, and tries again.
      process.kill(servers.pids[0], 'SIGKILL');
      let answered = 0;
      for (let attempt = 0; attempt < 50 && answered < 5; attempt++) {
        const reply = await call(`${servers.chatUrl}${path}`, {
          signal: AbortSignal.timeout(3000),
        }).catch(() => undefined);
        if (reply?.status === 200) answered++;
      }
      expect(answered).toBe(5);

      await servers.stop();
      stopped = true;
      for (const pid of servers.pids) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      if (!stopped) await servers.stop();
    }
    // Three processes start and one more replaces the killed one: slow on a busy machine.
  }, 90_000);
});
