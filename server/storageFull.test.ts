// A disk that fills up under the servers: posts are refused with 507 and a time to come back,
// reads go on, and the log says so once per interval instead of a stack per request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { DEFAULT_LIMITS, type ClientLimits } from './limits';
import { createRoomsApp } from './rooms';
import { SqliteStorage } from './SqliteStorage';
import { FULL_RETRY_AFTER_S } from './unavailable';

const NONE = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((name) => [name, { max: 0, windowS: 10 }]),
) as ClientLimits;

let dataDir: string;
let storage: SqliteStorage;
let app: FastifyInstance;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-full-'));
  storage = new SqliteStorage(dataDir);
  app = createRoomsApp(storage, 'chat', 'rooms', { limits: NONE });
  await app.ready();
});
afterEach(async () => {
  await app.close();
  if (storage.open) await storage.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: 't' });
const postTo = (room: string, content: string) =>
  app.inject({
    method: 'POST',
    url: `/rooms/${room}/messages`,
    headers: { 'content-type': 'application/json' },
    payload: record(content),
  });

/** Lets the file grow no further than it is now, as a full disk would. */
function fillDisk(): void {
  const db = (storage as unknown as { db: Database.Database }).db;
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
}

test('posts get 507 with Retry-After, reads go on, and the log has one line', async () => {
  expect((await postTo('full', 'before')).statusCode).toBe(201);
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(format(...args));
  });
  try {
    fillDisk();
    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(await postTo('full', `${i}`.repeat(4000)));
    const refused = replies.filter((reply) => reply.statusCode !== 201);
    expect(refused.length).toBeGreaterThan(30);
    for (const reply of refused) {
      expect([reply.statusCode, reply.headers['retry-after'], reply.json()]).toEqual([
        507,
        String(FULL_RETRY_AFTER_S),
        { error: 'the server has no room to store more; try again later' },
      ]);
    }
    expect(lines).toEqual(['storage full, answering 507: the disk is full']);
    const read = await app.inject({ method: 'GET', url: '/rooms/full/messages' });
    expect(read.statusCode).toBe(200);
    expect(read.json()[0].content).toBe('before');
    // The rest are counted in one line: at the end of the interval, or as the servers close.
    await app.close();
    await storage.close();
    expect(lines).toEqual([
      'storage full, answering 507: the disk is full',
      `storage full, answering 507: ${refused.length - 1} more in the last 10 s (the disk is full)`,
    ]);
  } finally {
    spy.mockRestore();
  }
});
