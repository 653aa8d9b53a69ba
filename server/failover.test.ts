// What the servers do while their PostgreSQL fails over: a listening connection that goes
// quiet, and a primary whose synchronous standby never confirms a commit.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Client } from 'pg';

import { startThrowawayCluster, stopThrowawayCluster, withClient } from '../test/postgres';
import { freshName } from '../test/freshName';
import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { LISTENER_NAME } from './PostgresListener';
import { call, NO_LIMITS, post, type Reply } from './testing';

// A cluster of its own: its settings are changed and its backends stopped.
let dir: string;
let clusterUrl: string;

const record = (content: string) => ({
  content,
  sender: null,
  recipient: 'r',
  timeStamp: '2026-01-01T00:00:00Z',
});
const roomUrl = (servers: RunningServers, room: string, query = '') =>
  `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages${query}`;
const contents = (reply: Reply) => (reply.json as { content: string }[]).map((m) => m.content);

const asAdmin = <T>(work: (client: Client) => Promise<T>) => withClient(clusterUrl, work);

/** The backends of the listening connections, as the database names them. */
const listenerBackends = () =>
  asAdmin(async (client) => {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [LISTENER_NAME],
    );
    return rows.map((row) => row.pid);
  });

/**
 * Sets synchronous_standby_names, and returns once every connection will commit by it: a new
 * connection has it once the server has read its settings again, and the server signals the
 * others as it does.
 */
async function setStandbys(names: string) {
  await asAdmin(async (client) => {
    await client.query(`ALTER SYSTEM SET synchronous_standby_names = ${names}`);
    await client.query('SELECT pg_reload_conf()');
  });
  const wanted = names === 'DEFAULT' ? '' : names.slice(1, -1);
  while (
    (await asAdmin((client) => client.query('SHOW synchronous_standby_names'))).rows[0]
      .synchronous_standby_names !== wanted
  );
}

