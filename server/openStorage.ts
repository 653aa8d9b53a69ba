import { PostgresStorage } from './PostgresStorage';
import { SqliteStorage } from './SqliteStorage';
import type { Storage } from './storage';

/** PostgreSQL when a database address is given, else the SQLite file in `dataDir`. */
export async function openStorage(settings: {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only; see PostgresStorage.open. */
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  stallMs?: number;
}): Promise<Storage> {
  if (settings.databaseUrl) {
    return PostgresStorage.open(settings.databaseUrl, {
      connectTimeoutMs: settings.connectTimeoutMs,
      statementTimeoutMs: settings.statementTimeoutMs,
      stallMs: settings.stallMs,
    });
  }
  return new SqliteStorage(settings.dataDir);
}
