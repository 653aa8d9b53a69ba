// A post whose reply was lost is sent again with the very same text; these check that the
// servers keep such a record once, wherever and however often it arrives.
import fs from 'fs';
import os from 'os';
import path from 'path';

import Database from 'better-sqlite3';

import { Client, createTestDatabase } from '../test/postgres';
import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { openStorage } from './openStorage';
import { DB_FILE, ROOM_TABLES, SCHEMA_VERSION, type RoomService, type Storage } from './storage';
import { call, post } from './testing';
import { freshName } from '../test/freshName';

/**
 * Key order and time are fixed, so the same `content` gives the very same text on each call and a
 * second `record('x')` is a true repeat. Another `content` gives another record.
 */
const record = (content: string) =>
  JSON.stringify({
    sender: '"0xabc"',
    recipient: 'Recipient Name',
    content,
    timeStamp: '2026-12-23T08:00:00.000Z',
  });

/** The storage under test, opened in this process on data of its own. */
async function openFresh(): Promise<{ storage: Storage; dataDir: string }> {
  // The directory is made for PostgreSQL too, so `openStorage` gets its `dataDir` and `afterAll`
  // has one to remove in either case.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
  // `openStorage` goes by this value: undefined leads it to the SQLite file in `dataDir`.
  const databaseUrl = testStorage() === 'postgres' ? await createTestDatabase() : undefined;
  return { storage: await openStorage({ dataDir, databaseUrl }), dataDir };
}

// Both tests of a service share one opened storage, so each works in a room of its own named by
// `freshName`, and its counts start from nothing.
describe.each(['chat', 'lounge'] as const)('%s rooms in the storage', (service: RoomService) => {
  let opened: { storage: Storage; dataDir: string };
  beforeAll(async () => {
    opened = await openFresh();
  });
  afterAll(async () => {
    // `opened` is still undefined if `beforeAll` failed, hence the guards. The storage is closed
    // before its directory is deleted, as it may hold a file open there.
    await opened?.storage.close();
    if (opened) fs.rmSync(opened.dataDir, { recursive: true, force: true });
  });

  test('repeats at once take no number: the records stay numbered 1, 2, … without a gap', async () => {
    const { storage } = opened;
    const room = freshName('repeats');
    // 40 texts but five distinct ones: `i % 5` gives m0 to m4, eight copies of each.
    const texts = Array.from({ length: 40 }, (_, i) => record(`m${i % 5}`));
    // The appends are all started before any is awaited, so copies of one text can overlap instead
    // of finding the first already stored.
    await Promise.all(texts.map((text) => storage.appendRecord(service, room, text)));
    const whole = await storage.readRoom(service, room, 0);
    // Which text gets in first is not fixed, so both sides are sorted. Only the expected side goes
    // through a Set: a copy stored twice would make the lists differ.
    expect([...whole.records].sort()).toEqual([...new Set(texts)].sort());
    expect(whole.count).toBe(5);
    // Each later read picks up exactly where the held ones end.
    for (let after = 0; after <= 5; after++) {
      // The range includes both ends: 0 gives the whole room, and 5 gives no records while the
      // count stays 5.
      expect(await storage.readRoom(service, room, after)).toEqual({
        records: whole.records.slice(after),
        count: 5,
      });
    }
    await storage.appendRecord(service, room, record('new'));
    // Reading after 5 must give just the new record, with a count of 6. Had the 35 repeats used up
    // numbers, the count would have run ahead of the records.
    expect(await storage.readRoom(service, room, 5)).toEqual({
      records: [record('new')],
      count: 6,
    });
  });

  test("a read that asks for bytes gets each record's UTF-8, from where it is asked", async () => {
    const { storage } = opened;
    const room = freshName('repeats');
    // Texts whose length in characters differs from their length in bytes: the 300 ß alone take
    // 600 bytes in UTF-8. A mix-up of the two would cut or garble a record.
    const texts = ['é', '漢字', '👋🏽', 'plain', 'ß'.repeat(300)].map(record);
    // Appended one at a time, so the order is known and the reads below are compared unsorted.
    for (const text of texts) await storage.appendRecord(service, room, text);
    // A record may come back as a string or a Buffer even when bytes are asked for; both are
    // brought to text before comparing.
    const asText = (records: (string | Buffer)[]) =>
      records.map((each) => (typeof each === 'string' ? each : each.toString('utf8')));
    const whole = await storage.readRoom(service, room, 0, { asBytes: true });
    expect(asText(whole.records)).toEqual(texts);
    expect(whole.count).toBe(5);
    // The 3 counts records, not bytes: the last two of five come back, while `count` still tells
    // the whole room's number.
    const later = await storage.readRoom(service, room, 3, { asBytes: true });
    expect(asText(later.records)).toEqual(texts.slice(3));
    expect(later.count).toBe(5);
  });
});

