// SQL run on the servers' own storage, as an operator would by hand: on the SQLite file, or
// on the PostgreSQL database the servers use. For the server suites (it loads both drivers).
import path from 'node:path';

import Database from 'better-sqlite3';

import { DB_FILE } from '../server/storage';
import { Client } from './postgres';
import type { RunningServers } from './servers';

/** Runs `sql` (one or more statements) on the storage of `servers`. */
export async function runSql(servers: RunningServers, sql: string): Promise<void> {
  if (servers.databaseUrl === undefined) {
    const db = new Database(path.join(servers.dataDir, DB_FILE));
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new Client({ connectionString: servers.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
