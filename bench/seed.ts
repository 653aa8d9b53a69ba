// Rooms of a given size, written straight into the servers' SQLite file (one transaction),
// which is much faster than posting thousands of records one by one.
import { request } from 'node:http';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Page } from 'playwright-core';

import type { NewAccount } from '../server/keys';
import type { KeptSeal } from '../src/core/roomSeal';
import { SqliteStorage } from '../server/SqliteStorage';
import { DB_FILE, ROOM_TABLES, type RoomService } from '../server/storage';
import { signRecord } from '../src/core/recordSignature';
import { hex40 } from '../test/freshName';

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

/**
 * One record as the app posts it from `sender`'s account, signed for chat room `room` (with
 * `key`, another account's, the signature is not the sender's).
 */
export function signedRecord(
  sender: NewAccount,
  room: string,
  content: string,
  at: Date,
  key = sender.privateKey,
): string {
  const fields = {
    sender: JSON.stringify(sender.address),
    recipient: 'Recipient Name',
    content,
    timeStamp: at.toISOString(),
  };
  return JSON.stringify({
    ...fields,
    signature: signRecord(key, 'rooms', room, fields, 'timeStamp'),
  });
}

export const newestText = (room: string) => `newest message of ${room}`;

/** Where a chat room's records are read and posted, below the chat server's address. */
export const roomPath = (room: string) => `/rooms/${encodeURIComponent(room)}/messages`;

/**
 * The servers' setting for benchmarks of plain rooms, seeded and posted to in the clear and
 * opened by their address: where the server offers sealing, a room new to the app is sealed
 * however it is opened.
 */
export const PLAIN_ROOMS = { SEALED_ROOMS: '0' } as const;

/** The app's view of chat room `room`; `hash` ends the address. */
export const roomView = (appUrl: string, room: string, hash = '') =>
  `${appUrl}/chat?chatID=${encodeURIComponent(room)}${hash}`;

/** A fresh room named after `name`, filled with `count` records from `sender`. */
export async function freshRoom(
  dataDir: string,
  name: string,
  count: number,
  sender = `0x${hex40()}`,
): Promise<string> {
  const room = `${name} ${hex40().slice(0, 6)}`;
  await seedRoom(dataDir, room, count, sender);
  return room;
}

/** Fills `room` with `count` records from `sender`; the last one reads `newestText(room)`. */
export async function seedRoom(
  dataDir: string,
  room: string,
  count: number,
  sender: string,
  service: RoomService = 'chat',
  recordOf: (content: string, at: Date) => string = (content, at) => record(sender, content, at),
): Promise<void> {
  // Opening the storage once brings the file to the servers' current layout.
  await new SqliteStorage(dataDir).close();
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    db.pragma('busy_timeout = 5000');
    const { messages, rooms } = ROOM_TABLES[service];
    const last = db.prepare<[string], { last_seq: number }>(
      `SELECT last_seq FROM ${rooms} WHERE room = ?`,
    );
    const insert = db.prepare<[string, number, string]>(
      `INSERT INTO ${messages} (room, seq, record) VALUES (?, ?, ?)`,
    );
    const setLast = db.prepare<[string, number]>(
      `INSERT INTO ${rooms} (room, last_seq) VALUES (?, ?)
       ON CONFLICT (room) DO UPDATE SET last_seq = excluded.last_seq`,
    );
    const start = Date.now() - count * 60_000;
    db.transaction(() => {
      const first = last.get(room)?.last_seq ?? 0;
      for (let i = 0; i < count; i++) {
        const content =
          i === count - 1 ? newestText(room) : `${String(i).padStart(5, '0')} ${FILLER}`;
        insert.run(room, first + i + 1, recordOf(content, new Date(start + i * 60_000)));
      }
      setLast.run(room, first + count);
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

/**
 * A room as the start sheet will find it on this profile: plain, as rooms were before they
 * were sealed (the benchmarks of plain rooms seed and post in the clear), or sealed with its
 * key and address kept (so opening it derives nothing). Written before "Start Chatting".
 */
export async function keepRoomAs(
  page: Page,
  room: string,
  kept: 'plain' | KeptSeal,
): Promise<void> {
  await page.evaluate(
    ([room, kept]) => {
      const map = JSON.parse(localStorage.getItem('sealedRooms') ?? '{}');
      map.chat = { ...map.chat, [room as string]: kept };
      localStorage.setItem('sealedRooms', JSON.stringify(map));
    },
    [room, kept] as const,
  );
}
