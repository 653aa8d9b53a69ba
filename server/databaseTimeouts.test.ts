import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { startThrowawayCluster, stopThrowawayCluster } from '../test/postgres';
import { startServers, testStorage, type RunningServers } from '../test/servers';
import { PostgresStorage } from './PostgresStorage';
import { call, post } from './testing';
import { StorageUnavailableError } from './unavailable';

// A cluster of its own: stopping it must not stall the other suites' database.
let dir: string;
let clusterUrl: string;
let servers: RunningServers;

const TIMEOUTS = { DATABASE_CONNECT_TIMEOUT_MS: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '1000' };
const ADDRESS = '0x' + 'cd'.repeat(20);

/** Runs `work` while every process of the cluster is stopped, as a stalled machine would be. */
async function whileStalled<T>(work: () => Promise<T>): Promise<T> {
  const postmaster = Number(
    readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  // The postmaster first, so that it forks no backend after the list is taken.
  process.kill(postmaster, 'SIGSTOP');
  const backends = execFileSync('ps', ['-o', 'pid=', '--ppid', String(postmaster)], {
    encoding: 'utf8',
  })
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0);
  const stopped = [postmaster];
  try {
    for (const pid of backends) {
      process.kill(pid, 'SIGSTOP');
      stopped.push(pid);
    }
    return await work();
  } finally {
    for (const pid of stopped.reverse()) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone meanwhile
      }
    }
  }
}

function record(content: string) {
  return { content, sender: null, recipient: 'r', timeStamp: '2026-01-01T00:00:00Z' };
}

/**
 * Posts until the servers answer `status` again (the database was just let go on), waiting
 * between tries as each refusal's Retry-After asks, as the app does: a client that keeps going
 * regardless is refused, and then shut out, by its limits.
 */
async function postUntil(url: string, body: unknown, status: number) {
  for (;;) {
    const reply = await post(url, body);
    if (reply.status === status) return reply;
    const waitS = Number(reply.headers.get('retry-after') ?? 1);
    await new Promise((resolve) => setTimeout(resolve, waitS * 1000));
  }
}

