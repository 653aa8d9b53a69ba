import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'morvane.sqlite';

/** Room tables: one per messaging service, so chat and lounge rooms never mix. */
export const ROOM_TABLES = ['chat_messages', 'lounge_messages'] as const;
export type RoomTable = (typeof ROOM_TABLES)[number];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: a reply is only sent after its write is on disk,
  // so an acknowledged post or transfer survives the process (or the machine) dying.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  for (const table of ROOM_TABLES) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${table} (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        room TEXT NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${table}_room ON ${table} (room, seq);
    `);
  }
  // Balances are base units (10^-8) as decimal text of a BigInt: exact and never overflowing.
  // public_key is null for addresses that were only ever paid, never created here.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      address TEXT PRIMARY KEY,
      public_key TEXT,
      balance TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS transfers (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      sender TEXT NOT NULL,
      recipient TEXT NOT NULL,
      amount TEXT NOT NULL,
      at TEXT NOT NULL
    );
  `);
  return db;
}
