import fs from 'fs';
import os from 'os';
import path from 'path';

import Database from 'better-sqlite3';

import { Client, createTestDatabase } from '../test/postgres';
import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { DB_FILE } from './storage';
import { call, post } from './testing';

const record = (content: string) => ({
  sender: null,
  recipient: 'Group',
  content,
  timestamp: '2026-12-23T08:00:00.000Z',
});

async function createAccount(servers: RunningServers) {
  return (await call(`${servers.walletUrl}/wallet`)).json as {
    public_key: string;
    private_key: string;
    blockchain_address: string;
  };
}

const amountOf = async (servers: RunningServers, address: string) =>
  (await call(`${servers.walletUrl}/wallet/amount?blockchain_address=${address}`)).json.amount;

test('acknowledged writes survive SIGKILL and a restart on the same data', async () => {
  const first = await startServers();
  let second: RunningServers | undefined;
  try {
    const room = 'persisted / room ?';
    const roomPath = `rooms/${encodeURIComponent(room)}/messages`;
    const loungePath = `Lounges/${encodeURIComponent(room)}/messages`;
    expect((await post(`${first.chatUrl}/${roomPath}`, record('chat 1'))).status).toBe(201);
    expect((await post(`${first.chatUrl}/${roomPath}`, record('chat 2'))).status).toBe(201);
    expect((await post(`${first.loungeUrl}/${loungePath}`, record('lounge'))).status).toBe(201);
    const sender = await createAccount(first);
    const recipient = await createAccount(first);
    const moved = await post(`${first.walletUrl}/transaction`, {
      sender_private_key: sender.private_key,
      sender_public_key: sender.public_key,
      sender_blockchain_address: JSON.stringify(sender.blockchain_address),
      recipient_blockchain_address: recipient.blockchain_address,
      value: '33.33333333',
    });
    expect(moved.status).toBe(200);

    await first.kill();
    second = await startServers(sameData(first));

    expect((await call(`${second.chatUrl}/${roomPath}`)).json).toEqual([
      record('chat 1'),
      record('chat 2'),
    ]);
    expect((await call(`${second.loungeUrl}/${loungePath}`)).json).toEqual([record('lounge')]);
    expect(await amountOf(second, sender.blockchain_address)).toBe('66.66666667');
    expect(await amountOf(second, recipient.blockchain_address)).toBe('133.33333333');
    // And the restarted servers take new writes on top.
    expect((await post(`${second.chatUrl}/${roomPath}`, record('chat 3'))).status).toBe(201);
    expect((await call(`${second.chatUrl}/${roomPath}`)).json).toHaveLength(3);
  } finally {
    await first.kill();
    await second?.stop();
  }
});

test('stop() shuts the servers down and keeps the data', async () => {
  const first = await startServers();
  await post(`${first.chatUrl}/rooms/kept/messages`, record('kept'));
  await first.stop();
  await expect(fetch(`${first.chatUrl}/rooms/kept/messages`)).rejects.toThrow();

  const second = await startServers(sameData(first));
  try {
    expect((await call(`${second.chatUrl}/rooms/kept/messages`)).json).toEqual([record('kept')]);
  } finally {
    await second.stop();
  }
});

test('WALLET_GRANT sets what a new account starts with', async () => {
  const servers = await startServers({ env: { WALLET_GRANT: '12.5' } });
  try {
    const account = await createAccount(servers);
    expect(await amountOf(servers, account.blockchain_address)).toBe('12.5');
  } finally {
    await servers.stop();
  }
});

test('a server that cannot start is reported with its error output', async () => {
  await expect(startServers({ env: { WALLET_GRANT: '-1' } })).rejects.toThrow(/WALLET_GRANT/);
});

test('the servers run on the storage under test', async () => {
  const servers = await startServers();
  try {
    expect(servers.storage).toBe(testStorage());
    expect(servers.databaseUrl !== undefined).toBe(testStorage() === 'postgres');
  } finally {
    await servers.stop();
  }
});

