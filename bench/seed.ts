// Rooms of a given size, written straight into the servers' database (one transaction),
// which is much faster than posting thousands of records one by one.
import { request } from 'node:http';

import { openDatabase, type RoomTable } from '../server/db';

const FILLER = 'The quick brown fox jumps over the lazy dog while the band plays on, near';

/** One record as the app posts it, about 216 bytes of JSON. */
export function record(sender: string, content: string, at: Date): string {
  return JSON.stringify({
    sender: JSON.stringify(sender),
    recipient: 'Recipient Name',
    content,
    timeStamp: at.toISOString(),
  });
}

export const newestText = (room: string) => `newest message of ${room}`;

/** Fills `room` with `count` records from `sender`; the last one reads `newestText(room)`. */
export function seedRoom(
  dataDir: string,
  room: string,
  count: number,
  sender: string,
  table: RoomTable = 'chat_messages',
): void {
  const db = openDatabase(dataDir);
  try {
    const insert = db.prepare<[string, string]>(
      `INSERT INTO ${table} (room, record) VALUES (?, ?)`,
    );
    const start = Date.now() - count * 60_000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const content =
          i === count - 1 ? newestText(room) : `${String(i).padStart(5, '0')} ${FILLER}`;
        insert.run(room, record(sender, content, new Date(start + i * 60_000)));
      }
    })();
  } finally {
    db.close();
  }
}

export interface PostResult {
  status: number;
  ms: number;
}

/**
 * POSTs one record on a connection of its own, as a phone opening the app would; resolves
 * with the status and the time to the acknowledgement (status 0: no reply in `timeoutMs`).
 */
export function postOnce(url: string, body: string, timeoutMs = 30_000): Promise<PostResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body);
  });
}
