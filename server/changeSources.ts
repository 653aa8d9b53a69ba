// Which source of other processes' changes a storage has: a shared SQLite file's change
// counter, or PostgreSQL's notifications.
import { Changes, SqliteChanges } from './changes';
import { PostgresListener } from './PostgresListener';
import { PostgresStorage } from './PostgresStorage';
import type { Storage } from './storage';

/**
 * A hub for `storage` alone. On PostgreSQL it hears no other process, so nothing is sent from
 * memory and no read is held; `listenedChanges` gives it its notifications.
 */
export function changesFor(storage: Storage): Changes {
  const changes = new Changes();
  if (storage.kind === 'sqlite') changes.attach(new SqliteChanges(storage, changes));
  else changes.attach({ mark: () => undefined, close: async () => undefined });
  return changes;
}

/** The hub of a process's services, listening on PostgreSQL at `databaseUrl`. */
export async function listenedChanges(
  storage: Storage,
  databaseUrl: string | undefined,
  connectTimeoutMs?: number,
  hearOwnMs?: number,
): Promise<Changes> {
  if (storage.kind !== 'postgres' || databaseUrl === undefined) return changesFor(storage);
  const changes = new Changes();
  const listener = new PostgresListener(databaseUrl, changes, connectTimeoutMs, hearOwnMs);
  changes.attach(listener);
  // Writes are acknowledged once this process hears them, and so every process was sent them.
  if (storage instanceof PostgresStorage)
    storage.hearOwnWrites((payload) => listener.heard(payload));
  await listener.start();
  return changes;
}
