// The room cache on the storage under test, opened in this process: which reads it answers
// from memory, which ask the storage for the newer records only, and what it lets go.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { createTestDatabase } from '../test/postgres';
import { testStorage } from '../test/servers';
import { openStorage } from './openStorage';
import { entityTag } from './http';
import { bodyOf, RoomCache } from './RoomCache';
import type { Storage } from './storage';
import { StorageUnavailableError } from './unavailable';
import { freshName } from '../test/freshName';
import { deferred } from '../test/waiting';

const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: 't' });

let opened: Storage;
let storage: Storage;
let dataDir: string;
/** The `after` of every read the cache asked the storage for, by room. */
let asked: [string, number][];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-cache-'));
  const databaseUrl = testStorage() === 'postgres' ? await createTestDatabase() : undefined;
  opened = await openStorage({ dataDir, databaseUrl });
  const readRoom: Storage['readRoom'] = (service, room, after, options) => {
    asked.push([room, after]);
    return opened.readRoom(service, room, after, options);
  };
  // The change mark is left out, so every read asks the storage and the asks can be counted.
  storage = Object.assign(Object.create(opened) as Storage, { readRoom, changeMark: undefined });
});
beforeEach(() => {
  asked = [];
});
afterAll(async () => {
  await opened?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function roomWith(contents: string[]): Promise<string> {
  const room = freshName('cache');
  for (const content of contents) await storage.appendRecord('chat', room, record(content));
  return room;
}

test('a held room is read on from its last record, and its body grows by the new ones', async () => {
  const cache = new RoomCache(storage, 'chat');
  const room = await roomWith(['a', 'b']);
  const first = await cache.read(room);
  expect(JSON.parse(bodyOf(first).toString())).toEqual([
    JSON.parse(record('a')),
    JSON.parse(record('b')),
  ]);
  await storage.appendRecord('chat', room, record('c'));
  const next = await cache.read(room);
  expect(bodyOf(next).toString()).toBe(`[${record('a')},${record('b')},${record('c')}]`);
  expect(next.tag).not.toBe(first.tag);
  expect((await cache.read(room)).tag).toBe(next.tag);
  expect(asked).toEqual([
    [room, 0],
    [room, 2],
    [room, 3],
  ]);
});

test.each([
  ['rooms', { maxRooms: 2 }],
  // Each room below holds one record: its body is that record in brackets. Two fit.
  ['bytes', { maxBytes: 2 * (record('x').length + 2) }],
])('past its limit of %s the least recently read room goes first', async (_limit, limits) => {
  const cache = new RoomCache(storage, 'chat', limits);
  const [a, b, c] = [await roomWith(['a']), await roomWith(['b']), await roomWith(['c'])];
  for (const room of [a, b]) await cache.read(room);
  await cache.read(a); // now b is the least recently read
  await cache.read(c);
  asked = [];
  for (const room of [a, c, b]) await cache.read(room);
  // a and c were held (read on from their one record); b was let go and read whole.
  expect(asked).toEqual([
    [a, 1],
    [c, 1],
    [b, 0],
  ]);
});

test('a large room is read and built in parts, and its body and tag are those of the whole', async () => {
  const cache = new RoomCache(storage, 'chat');
  // 60 KiB records: several mebibytes, past one part of a read and of a build.
  const contents = Array.from({ length: 48 }, (_, i) => `${i} ${'ü'.repeat(30_000)}`);
  const room = await roomWith(contents);
  const whole = (list: string[]) => `[${list.map(record).join(',')}]`;
  const first = await cache.read(room);
  expect(bodyOf(first).toString()).toBe(whole(contents));
  expect(first.length).toBe(Buffer.byteLength(whole(contents)));
  expect(first.tag).toBe(entityTag(whole(contents)));
  // SQLite reads in this thread, so in parts; PostgreSQL's rows are parsed as they come.
  if (testStorage() === 'sqlite') expect(asked.length).toBeGreaterThan(1);

  // Grown by small records, then a large one: the tag still names exactly the whole body.
  let held = contents;
  for (const added of [['a'], ['b', 'c'], ['ü'.repeat(40_000)]]) {
    for (const content of added) await storage.appendRecord('chat', room, record(content));
    held = [...held, ...added];
    const next = await cache.read(room);
    expect(bodyOf(next).toString()).toBe(whole(held));
    expect(next.tag).toBe(entityTag(whole(held)));
  }
  // The one read first is as it was: a grown room is a new entry.
  expect(bodyOf(first).toString()).toBe(whole(contents));
});

test('readers of one room at once share reads: one under way, and one after it for all who came meanwhile', async () => {
  const cache = new RoomCache(storage, 'chat');
  const room = await roomWith(['a']);
  const reads = await Promise.all(Array.from({ length: 20 }, () => cache.read(room)));
  expect(asked).toEqual([
    [room, 0],
    [room, 1],
  ]);
  for (const read of reads) expect(bodyOf(read).toString()).toBe(`[${record('a')}]`);

  // A reader that comes while a read is under way sees what was posted before it came.
  asked = [];
  const before = cache.read(room);
  await storage.appendRecord('chat', room, record('b'));
  const after = await cache.read(room);
  expect(bodyOf(after).toString()).toBe(`[${record('a')},${record('b')}]`);
  await before;
});

test('while the database is away, readers who came during a read that waited it out get the room as held at once', async () => {
  const room = await roomWith(['held']);
  let away = false;
  const stalled = deferred<void>();
  const readRoom: Storage['readRoom'] = async (service, name, after, options) => {
    asked.push([name, after]);
    if (!away) return opened.readRoom(service, name, after, options);
    await stalled.promise;
    throw new StorageUnavailableError('no answer in time');
  };
  const stalling = Object.assign(Object.create(opened) as Storage, {
    readRoom,
    changeMark: undefined,
  });
  const cache = new RoomCache(stalling, 'chat');
  const held = await cache.read(room);
  away = true;
  asked = [];
  const first = cache.read(room);
  const meanwhile = [cache.read(room), cache.read(room)];
  stalled.resolve();
  for (const read of await Promise.all([first, ...meanwhile])) expect(read).toBe(held);
  // One wait for all of them: a second read would only have waited as long again.
  expect(asked).toEqual([[room, 1]]);
});

test('a room past the limit is refused with a 507 that says so, its records never read', async () => {
  const cache = new RoomCache(storage, 'chat', { maxRoomBytes: 2 * record('x').length });
  const room = await roomWith(['a', 'b', 'c']);
  await expect(cache.read(room)).rejects.toMatchObject({
    statusCode: 507,
    message: expect.stringContaining(`this room holds more than ${2 * record('x').length} bytes`),
  });
});
