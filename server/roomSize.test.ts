// A room's size limit, on the storage under test: what a post past it gets, what is stored,
// what a room already past it is answered, and the size the storage keeps for each room.
import fs from 'fs';
import os from 'os';
import path from 'path';

import Database from 'better-sqlite3';

import { Client, createTestDatabase } from '../test/postgres';
import { sameData, startServers, testStorage, type RunningServers } from '../test/servers';
import { openStorage } from './openStorage';
import { ROOM_TABLES, type RoomService, type Storage } from './storage';
import { call, NO_LIMITS, post } from './testing';
import { freshName } from '../test/freshName';
import { runSql } from '../test/storageSql';

const LIMIT = 4096;
/**
 * Environment values are strings, hence the conversion. `NO_LIMITS` is spread first, so the room
 * limit written after it wins.
 */
const env = { ...NO_LIMITS, MAX_ROOM_BYTES: String(LIMIT) };

/**
 * The result is finished text, not an object, because the tests count its bytes and compare
 * replies with it. The other fields are fixed, so only `content` changes the length.
 */
const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: '2026-12-25T06:00:00.000Z' });
const EMPTY = Buffer.byteLength(record(''));
let made = 0;
/** A new record of exactly `bytes` bytes in UTF-8, two-byte characters in it. */
const recordOf = (bytes: number) => {
  // A digit that changes from call to call keeps ten successive records of one size different.
  // Equal texts would be stored once and add nothing to the room.
  const seed = String(++made % 10);
  const extra = bytes - EMPTY - 1;
  // `é` takes two bytes, so an odd remainder needs one `x`. `EMPTY` is 83 and the digit takes one
  // more: 1000 bytes leave 916, or 458 `é`, and 1091 leave 1007, or 503 `é` and an `x`. A size
  // under 84 would make `repeat` throw.
  return record(seed + 'é'.repeat(Math.floor(extra / 2)) + 'x'.repeat(extra % 2));
};

describe('a room at its limit', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env });
  });
  afterAll(() => servers?.stop());

  const url = (room: string, base = servers.chatUrl, prefix = 'rooms') =>
    `${base}/${prefix}/${encodeURIComponent(room)}/messages`;

  // The table is built before `beforeAll` runs, so it holds functions that read the addresses
  // later.
  test.each([
    ['chat', () => servers.chatUrl, 'rooms'],
    ['lounge', () => servers.loungeUrl, 'Lounges'],
  ])(
    '%s: takes posts until its reply would pass the limit, not one byte more',
    async (_name, base, prefix) => {
      const room = freshName('size');
      const kept: string[] = [];
      for (let i = 0; i < 3; i++) {
        kept.push(recordOf(1000));
        expect((await post(url(room, base(), prefix), kept[i])).status).toBe(201);
      }
      const length = async () => Buffer.byteLength((await call(url(room, base(), prefix))).text);
      const held = await length();
      // Two brackets, three records and the two commas between them make 3004 bytes.
      expect(held).toBe(2 + 3 * 1000 + 2);
      // A comma, then the record: what is left of the limit.
      const fits = LIMIT - held - 1;
      // One byte too many: 3004 held, a comma and 1092 come to 4097.
      const refused = await post(url(room, base(), prefix), recordOf(fits + 1));
      expect(refused.status).toBe(413);
      expect(refused.json).toEqual({ error: expect.stringMatching(/full/) });
      expect(refused.headers.get('access-control-allow-origin')).toBe('*');
      expect(await length()).toBe(held);

      // 3004 + 1 + 1091 is exactly 4096, so a reply as long as the limit is still allowed.
      kept.push(recordOf(fits));
      expect((await post(url(room, base(), prefix), kept[3])).status).toBe(201);
      expect(await length()).toBe(LIMIT);
      expect((await post(url(room, base(), prefix), record(''))).status).toBe(413);
      expect((await call(url(room, base(), prefix))).text).toBe(`[${kept.join(',')}]`);
    },
  );

  test('a full room still answers a repeat of what it holds as stored, and keeps it once', async () => {
    const room = freshName('size');
    // Together these fill the room to the byte: 2 + 2000 + 1 + 2093 is 4096.
    const texts = [recordOf(2000), recordOf(LIMIT - 2000 - 3)];
    for (const text of texts) expect((await post(url(room), text)).status).toBe(201);
    expect((await post(url(room), record('new'))).status).toBe(413);
    // A repeat adds no bytes, so the lack of space must not turn it away.
    expect((await post(url(room), texts[0])).status).toBe(201);
    expect((await call(url(room))).text).toBe(`[${texts.join(',')}]`);
  });

  test('a record larger than the whole limit is refused in an empty room', async () => {
    const room = freshName('size');
    // The brackets count as well: 4095 + 2 is one over, while the 4094 + 2 below just fits.
    expect((await post(url(room), recordOf(LIMIT - 1))).status).toBe(413);
    expect((await call(url(room))).text).toBe('[]');
    expect((await post(url(room), recordOf(LIMIT - 2))).status).toBe(201);
  });
});