(testStorage() === 'postgres' ? describe : describe.skip)('PostgreSQL failing over', () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-failover-'));
    clusterUrl = startThrowawayCluster(dir);
  });
  afterAll(() => {
    if (dir) stopThrowawayCluster(dir);
  });

  test('a listening connection that goes quiet without closing is replaced, and the reads it held see the post', async () => {
    const reader = await startServers({ databaseUrl: clusterUrl, env: NO_LIMITS });
    const [backend] = await listenerBackends();
    const writer = await startServers({ ...sameData(reader), env: NO_LIMITS });
    try {
      const room = freshName('quiet listener');
      await post(roomUrl(writer, room), record('before'));
      const tag = (await call(roomUrl(reader, room))).headers.get('etag')!;
      const held = call(roomUrl(reader, room, '?wait=25'), { headers: { 'if-none-match': tag } });
      // Its backend stopped, the reader's connection stays open and says nothing.
      process.kill(backend, 'SIGSTOP');
      try {
        expect((await post(roomUrl(writer, room), record('during'))).status).toBe(201);
        const posted = performance.now();
        const reply = await held;
        const waited = performance.now() - posted;
        expect(reply.status).toBe(200);
        expect(contents(reply)).toEqual(['before', 'during']);
        // Heard of within 1.5 s by its heartbeat; it used to take 10 to 15 s. The margin is
        // for a busy machine.
        expect(waited).toBeLessThan(5000);
        expect(contents(await call(roomUrl(reader, room)))).toEqual(['before', 'during']);
        // A new listening connection beside the writer's (the stopped one stays until let go on).
        for (;;) {
          const now = await listenerBackends();
          if (now.filter((pid) => pid !== backend).length === 2) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        process.kill(backend, 'SIGCONT');
      }
    } finally {
      await writer.stop();
      await reader.stop();
    }
  });

  test('after a failover the rooms held are read whole again, even where the new primary numbers its records as the old one did', async () => {
    const servers = await startServers({ databaseUrl: clusterUrl, env: NO_LIMITS });
    try {
      const room = freshName('failed over');
      for (const content of ['a', 'b']) await post(roomUrl(servers, room), record(content));
      expect(contents(await call(roomUrl(servers, room)))).toEqual(['a', 'b']);
      const [before] = await listenerBackends();
      // The old primary had "b" alone: the standby promoted in its place never got it, and
      // gave its number to "c". The servers' connections to the old primary break.
      const c = JSON.stringify(record('c'));
      await asAdmin(async (client) => {
        await client.query(
          `UPDATE chat_messages SET record = $3, record_hash = sha256(convert_to($3, 'UTF8'))
           WHERE room = $1 AND seq = $2`,
          [room, 2, c],
        );
        await client.query('SELECT pg_terminate_backend($1)', [before]);
      });
      for (;;) {
        const now = await listenerBackends();
        if (now.length === 1 && now[0] !== before) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(contents(await call(roomUrl(servers, room)))).toEqual(['a', 'c']);
      // And the next post is added to that history.
      expect((await post(roomUrl(servers, room), record('d'))).status).toBe(201);
      expect(contents(await call(roomUrl(servers, room)))).toEqual(['a', 'c', 'd']);
    } finally {
      await servers.stop();
    }
  });

  test('a database that became read-only, as a primary that stepped down, is answered 503', async () => {
    const database = `read_only_${process.pid}`;
    await asAdmin((client) => client.query(`CREATE DATABASE ${database}`));
    const url = new URL(clusterUrl);
    url.pathname = `/${database}`;
    const servers = await startServers({ databaseUrl: url.toString(), env: NO_LIMITS });
    const room = roomUrl(servers, freshName('read-only'));
    try {
      expect((await post(room, record('before'))).status).toBe(201);
      await asAdmin(async (client) => {
        await client.query(`ALTER DATABASE ${database} SET default_transaction_read_only = on`);
        await client.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
          [database],
        );
      });
      const reply = await post(room, record('after'));
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('5');
    } finally {
      await servers.stop();
    }
  });

  test.each([
    ['waits until the servers give up on it', undefined],
    ['is cancelled (by an operator, a pooler)', 'pg_cancel_backend'],
    ['is ended as the primary shuts down', 'pg_terminate_backend'],
  ])(
    'a commit whose synchronous standby never confirms it %s: 503, never done',
    async (_name, end) => {
      const servers = await startServers({
        databaseUrl: clusterUrl,
        env: { ...NO_LIMITS, DATABASE_STATEMENT_TIMEOUT_MS: end ? '20000' : '1000' },
      });
      const room = roomUrl(servers, freshName('unconfirmed'));
      try {
        const payer = (await call(`${servers.walletUrl}/wallet`)).json;
        const payee = (await call(`${servers.walletUrl}/wallet`)).json;
        const transfer = () =>
          post(`${servers.walletUrl}/transaction`, {
            sender_private_key: payer.private_key,
            sender_public_key: payer.public_key,
            sender_blockchain_address: payer.blockchain_address,
            recipient_blockchain_address: payee.blockchain_address,
            value: '1',
          });
        // A standby that never answers: every commit waits for it. The statement time-out
        // does not end that wait; a cancel does, and PostgreSQL then keeps the commit on
        // this server alone with no more than a warning.
        await setStandbys("'gone'");
        try {
          let settled = false;
          const replies = Promise.all([
            post(room, record('unconfirmed')),
            transfer(),
            call(`${servers.walletUrl}/wallet`),
          ]).finally(() => (settled = true));
          if (end !== undefined) {
            await asAdmin(async (client) => {
              while (!settled) {
                await client.query(
                  `SELECT ${end}(pid) FROM pg_stat_activity WHERE wait_event = 'SyncRep'`,
                );
              }
            });
          }
          for (const reply of await replies) {
            expect(reply.status).toBe(503);
            expect(reply.headers.get('retry-after')).toBe('5');
          }
        } finally {
          await setStandbys('DEFAULT');
        }
        // With the standby back (here: none asked for), the same post again is taken, and
        // kept once.
        let again = await post(room, record('unconfirmed'));
        while (again.status === 503) again = await post(room, record('unconfirmed'));
        expect(again.status).toBe(201);
        expect(contents(await call(room))).toEqual(['unconfirmed']);
        expect((await transfer()).status).toBe(200);
      } finally {
        await servers.stop();
      }
    },
  );
});