describe('two server processes over one database', () => {
  let one: RunningServers;
  let two: RunningServers;
  beforeAll(async () => {
    one = await startServers();
    // Started second because it is given the data of `one`, and stopped first for the same reason.
    two = await startServers(sameData(one));
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
  });

  test.each([
    ['chat', 'chatUrl', 'rooms'],
    ['lounge', 'loungeUrl', 'Lounges'],
  ] as const)(
    '%s: a repeat through either, or both at once, is kept once',
    async (_n, base, prefix) => {
      // `path` here is the URL's path and hides the imported module within this test.
      const path = `/${prefix}/${encodeURIComponent(freshName('repeats'))}/messages`;
      const url = (servers: RunningServers) => `${servers[base]}${path}`;
      // Through one, then again through the other, which has read the room before.
      await call(url(two));
      expect((await post(url(one), record('first'))).status).toBe(201);
      const repeat = await post(url(two), record('first'));
      // A repeat is answered like a post that was stored, not with an error, so a sender that lost
      // the first reply can simply send again.
      expect([repeat.status, repeat.json]).toEqual([201, { ok: true }]);
      // Many copies of few records, through both at once.
      const texts = Array.from({ length: 40 }, (_, i) => record(`at once ${i % 4}`));
      const replies = await Promise.all(texts.map((text, i) => post(url(i % 2 ? two : one), text)));
      expect(replies.map((reply) => reply.status)).toEqual(texts.map(() => 201));

      const [fromOne, fromTwo] = [await call(url(one)), await call(url(two))];
      // Compared as raw text, so both servers must give the same records in the same order.
      expect(fromOne.text).toBe(fromTwo.text);
      // Parsing and stringifying again gives back the text that was posted, since `record` itself
      // writes with JSON.stringify; the items can then be compared with it directly.
      const stored: string[] = fromOne.json.map((item: unknown) => JSON.stringify(item));
      expect(stored[0]).toBe(record('first'));
      // Only 'first' has a known place, being stored before the burst. The other four may stand in
      // any order, so the five are compared sorted.
      expect([...stored].sort()).toEqual([record('first'), ...new Set(texts)].sort());
    },
  );
});

/** The version-1 schema, as those servers made it. */
const VERSION_1 = {
  sqlite: `
    CREATE TABLE chat_rooms (room TEXT PRIMARY KEY, last_seq INTEGER NOT NULL);
    CREATE TABLE chat_messages (room TEXT NOT NULL, seq INTEGER NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (room, seq));
    CREATE TABLE lounge_rooms (room TEXT PRIMARY KEY, last_seq INTEGER NOT NULL);
    CREATE TABLE lounge_messages (room TEXT NOT NULL, seq INTEGER NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (room, seq));
    CREATE TABLE accounts (address TEXT PRIMARY KEY, public_key TEXT, balance TEXT NOT NULL);
    CREATE TABLE transfers (seq INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL,
      recipient TEXT NOT NULL, amount TEXT NOT NULL, at TEXT NOT NULL);
    CREATE TABLE schema_version (version INTEGER NOT NULL);
    INSERT INTO schema_version VALUES (1);`,
  postgres: `
    CREATE TABLE chat_rooms (room TEXT PRIMARY KEY, last_seq BIGINT NOT NULL);
    CREATE TABLE chat_messages (room TEXT NOT NULL, seq BIGINT NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (room, seq));
    CREATE TABLE lounge_rooms (room TEXT PRIMARY KEY, last_seq BIGINT NOT NULL);
    CREATE TABLE lounge_messages (room TEXT NOT NULL, seq BIGINT NOT NULL, record TEXT NOT NULL,
      PRIMARY KEY (room, seq));
    CREATE TABLE accounts (address TEXT PRIMARY KEY, public_key TEXT, balance TEXT NOT NULL);
    CREATE TABLE transfers (seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      sender TEXT NOT NULL, recipient TEXT NOT NULL, amount TEXT NOT NULL, at TEXT NOT NULL);
    CREATE TABLE schema_version (version INTEGER NOT NULL);
    INSERT INTO schema_version VALUES (1);`,
};

// Rooms as a version-1 server could leave them: repeats of one text, and the same text in
// two rooms and in both services.
const OLD_ROOMS: [RoomService, string, string[]][] = [
  ['chat', 'a', ['x', 'y', 'x', 'x', 'z', 'y']],
  ['chat', 'b', ['x']],
  ['lounge', 'a', ['x', 'x']],
];

