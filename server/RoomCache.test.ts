// The room cache on the storage under test, opened in this process: which reads it answers
// from memory, which ask the storage for the newer records only, and what it lets go.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { createTestDatabase } from '../test/postgres';
import { testStorage } from '../test/servers';
import { openStorage } from './openStorage';
import { bodyOf, RoomCache } from './RoomCache';
import type { Storage } from './storage';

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
  const readRoom: Storage['readRoom'] = (service, room, after) => {
    asked.push([room, after]);
    return opened.readRoom(service, room, after);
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

let counter = 0;
const freshRoom = () => `cache ${++counter} ${Math.random()}`;

async function roomWith(contents: string[]): Promise<string> {
  const room = freshRoom();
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