test('posts at once through two processes never take a room past its limit', async () => {
  // Both processes write to the same room, so a size counted in the memory of one of them would
  // not hold the limit.
  const servers = await startServers({ env, processes: 2 });
  try {
    const room = freshName('size');
    const url = `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages`;
    // These texts are 285 or 286 bytes long, so fourteen fit with their commas whichever come
    // first. Some posts must therefore succeed and some be refused.
    const texts = Array.from({ length: 40 }, (_, i) => record(`${i} ${'x'.repeat(200)}`));
    const replies = await Promise.all(texts.map((text) => post(url, text)));
    expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([201, 413]));
    const stored = (await call(url)).text;
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(LIMIT);
    // Exactly the acknowledged ones, and as many as fit.
    const acknowledged = texts.filter((_, i) => replies[i].status === 201);
    // Both sides are sorted because simultaneous posts are stored in no fixed order.
    expect((JSON.parse(stored) as unknown[]).map((each) => JSON.stringify(each)).sort()).toEqual(
      acknowledged.sort(),
    );
    // `texts[0]` is among the shortest, so if it has no space left, no refused text would have
    // fitted either.
    expect(Buffer.byteLength(stored) + Buffer.byteLength(texts[0]) + 1).toBeGreaterThan(LIMIT);
  } finally {
    await servers.stop();
  }
});

test('a room larger than the limit (older data, or a lower limit) is refused at once, unread', async () => {
  // Under 16384 bytes the big room can grow to 6004, which is past `LIMIT` but below the 8192 used
  // further down.
  const first = await startServers({ env: { ...env, MAX_ROOM_BYTES: String(4 * LIMIT) } });
  const [big, small] = [freshName('size'), freshName('size')];
  const urlOf = (servers: RunningServers, room: string) =>
    `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages`;
  const bigTexts = Array.from({ length: 3 }, () => recordOf(2000));
  try {
    for (const text of bigTexts) expect((await post(urlOf(first, big), text)).status).toBe(201);
    expect((await post(urlOf(first, small), record('small'))).status).toBe(201);
  } finally {
    await first.stop();
  }

  let servers = await startServers({ ...sameData(first), env });
  try {
    // Answered before the framework, and by it.
    for (const url of [urlOf(servers, big), `${urlOf(servers, big)}?q=1`]) {
      const reply = await call(url);
      expect(reply.status).toBe(507);
      expect(reply.json).toEqual({
        error: expect.stringContaining(`this room holds more than ${LIMIT} bytes`),
      });
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    }
    // Reading such a room is a 507, but posting to it is the same 413 as for a room that is just
    // full.
    expect((await post(urlOf(servers, big), record('more'))).status).toBe(413);
    expect((await call(urlOf(servers, small))).text).toBe(`[${record('small')}]`);
  } finally {
    await servers.stop();
  }

  // Nothing was lost: under a higher limit the room is served whole again.
  servers = await startServers({ ...sameData(first), env: { ...env, MAX_ROOM_BYTES: '8192' } });
  try {
    expect((await call(urlOf(servers, big))).text).toBe(`[${bigTexts.join(',')}]`);
  } finally {
    await servers.stop();
  }

  // The way docs/running.md gives to trim it, while the servers run: the newest records that fit are kept.
  servers = await startServers({ ...sameData(first), env });
  try {
    expect((await call(urlOf(servers, big))).status).toBe(507);
    // The sum counts a comma for each record, so it is one less than the reply; hence 4095 and not
    // 4096. From the newest back it runs 2001, 4002, 6003, and only the oldest record goes.
    await runSql(first, trimStatements(big, 4095));
    expect((await call(urlOf(servers, big))).text).toBe(`[${bigTexts.slice(1).join(',')}]`);
    // The room now takes 4003 bytes. This record's 87 and a comma make 4091, while 2000 more
    // cannot fit.
    expect((await post(urlOf(servers, big), record('fits'))).status).toBe(201);
    expect((await post(urlOf(servers, big), recordOf(2000))).status).toBe(413);
  } finally {
    await servers.stop();
  }
});