test('killed with SIGKILL in the middle of posts and transfers, nothing acknowledged is lost', async () => {
  // Transfers as fast as they are answered: past their limit, which would shut the writers out.
  const first = await startServers({ env: { TRANSFERS_PER_CLIENT: '0' } });
  let second: RunningServers | undefined;
  try {
    const roomPath = `rooms/${encodeURIComponent(`killed ${Math.random()}`)}/messages`;
    const sender = await createAccount(first);
    const recipient = await createAccount(first);
    const acknowledged: string[] = [];
    let transfersDone = 0;
    let killing: Promise<void> | undefined;
    // Ten writers at a time, until the process dies under them.
    const writer = async (n: number) => {
      for (let i = 0; !killing || i === 0; i++) {
        const content = `w${n} m${i}`;
        const reply = await post(`${first.chatUrl}/${roomPath}`, record(content)).catch(
          () => undefined,
        );
        if (reply?.status === 201) acknowledged.push(content);
        const moved = await post(`${first.walletUrl}/transaction`, {
          sender_private_key: sender.private_key,
          sender_public_key: sender.public_key,
          sender_blockchain_address: sender.blockchain_address,
          recipient_blockchain_address: recipient.blockchain_address,
          value: '0.01',
        }).catch(() => undefined);
        if (moved?.status === 200) transfersDone++;
        if (acknowledged.length >= 60 && !killing) killing = first.kill();
        if (!reply) return;
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, n) => writer(n)));
    await killing;
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);

    second = await startServers(sameData(first));
    const stored = (await call(`${second.chatUrl}/${roomPath}`)).json.map(
      (item: { content: string }) => item.content,
    );
    // Every acknowledged post, each once; a post cut off before its reply may or may not be.
    for (const content of acknowledged)
      expect(stored.filter((c: string) => c === content)).toHaveLength(1);
    expect(new Set(stored).size).toBe(stored.length);
    const cents = (amount: string) => Math.round(Number(amount) * 100);
    const left = cents(await amountOf(second, sender.blockchain_address));
    const received = cents(await amountOf(second, recipient.blockchain_address));
    expect(left + received).toBe(20_000);
    expect(received - 10_000).toBeGreaterThanOrEqual(transfersDone);
  } finally {
    await first.kill();
    await second?.stop();
  }
});

test('a database from a newer version of the servers is refused, not changed', async () => {
  const newer = 99;
  let options: { dataDir?: string; databaseUrl?: string } = {};
  if (testStorage() === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
    const db = new Database(path.join(dataDir, DB_FILE));
    db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (${newer});`);
    db.close();
    options = { dataDir };
  } else {
    const databaseUrl = await createTestDatabase();
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (${newer});`);
    await client.end();
    options = { databaseUrl };
  }
  await expect(startServers(options)).rejects.toThrow(/schema version 99, newer/);
});

(testStorage() === 'sqlite' ? test : test.skip)(
  'a SQLite file from before schema versions keeps every record in order',
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
    const db = new Database(path.join(dataDir, DB_FILE));
    // The layout the servers used before: one global sequence per table.
    for (const table of ['chat_messages', 'lounge_messages']) {
      db.exec(`CREATE TABLE ${table} (seq INTEGER PRIMARY KEY AUTOINCREMENT, room TEXT NOT NULL,
          record TEXT NOT NULL);
        CREATE INDEX ${table}_room ON ${table} (room, seq);`);
    }
    db.exec(`CREATE TABLE accounts (address TEXT PRIMARY KEY, public_key TEXT, balance TEXT NOT NULL);
      CREATE TABLE transfers (seq INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL,
        recipient TEXT NOT NULL, amount TEXT NOT NULL, at TEXT NOT NULL);`);
    const insert = db.prepare('INSERT INTO chat_messages (room, record) VALUES (?, ?)');
    for (const [room, content] of [
      ['a', 'a1'],
      ['b', 'b1'],
      ['a', 'a2'],
      ['b', 'b2'],
      ['a', 'a3'],
    ]) {
      insert.run(room, JSON.stringify(record(content)));
    }
    db.prepare('INSERT INTO lounge_messages (room, record) VALUES (?, ?)').run(
      'a',
      JSON.stringify(record('lounge')),
    );
    const address = `0x${'ab'.repeat(20)}`;
    db.prepare('INSERT INTO accounts VALUES (?, NULL, ?)').run(address, '1250000000');
    db.close();

    const contents = async (servers: RunningServers, url: string) =>
      (await call(url)).json.map((item: { content: string }) => item.content);
    let servers = await startServers({ dataDir });
    try {
      expect(await contents(servers, `${servers.chatUrl}/rooms/a/messages`)).toEqual([
        'a1',
        'a2',
        'a3',
      ]);
      expect(await contents(servers, `${servers.chatUrl}/rooms/b/messages`)).toEqual(['b1', 'b2']);
      expect(await contents(servers, `${servers.loungeUrl}/Lounges/a/messages`)).toEqual([
        'lounge',
      ]);
      expect(await amountOf(servers, address)).toBe('12.5');
      await post(`${servers.chatUrl}/rooms/a/messages`, record('a4'));
      await servers.stop();
      // A second start finds the data current and leaves it as it is.
      servers = await startServers({ dataDir });
      expect(await contents(servers, `${servers.chatUrl}/rooms/a/messages`)).toEqual([
        'a1',
        'a2',
        'a3',
        'a4',
      ]);
    } finally {
      await servers.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('a PostgreSQL server that cannot be reached stops start-up, naming it without its password', async () => {
  const start = startServers({
    env: { DATABASE_URL: 'postgres://morvane:hunter2secret@127.0.0.1:1/morvane' },
  });
  await expect(start).rejects.toThrow('could not open postgres://morvane:***@127.0.0.1:1/morvane');
  await expect(start).rejects.not.toThrow('hunter2secret');
});