/** Runs `statements` on the data the next servers will open, and later reads from it. */
async function versionOneData(): Promise<{
  options: { dataDir: string; databaseUrl?: string };
  query: (sql: string) => Promise<unknown[]>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
  // Numbers start at 1 in each room, so room a of chat gets 1 to 6, its repeats included.
  const rows = OLD_ROOMS.flatMap(([service, room, contents]) =>
    contents.map((content, i) => [ROOM_TABLES[service], room, i + 1, record(content)] as const),
  );
  if (testStorage() === 'sqlite') {
    const file = path.join(dataDir, DB_FILE);
    const db = new Database(file);
    db.exec(VERSION_1.sqlite);
    for (const [{ messages, rooms }, room, seq, text] of rows) {
      db.prepare(`INSERT INTO ${messages} VALUES (?, ?, ?)`).run(room, seq, text);
      // Rows come in rising `seq`, so the last replacement leaves the room's highest number: 6 for
      // room a of chat.
      db.prepare(`INSERT OR REPLACE INTO ${rooms} VALUES (?, ?)`).run(room, seq);
    }
    // Closed before the path is handed on, so the servers open a file nobody else holds.
    db.close();
    return {
      options: { dataDir },
      query: async (sql) => {
        // Opened anew for each query, so it sees what the servers have written since, and
        // read-only, so that looking changes nothing.
        const reader = new Database(file, { readonly: true });
        try {
          return reader.prepare(sql).all();
        } finally {
          reader.close();
        }
      },
    };
  }
  const databaseUrl = await createTestDatabase();
  const withClient = async <T>(work: (client: InstanceType<typeof Client>) => Promise<T>) => {
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      // Ended even when `work` throws, so no connection stays open after a failure.
      await client.end();
    }
  };
  await withClient(async (client) => {
    await client.query(VERSION_1.postgres);
    for (const [{ messages, rooms }, room, seq, text] of rows) {
      await client.query(`INSERT INTO ${messages} VALUES ($1, $2, $3)`, [room, seq, text]);
      await client.query(
        `INSERT INTO ${rooms} VALUES ($1, $2) ON CONFLICT (room) DO UPDATE SET last_seq = $2`,
        [room, seq],
      );
    }
  });
  return {
    options: { dataDir, databaseUrl },
    query: (sql) => withClient(async (client) => (await client.query(sql)).rows),
  };
}

test('a version-1 database with repeats keeps every record in order and takes no new repeats', async () => {
  // Pins the version this test was written for: a new schema version fails here first, and the
  // version expected at the end must then change with it.
  expect(SCHEMA_VERSION).toBe(5);
  const { options, query } = await versionOneData();
  const texts = async (servers: RunningServers, base: 'chatUrl' | 'loungeUrl', room: string) =>
    (await call(`${servers[base]}/${base === 'chatUrl' ? 'rooms' : 'Lounges'}/${room}/messages`))
      .text;
  // The exact body a room's read should have, without spaces, so order, repeats and each record's
  // text are checked in one comparison.
  const list = (...contents: string[]) => `[${contents.map(record).join(',')}]`;

  // Reassigned at the second start, so that the `finally` block stops the servers started last.
  let servers = await startServers(options);
  try {
    // The old repeats stay: six rows with three x among them, since dropping any would shift the
    // numbers of those after it.
    expect(await texts(servers, 'chatUrl', 'a')).toBe(list('x', 'y', 'x', 'x', 'z', 'y'));
    expect(await texts(servers, 'chatUrl', 'b')).toBe(list('x'));
    expect(await texts(servers, 'loungeUrl', 'a')).toBe(list('x', 'x'));

    // Records the room held, once or several times, are not stored again; new ones are,
    // numbered on from the old count.
    for (const content of ['x', 'y', 'z', 'w', 'x', 'w']) {
      // Of these six posts only the first w is stored, as number 7; the others repeat something
      // the room holds, yet all get the same reply.
      const reply = await post(`${servers.chatUrl}/rooms/a/messages`, record(content));
      expect([reply.status, reply.json]).toEqual([201, { ok: true }]);
    }
    // Room a already holds y but room b does not, so it is stored here: a repeat is judged within
    // its own room.
    await post(`${servers.chatUrl}/rooms/b/messages`, record('y'));
    // This room already holds x twice, so the post adds nothing and the read below still gives
    // two.
    await post(`${servers.loungeUrl}/Lounges/a/messages`, record('x'));
    expect(await texts(servers, 'chatUrl', 'a')).toBe(list('x', 'y', 'x', 'x', 'z', 'y', 'w'));
    expect(await texts(servers, 'chatUrl', 'b')).toBe(list('x', 'y'));
    expect(await texts(servers, 'loungeUrl', 'a')).toBe(list('x', 'x'));
    await servers.stop();

    // A second start finds the data current and leaves it as it is.
    servers = await startServers(options);
    expect(await texts(servers, 'chatUrl', 'a')).toBe(list('x', 'y', 'x', 'x', 'z', 'y', 'w'));
    await post(`${servers.chatUrl}/rooms/a/messages`, record('v'));
    expect(await texts(servers, 'chatUrl', 'a')).toBe(list('x', 'y', 'x', 'x', 'z', 'y', 'w', 'v'));
  } finally {
    await servers.stop();
  }
  expect(await query('SELECT version FROM schema_version')).toEqual([{ version: 5 }]);
  // Six old records, then w and v, make 1 to 8 without a gap, though five posts to the room were
  // repeats. The PostgreSQL client returns BIGINT as a string, SQLite's a number, hence the two
  // forms.
  expect(await query("SELECT seq FROM chat_messages WHERE room = 'a' ORDER BY seq")).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8].map((seq) => ({ seq: testStorage() === 'sqlite' ? seq : `${seq}` })),
  );
  fs.rmSync(options.dataDir, { recursive: true, force: true });
});