/** The statements docs/running.md gives for trimming a chat room, for the storage under test. */
function trimStatements(room: string, keep: number): string {
  // Sizes are in bytes, but SQLite's `length` counts the characters of a text, hence the cast to a
  // blob.
  const length =
    testStorage() === 'sqlite'
      ? 'length(CAST(record AS BLOB))'
      : "octet_length(convert_to(record, 'UTF8'))";
  // `kept` adds up from the newest record back, and the highest `seq` that passes `keep` is
  // deleted with everything older. If none passes it, `MAX` is null and nothing goes. Sharing a
  // transaction, the deletion and the new size take effect together.
  return `
    ${testStorage() === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN'};
    DELETE FROM chat_messages WHERE room = '${room}' AND seq <= (
      SELECT MAX(seq) FROM (
        SELECT seq, SUM(${length} + 1) OVER (ORDER BY seq DESC) AS kept
        FROM chat_messages WHERE room = '${room}'
      ) AS newest WHERE kept > ${keep}
    );
    UPDATE chat_rooms SET bytes = 1 + (
      SELECT COALESCE(SUM(${length} + 1), 0)
      FROM chat_messages m WHERE m.room = chat_rooms.room
    ) WHERE room = '${room}';
    COMMIT;`;
}

describe.each(['chat', 'lounge'] as const)(
  '%s room sizes in the storage',
  (service: RoomService) => {
    let dataDir: string;
    let databaseUrl: string | undefined;
    let storage: Storage;
    beforeAll(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-size-'));
      databaseUrl = testStorage() === 'postgres' ? await createTestDatabase() : undefined;
      storage = await openStorage({ dataDir, databaseUrl });
    });
    afterAll(async () => {
      await storage?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** The size the storage keeps for a room: a read under a limit of 0 tells it. */
    const keptSize = async (room: string) =>
      (await storage.readRoom(service, room, 0, { maxRoomBytes: 0 })).tooLarge ?? 0;
    // Measured from the records themselves, as an independent check on the stored figure.
    const replyLength = async (room: string) =>
      Buffer.byteLength(`[${(await storage.readRoom(service, room, 0)).records.join(',')}]`);

    test('is the length of the reply, in UTF-8 bytes, after every post and repeat', async () => {
      const room = freshName('size');
      expect(await keptSize(room)).toBe(0);
      // Longer characters, quotes that JSON escapes and an empty content each change how the bytes
      // add up; the second `a` and the second `über 💬` must add nothing.
      for (const content of ['a', 'über 💬', 'a', '"quoted"', 'über 💬', '']) {
        expect(await storage.appendRecord(service, room, record(content))).toBe('kept');
        expect(await keptSize(room)).toBe(await replyLength(room));
      }
    });

    test('is computed for the rooms of a database from before it was kept', async () => {
      const rooms = [freshName('size'), freshName('size')];
      for (const [i, room] of rooms.entries()) {
        // The first room gets three records and the second only the last two, so one size written
        // to both rooms would be noticed.
        for (const content of ['one', 'twö', '三'].slice(i)) {
          await storage.appendRecord(service, room, record(content));
        }
      }
      await storage.close();
      // The database as the previous version left it: no sizes.
      const downgrade = [
        ...Object.values(ROOM_TABLES).map(
          ({ rooms: table }) => `ALTER TABLE ${table} DROP COLUMN bytes`,
        ),
        'UPDATE schema_version SET version = 2',
      ].join(';\n');
      if (databaseUrl === undefined) {
        const db = new Database(path.join(dataDir, 'morvane.sqlite'));
        db.exec(downgrade);
        db.close();
      } else {
        const client = new Client({ connectionString: databaseUrl });
        await client.connect();
        await client.query(downgrade);
        await client.end();
      }
      // Opening the storage again has to bring back the dropped column and fill it from the stored
      // records.
      storage = await openStorage({ dataDir, databaseUrl });
      for (const room of rooms) expect(await keptSize(room)).toBe(await replyLength(room));
      // Later posts add to the computed size, so it must be right as a starting point too.
      await storage.appendRecord(service, rooms[1], record('after'));
      expect(await keptSize(rooms[1])).toBe(await replyLength(rooms[1]));
    });
  },
);