(testStorage() === 'postgres' ? describe : describe.skip)('PostgreSQL that does not answer', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-stall-'));
    clusterUrl = startThrowawayCluster(dir);
    servers = await startServers({ databaseUrl: clusterUrl, env: TIMEOUTS });
  });

  afterAll(async () => {
    await servers?.stop();
    if (dir) stopThrowawayCluster(dir);
  });

  test('stalled: what needs it gets 503 with Retry-After, a room held in memory and the web pages are served, and all comes back', async () => {
    const room = `${servers.chatUrl}/rooms/${encodeURIComponent('stall room')}/messages`;
    expect((await post(room, record('before'))).status).toBe(201);
    const tag = (await call(room)).headers.get('etag')!;

    const [posted, balance, held, fresh, page] = await whileStalled(() =>
      Promise.all([
        post(room, record('during')),
        call(`${servers.walletUrl}/wallet/amount?blockchain_address=${ADDRESS}`),
        call(room, { headers: { 'if-none-match': tag } }),
        call(`${servers.chatUrl}/rooms/never-read/messages`),
        call(`${servers.websiteUrl}/index.php/terms-and-conditions/`),
      ]),
    );
    for (const reply of [posted, balance, fresh]) {
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual({ error: expect.any(String) });
      expect(reply.headers.get('retry-after')).toBe('5');
    }
    expect(held.status).toBe(304);
    expect(page.status).toBe(200);

    // A post answered 503 may still have been stored; the same record again never makes
    // a copy, so a client's retry is safe either way.
    await postUntil(room, record('during'), 201);
    const contents = (await call(room)).json.map((each: { content: string }) => each.content);
    expect(contents).toEqual(['before', 'during']);
  });

  test('stalled: clients are answered 503 at once, not when the statements would time out', async () => {
    // Time-outs far longer than the test may take: only the stall watch can answer in time.
    const patient = await startServers({
      databaseUrl: clusterUrl,
      env: { DATABASE_CONNECT_TIMEOUT_MS: '60000', DATABASE_STATEMENT_TIMEOUT_MS: '60000' },
    });
    try {
      const room = `${patient.chatUrl}/rooms/${encodeURIComponent('patient room')}/messages`;
      const balanceUrl = `${patient.walletUrl}/wallet/amount?blockchain_address=${ADDRESS}`;
      expect((await call(balanceUrl)).status).toBe(200);
      const replies = await whileStalled(async () => {
        const first = await Promise.all([post(room, record('stalled')), call(balanceUrl)]);
        // Found away: the next ones are refused without waiting at all.
        const next = await Promise.all([call(`${patient.walletUrl}/wallet`), call(room)]);
        return [...first, ...next];
      });
      for (const reply of replies) {
        expect(reply.status).toBe(503);
        expect(reply.headers.get('retry-after')).toBe('5');
      }
      await postUntil(room, record('stalled'), 201);
      expect((await call(room)).json).toEqual([record('stalled')]);
      expect((await call(balanceUrl)).status).toBe(200);
    } finally {
      await patient.stop();
    }
  });

  test('a statement past its time (here held up by a lock) gets 503; what it does not touch is served', async () => {
    // The stall watch probes the locked statement, finds the database answering and leaves the
    // statement to its time-out. Its stall time is well within that time-out, yet far above
    // the pauses of a loaded machine, which a 20 ms probe may wait out and be taken as a stall.
    const steady = await startServers({
      databaseUrl: clusterUrl,
      env: { ...TIMEOUTS, DATABASE_STALL_MS: '400' },
    });
    const locker = new Client({ connectionString: clusterUrl });
    await locker.connect();
    const balanceUrl = `${steady.walletUrl}/wallet/amount?blockchain_address=${ADDRESS}`;
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
      const [balance, room] = await Promise.all([
        call(balanceUrl),
        call(`${steady.loungeUrl}/Lounges/unlocked/messages`),
      ]);
      expect(balance.status).toBe(503);
      expect(room.status).toBe(200);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    try {
      expect((await call(balanceUrl)).json).toEqual({ amount: '0' });
    } finally {
      await steady.stop();
    }
  });

  test('while it is away, the failures are logged once per few seconds, without a stack', async () => {
    const storage = await PostgresStorage.open(clusterUrl, {
      connectTimeoutMs: 500,
      statementTimeoutMs: 500,
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await storage.balanceOf(ADDRESS); // a connection in the pool, to be stalled too
      const outcomes = await whileStalled(() =>
        Promise.allSettled(Array.from({ length: 12 }, () => storage.balanceOf(ADDRESS))),
      );
      for (const outcome of outcomes) {
        expect(outcome).toMatchObject({
          status: 'rejected',
          reason: expect.any(StorageUnavailableError),
        });
      }
      expect(logged).toHaveBeenCalledTimes(1);
      expect(logged.mock.calls[0]).toEqual([
        expect.stringMatching(/^database unavailable, answering 503: [^\n]+$/),
      ]);
    } finally {
      // Closing writes the count of those held back: that line is expected too.
      await storage.close();
      logged.mockRestore();
    }
  });
});

describe('a database address that does not answer', () => {
  test('a port that accepts and says nothing fails the start within the connect time-out', async () => {
    const silent = createServer((socket: Socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      await expect(
        PostgresStorage.open(`postgres://me:secret@127.0.0.1:${port}/db`, {
          connectTimeoutMs: 300,
        }),
      ).rejects.toThrow(/^could not open postgres:\/\/me:\*\*\*@127\.0\.0\.1:\d+\/db: .*timeout/);
    } finally {
      silent.close();
    }
  });

  test('a closed port fails the start at once, saying so', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    await expect(PostgresStorage.open(`postgres://me@127.0.0.1:${port}/db`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
