import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { createServer, connect, type Socket } from 'node:net';

import { Client } from 'pg';

import { listenedChanges } from './changeSources';
import { PostgresStorage } from './PostgresStorage';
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

/**
 * A TCP relay to the database at `databaseUrl`: what the database sends is kept back while
 * held, and passed on, in order, once released.
 */
async function startRelay(databaseUrl: string) {
  const target = new URL(databaseUrl);
  let holding = false;
  const kept: { to: Socket; data: Buffer }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.on('data', (data) => outbound.write(data));
    outbound.on('data', (data) => {
      if (holding) kept.push({ to: inbound, data });
      else inbound.write(data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { to, data } of kept.splice(0)) to.write(data);
    },
    close: () => {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

/**
 * A read through `url`'s process right after a post through another, given the tag that
 * process answered before the post. On a shared SQLite file every read looks at the file, so
 * a plain read must hold the post. On PostgreSQL an unchanged room is answered from memory
 * until the post's notification reaches the process, which may trail the post's reply by a
 * moment: the read is held from the old tag, and the notification must wake it with the post.
 */
function readAfterPost(url: string, tagBefore: string | null) {
  if (testStorage() !== 'postgres' || tagBefore === null) return call(url);
  return call(`${url}?wait=5`, { headers: { 'if-none-match': tagBefore } });
}

// Sixty transfers on the same two accounts wait for each other's row locks, one commit at a
// time. Beside the other suites (one of them makes a database cluster of its own, syncing every
// file to disk), that can take longer than the 5 s time-outs, which would then refuse the last
// ones with 503 as they should; what is checked here is that nothing is made or lost.
const PATIENT = {
  ...NO_LIMITS,
  DATABASE_CONNECT_TIMEOUT_MS: '60000',
  DATABASE_STATEMENT_TIMEOUT_MS: '60000',
};

describe('two server processes over one database', () => {
  let one: RunningServers;
  let two: RunningServers;
  beforeAll(async () => {
    one = await startServers({ env: PATIENT });
    two = await startServers({ ...sameData(one), env: PATIENT });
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
        const tags = new Map<RunningServers, string | null>();
        for (const servers of [reader, writer]) {
          tags.set(servers, (await call(`${servers[base]}${path}`)).headers.get('etag'));
        }
        expect((await post(`${writer[base]}${path}`, record(`m${i}`))).status).toBe(201);
        sent.push(`m${i}`);
        for (const servers of [reader, writer]) {
          const list = (await readAfterPost(`${servers[base]}${path}`, tags.get(servers)!)).json;
          expect(list.map((item: { content: string }) => item.content)).toEqual(sent);
        }
      }
    },
  );

  test('a post acknowledged through one is read through the other at once, round after round', async () => {
    // Each reader answers unchanged rooms from memory; the read follows the post's reply
    // as closely as a client can, in many rooms at once, so a reader that has not yet
    // heard of the post, or is never told, shows.
    const rooms = Array.from(
      { length: 8 },
      (_, r) => `/rooms/${encodeURIComponent(`race ${r} ${Math.random()}`)}/messages`,
    );
    const stale: string[] = [];
    await Promise.all(
      rooms.map(async (path, r) => {
        for (let i = 0; i < 25; i++) {
          const [writer, reader] = (i + r) % 2 ? [two, one] : [one, two];
          const tag = (await call(`${reader.chatUrl}${path}`)).headers.get('etag');
          expect((await post(`${writer.chatUrl}${path}`, record(`r${r} m${i}`))).status).toBe(201);
          const list = (await readAfterPost(`${reader.chatUrl}${path}`, tag)).json;
          if (list.length !== i + 1) stale.push(`room ${r}, post ${i}: ${list.length} records`);
        }
      }),
    );
    expect(stale).toEqual([]);
  });

  test('a post, a new account and a transfer resolve only once their own process has heard them', async () => {
    // A shared SQLite file is asked on every read: nothing there is heard, nothing waited for.
    if (one.databaseUrl === undefined) return;
    // The listening connection goes through a relay that can keep back what the database
    // sends it, as a slow network or a busy listener would.
    const relay = await startRelay(one.databaseUrl);
    const storage = await PostgresStorage.open(one.databaseUrl);
    const changes = await listenedChanges(storage, relay.url, 5000, 60_000);
    const client = new Client({ connectionString: one.databaseUrl });
    await client.connect();
    try {
      const heard = new Set<string>();
      changes.subscribe({
        room: (service, room, seq) => heard.add(`${service} ${room} ${seq}`),
        balance: (address) => heard.add(address),
      });
      const found =
        (sql: string, ...values: unknown[]) =>
        async () =>
          (await client.query(sql, values)).rowCount === 1;
      const early: string[] = [];
      const check = async (
        what: string,
        key: string,
        write: () => Promise<unknown>,
        committed: () => Promise<boolean>,
      ) => {
        relay.hold();
        let settled = false;
        const writing = write().finally(() => (settled = true));
        while (!(await committed()));
        // Committed, not yet heard here: not acknowledged yet.
        if (settled || heard.has(key)) early.push(what);
        relay.release();
        await writing;
        if (!heard.has(key)) early.push(`${what}: resolved unheard`);
      };
      const room = `heard ${Math.random()}`;
      const payer = randomAddress();
      const payee = randomAddress();
      for (const seq of [1, 2]) {
        await check(
          `post ${seq}`,
          `chat ${room} ${seq}`,
          () => storage.appendRecord('chat', room, `{"n":${seq}}`),
          found('SELECT 1 FROM chat_messages WHERE room = $1 AND seq = $2', room, seq),
        );
      }
      await check(
        'new account',
        payer,
        () => storage.openAccount(payer, 'key', 100n),
        found('SELECT 1 FROM accounts WHERE address = $1', payer),
      );
      await check(
        'transfer',
        payee,
        () => storage.transfer(payer, payee, 1n),
        found('SELECT 1 FROM accounts WHERE address = $1', payee),
      );
      expect(early).toEqual([]);
      // A repeat stores nothing, and so has nothing to wait for, even unheard.
      relay.hold();
      await storage.appendRecord('chat', room, '{"n":1}');
      relay.release();
    } finally {
      await client.end();
      await changes.close();
      await storage.close();
      relay.close();
    }
  });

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
