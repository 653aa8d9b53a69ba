import { randomBytes } from 'node:crypto';

import { Client, Pool, type PoolClient, type QueryResult, type QueryResultRow } from 'pg';

import {
  hashRecords,
  hashSignatures,
  keyTransfers,
  newerSchemaError,
  ROOM_TABLES,
  SCHEMA_VERSION,
  sizeRooms,
  storedHash,
  type AppendOutcome,
  type KeptReply,
  type KeyedTransferResult,
  type ReadOptions,
  type RegistrationOutcome,
  type RoomRead,
  type RoomService,
  type Storage,
  type TransferKey,
  type TransferOutcome,
  type Trimmed,
} from './storage';
import { DatabaseWatch } from './DatabaseWatch';
import { Slots } from './PostSlots';
import { BALANCES_CHANNEL, MAX_ROOM_NOTE_BYTES, roomNote, ROOMS_CHANNEL } from './PostgresListener';
import {
  FULL_LOG_MS,
  StorageFullError,
  StorageUnavailableError,
  ThrottledLog,
} from './unavailable';

// The same tables and columns as the SQLite storage. Room record numbers are BIGINT but
// always small enough for a JS number; balances stay decimal text of base units.
const MIGRATIONS: string[] = [
  `
  ${Object.values(ROOM_TABLES)
    .map(
      ({ messages, rooms }) => `
    CREATE TABLE ${rooms} (
      room TEXT PRIMARY KEY,
      last_seq BIGINT NOT NULL
    );
    CREATE TABLE ${messages} (
      room TEXT NOT NULL,
      seq BIGINT NOT NULL,
      record TEXT NOT NULL,
      PRIMARY KEY (room, seq)
    );`,
    )
    .join('\n')}
    CREATE TABLE accounts (
      address TEXT PRIMARY KEY,
      public_key TEXT,
      balance TEXT NOT NULL
    );
    CREATE TABLE transfers (
      seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      sender TEXT NOT NULL,
      recipient TEXT NOT NULL,
      amount TEXT NOT NULL,
      at TEXT NOT NULL
    );
  `,
  hashRecords('BYTEA', "sha256(convert_to(record, 'UTF8'))"),
  sizeRooms('BIGINT', "octet_length(convert_to(record, 'UTF8'))"),
  `${hashSignatures(`(SELECT CASE WHEN sig ~ '^0x[0-9a-fA-F]{130}$'
      THEN sha256(convert_to('signature:' || lower(substr(sig, 3, 64)), 'UTF8')) END
      FROM (SELECT (record::json)->>'signature' AS sig) AS signed)`)}
  ${Object.entries(ROOM_TABLES)
    .map(
      ([service, { messages, trims }]) => `
    CREATE TABLE IF NOT EXISTS ${trims} (room TEXT PRIMARY KEY, trims BIGINT NOT NULL);
    -- Every deletion of records counts in the room's trims and tells every process, however
    -- it is made (the servers' trim, or SQL by hand while they run), as record number 0.
    CREATE OR REPLACE FUNCTION ${messages}_trimmed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO ${trims} AS t (room, trims) SELECT room, 1 FROM gone GROUP BY room
        ON CONFLICT (room) DO UPDATE SET trims = t.trims + 1;
      PERFORM pg_notify('${ROOMS_CHANNEL}', '${service}:0:' ||
          CASE WHEN octet_length(room) <= ${MAX_ROOM_NOTE_BYTES} THEN '=' || room ELSE '*' END)
        FROM (SELECT DISTINCT room FROM gone) AS rooms;
      RETURN NULL;
    END $$;
    DROP TRIGGER IF EXISTS ${messages}_trimmed ON ${messages};
    CREATE TRIGGER ${messages}_trimmed AFTER DELETE ON ${messages}
      REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION ${messages}_trimmed();`,
    )
    .join('\n')}`,
  keyTransfers('BYTEA'),
];

// Any constant will do, as long as every process that migrates this database uses it.
const MIGRATION_LOCK = 7_013_002;

// Serialization failures and deadlocks: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 10;
const UNIQUE_VIOLATION = '23505';
/** Connections of each process's pool. */
const POOL_SIZE = 10;
/** disk_full: the database could not write for want of room. */
const DISK_FULL = '53100';

type Moved =
  | { outcome: 'done'; remaining: bigint; recipientHasAccount: boolean; note?: string }
  | { outcome: 'no-account' }
  | { outcome: 'insufficient-funds' };

/** Moves `units` within the transaction of `client`. */
async function moveFunds(
  client: PoolClient,
  sender: string,
  recipient: string,
  units: bigint,
): Promise<Moved> {
  // Both accounts are locked, always in address order so that two opposite transfers
  // cannot wait on each other; a concurrent transfer from the same sender waits here
  // and then reads the balance this one leaves.
  const { rows } = await client.query<{
    address: string;
    balance: string;
    public_key: string | null;
  }>(
    `SELECT address, balance, public_key FROM accounts WHERE address = ANY($1::text[])
     ORDER BY address FOR UPDATE`,
    [[sender, recipient]],
  );
  const from = rows.find((row) => row.address === sender);
  if (!from) return { outcome: 'no-account' };
  const remaining = BigInt(from.balance) - units;
  if (remaining < 0n) return { outcome: 'insufficient-funds' };
  await client.query('UPDATE accounts SET balance = $2 WHERE address = $1', [
    sender,
    remaining.toString(),
  ]);
  // The recipient may be new, and made by another transfer at the same moment: the sum
  // is then taken in the database, on the row that transfer committed.
  await client.query(
    `INSERT INTO accounts AS a (address, public_key, balance) VALUES ($1, NULL, $2)
     ON CONFLICT (address)
     DO UPDATE SET balance = (a.balance::numeric + EXCLUDED.balance::numeric)::text`,
    [recipient, units.toString()],
  );
  // Both balances' readers hear of it at the commit, held reads through any process;
  // the transaction's number tells this process its own notifications.
  const { rows: notes } = await client.query<{ note: string }>(
    `WITH logged AS (
       INSERT INTO transfers (sender, recipient, amount, at) VALUES ($1, $2, $3, $4)
       RETURNING sender || ':' || txid_current() AS paid, recipient || ':' || txid_current() AS note
     )
     SELECT pg_notify('${BALANCES_CHANNEL}', paid), pg_notify('${BALANCES_CHANNEL}', note), note
     FROM logged`,
    [sender, recipient, units.toString(), new Date().toISOString()],
  );
  const recipientHasAccount = rows.some(
    (row) => row.address === recipient && row.public_key !== null,
  );
  return { outcome: 'done', remaining, recipientHasAccount, note: notes[0]?.note };
}

/**
 * The warning of a commit whose wait for the synchronous standby was cut short (by the
 * statement time-out, or as the server shuts down): the commit is on this server alone, which
 * may be about to lose its place as primary to a standby that never received it.
 */
const UNCONFIRMED_COMMIT = /wait for synchronous replication/;

/**
 * Brings the schema up to date, on a connection of its own without the statement time-out:
 * on a large database an upgrade may take a while.
 */
async function migrate(url: string, connectTimeoutMs: number): Promise<void> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  // An error of the connection after a failed start must not end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN');
    // Processes starting together take turns; the later ones find the work done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const found = rows[0]?.version ?? 0;
    if (found > SCHEMA_VERSION) throw newerSchemaError(found);
    for (let version = found; version < SCHEMA_VERSION; version++) {
      await client.query(MIGRATIONS[version]);
    }
    if (rows.length === 0) {
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
    } else {
      await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } finally {
    // Ending the session rolls back whatever was not committed.
    await client.end().catch(() => undefined);
  }
}

/** `postgres://user:secret@host/db` without the secret, for messages. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the DATABASE_URL given';
  }
}

export interface PostgresTimeouts {
  /** How long a new connection may take, waiting for a free one of the pool included. */
  connectTimeoutMs?: number;
  /** How long one statement may run; the database ends it then. */
  statementTimeoutMs?: number;
  /**
   * How long a statement and then a trivial probe may both go unanswered before the database
   * is taken as stalled: clients are then answered 503 at once instead of at the time-out.
   */
  stallMs?: number;
}

const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** A connection that reached a standby, as PostgreSQL words a write there. */
function standbyError(): Error {
  return Object.assign(new Error('connected to a standby'), { code: '25006' });
}

/**
 * Why `error` means the database is away rather than the request at fault, or undefined.
 * Timed-out statements count: one slow statement after another holds the pool as a stall does.
 */
/** A connection's backend was ended (by an administrator, a shutdown) or its socket lost. */
function connectionEnded(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === '57P01' || code === 'ECONNRESET' || code === 'EPIPE') return true;
  return typeof message === 'string' && /^Connection terminated/.test(message);
}

export function unavailableReason(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (text === 'Query read timeout') return 'no answer in time';
  if (/timeout exceeded when trying to connect|due to connection timeout/.test(text)) {
    return 'no connection in time';
  }
  if (/^Connection terminated|not queryable/.test(text)) return 'the connection was lost';
  if (typeof code !== 'string') return undefined;
  if (code === '57014') return 'a statement ran out of time';
  // Read-only: a standby, such as a primary that just stepped down, that the address still
  // leads to for a moment during a failover.
  if (code === '25006') return 'it is a standby, not the primary';
  if (CONNECTION_ERRORS.has(code)) return `cannot reach it (${code})`;
  // Connection exceptions, shutting down or starting up, too many connections.
  if (code.startsWith('08') || code.startsWith('57P') || code === '53300') {
    return `it refused (${code})`;
  }
  return undefined;
}

/**
 * PostgreSQL through a pool of connections; any number of server processes, on any number
 * of machines, may use the same database. Every write is committed before its promise
 * resolves; how durable a commit is follows the server's settings (fsync and
 * synchronous_commit, both on by default).
 *
 * A database that does not answer in time, or cannot be reached, fails the operation with a
 * `StorageUnavailableError` (a 503 for the client) and one log line per few seconds.
 */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres';
  private readonly failures = new ThrottledLog(
    (line) => console.error(line),
    'database unavailable, answering 503',
  );

  private readonly full = new ThrottledLog(
    (line) => console.error(line),
    'storage full, answering 507',
    FULL_LOG_MS,
  );

  /**
   * Posts at once on the pool's connections: the rest wait in order here, and reads, accounts
   * and transfers always find a connection.
   */
  private readonly posting = new Slots(POOL_SIZE - 4);

  private readonly watch: DatabaseWatch;
  private prober: Client | null = null;
  /** Connections whose last commit the synchronous standby did not confirm. */
  private readonly unconfirmed = new WeakSet<object>();
  /** Resolves once `prober` is connected. */
  private proberReady: Promise<void> | null = null;
  /** Waits until this process has heard the notification with that payload (see below). */
  private hearOwn: (payload: string) => Promise<void> = async () => undefined;
  private secret: Promise<Buffer> | undefined;

  private constructor(
    private readonly pool: Pool,
    readonly description: string,
    private readonly url: string,
    private readonly timeouts: Required<PostgresTimeouts>,
  ) {
    this.watch = new DatabaseWatch(
      Object.assign(() => this.probe(), { prepare: () => this.openProber() }),
      () => new StorageUnavailableError('it stopped answering'),
      // While requests come, a stall between two of them is looked for every five stall times.
      {
        stallMs: timeouts.stallMs,
        heartbeatMs: timeouts.stallMs * 5,
        // The pool let its connections go while the database was away: one is opened at once,
        // so that the first request after the stall does not wait to connect.
        onBack: () => void this.pool.query('SELECT 1').catch(() => undefined),
      },
    );
  }

  static async open(url: string, timeouts: PostgresTimeouts = {}): Promise<PostgresStorage> {
    const { connectTimeoutMs = 5000, statementTimeoutMs = 5000, stallMs = 20 } = timeouts;
    try {
      await migrate(url, connectTimeoutMs);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`could not open ${redactUrl(url)}: ${reason}`);
    }
    const pool = new Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: connectTimeoutMs,
      statement_timeout: statementTimeoutMs,
      // A stalled or cut-off database never sends the cancellation: stop waiting a little
      // after the database would have, and let that connection go.
      query_timeout: statementTimeoutMs + 500,
      keepAlive: true,
      // A new connection that reached a standby is let go: it would read what the primary may
      // never have acknowledged (see PostgresListener, where a connection again forgets).
      verify: (client, done) => {
        client.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby').then(
          ({ rows }) => done(rows[0]?.standby ? standbyError() : undefined),
          (error: Error) => done(error),
        );
      },
    });
    const storage = new PostgresStorage(pool, `PostgreSQL at ${redactUrl(url)}`, url, {
      connectTimeoutMs,
      statementTimeoutMs,
      stallMs,
    });
    // A connection that dies while idle (a database restart) is replaced on next use;
    // without a listener the error would end the process.
    // No request waited on it, so none was answered 503: nothing to log.
    pool.on('error', () => undefined);
    // Each statement a connection finishes tells the watch that the database is answering: a
    // transaction waiting its turn behind many others does not look like a stall then.
    pool.on('connect', (client) => {
      // A connection that breaks while in use (its backend ended as a primary shuts down) fails
      // its statement, which is answered 503; the pool listens only to connections it holds
      // idle, and without this the error would end the process.
      client.on('error', () => undefined);
      client.on('drain', () => storage.watch.alive());
      client.on('notice', (notice) => {
        if (UNCONFIRMED_COMMIT.test(notice.message ?? '')) storage.unconfirmed.add(client);
      });
    });
    // The probes' connection is made now: one opened at the first slow statement would take
    // long enough to be taken for a stall.
    const connecting = performance.now();
    await storage.probe().then(
      () => storage.watch.connected(performance.now() - connecting),
      () => undefined,
    );
    return storage;
  }

  /**
   * `SELECT 1` on a connection of its own, outside the pool, which slow statements may fill.
   * A connection that failed is let go and the next probe opens another.
   */
  private async probe(): Promise<void> {
    const reused = this.prober !== null;
    try {
      await this.probeOnce();
    } catch (error) {
      // A connection ended while it was idle (by the database, its restart, or a firewall that
      // forgets quiet connections) says nothing of the database now: a new one is asked.
      if (!reused) throw error;
      await this.probeOnce();
    }
  }

  /** Opens the probes' connection, unless it is open (or opening); see Probe.prepare. */
  private openProber(): Promise<void> | undefined {
    if (this.prober !== null) return undefined;
    const client = new Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.timeouts.connectTimeoutMs,
      query_timeout: this.timeouts.statementTimeoutMs,
      keepAlive: true,
    });
    // One that ends while idle is let go, and the next probe opens another.
    const lost = () => {
      if (this.prober === client) {
        this.prober = null;
        this.proberReady = null;
      }
    };
    client.on('error', lost);
    client.on('end', lost);
    this.prober = client;
    const ready = client.connect().then(
      () => undefined,
      (error: unknown) => {
        lost();
        throw error;
      },
    );
    this.proberReady = ready;
    return ready;
  }

  private async probeOnce(): Promise<void> {
    await (this.openProber() ?? this.proberReady);
    const client = this.prober;
    if (client === null) throw new Error('Connection terminated');
    try {
      await client.query('SELECT 1');
    } catch (error) {
      if (this.prober === client) {
        this.prober = null;
        this.proberReady = null;
      }
      client.end().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Makes every write wait, before it is acknowledged, until `heard` tells that this process
   * heard the write's own notification: by then every process has been sent it, so a read
   * through another process that follows the acknowledgement is not answered from memory
   * without the write (see PostgresListener).
   */
  hearOwnWrites(heard: (payload: string) => Promise<void>): void {
    this.hearOwn = heard;
  }

  /**
   * Runs `work`, telling a database that is away from a fault of the request. While it is
   * stalled, work that `mayGiveUp` is answered at once (see DatabaseWatch).
   */
  private async answered<T>(work: () => Promise<T>, mayGiveUp = true): Promise<T> {
    try {
      return await this.watch.run(work, mayGiveUp);
    } catch (error) {
      throw this.unanswered(error);
    }
  }

  /**
   * `answered` for work that only reads. A pooled connection whose backend was ended while
   * idle (a restart of the database, a firewall) can be handed out before the end of its
   * socket is heard; a read that fails so runs once more, on a fresh connection.
   */
  private async read<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.watch.run(work, true);
    } catch (first) {
      if (!connectionEnded(first)) throw this.unanswered(first);
    }
    return this.answered(work);
  }

  /** What a failed operation is reported as; storage that cannot answer is noted. */
  private unanswered(error: unknown): unknown {
    if (error instanceof StorageUnavailableError) {
      this.failures.note(error.reason);
      return error;
    }
    if ((error as { code?: unknown }).code === DISK_FULL) {
      this.full.note('the database has no room');
      return new StorageFullError('the database has no room');
    }
    const reason = unavailableReason(error);
    if (reason === undefined) return error;
    this.failures.note(reason);
    return new StorageUnavailableError(reason);
  }

  /**
   * Fails where the commit just made on `client` was not confirmed by the synchronous standby
   * (see UNCONFIRMED_COMMIT): it must not be acknowledged, since a failover may undo it. Its
   * client is answered 503 and tries again; a post is then stored once whatever came of it.
   */
  private confirmed(client: PoolClient): void {
    if (this.unconfirmed.delete(client)) {
      throw new StorageUnavailableError('the standby did not confirm a commit');
    }
  }

  /** One statement that writes, in a transaction of its own, acknowledged once confirmed. */
  private async write<R extends QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<QueryResult<R>> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      const result = await client.query<R>(sql, values);
      this.confirmed(client);
      return result;
    } catch (error) {
      broken = unavailableReason(error) !== undefined;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Runs `work` in one transaction, again from the start if the database asks for that. */
  private async inTransaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        this.confirmed(client);
        return result;
      } catch (error) {
        if (error instanceof StorageUnavailableError) throw error;
        // A connection that timed out or broke is let go: asking it to roll back would only
        // wait as long again. The database undoes the transaction when the session ends.
        if (unavailableReason(error) !== undefined) broken = true;
        else {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) {
          throw error;
        }
      } finally {
        client.release(broken);
      }
    }
  }

  readRoom(
    service: RoomService,
    room: string,
    after: number,
    { maxRoomBytes }: ReadOptions = {},
  ): Promise<RoomRead> {
    return this.read(async () => {
      const { messages, rooms, trims } = ROOM_TABLES[service];
      // One statement: the room's size and trims, and its records only when it is within the
      // limit. The rows are parsed as they arrive, so a large room does not hold up the loop.
      const { rows } = await this.pool.query<{
        bytes: string | null;
        trims: string | null;
        seq: string | null;
        record: string | null;
      }>(
        `SELECT r.bytes, t.trims, m.seq, m.record FROM (SELECT $1::text AS room) q
         LEFT JOIN ${rooms} r ON r.room = q.room
         LEFT JOIN ${trims} t ON t.room = q.room
         LEFT JOIN ${messages} m ON m.room = r.room AND m.seq > $2 AND r.bytes <= $3
         ORDER BY m.seq`,
        [room, after, String(maxRoomBytes ?? Number.MAX_SAFE_INTEGER)],
      );
      const bytes = Number(rows[0]?.bytes ?? 0);
      const trimmed = rows[0]?.trims == null ? {} : { trims: Number(rows[0].trims) };
      if (maxRoomBytes !== undefined && bytes > maxRoomBytes) {
        return { records: [], count: after, tooLarge: bytes };
      }
      const found = rows.filter((row) => row.seq !== null);
      return {
        records: found.map((row) => row.record!),
        count: found.length ? Number(found[found.length - 1].seq) : after,
        ...trimmed,
      };
    });
  }

  appendRecord(
    service: RoomService,
    room: string,
    record: string,
    maxRoomBytes = Number.MAX_SAFE_INTEGER,
    signature?: string,
  ): Promise<AppendOutcome> {
    const stored = this.posting
      .take()
      .then((release) =>
        this.appendNow(service, room, record, maxRoomBytes, signature).finally(release),
      );
    // A repeat stored nothing, so there is nothing new to hear.
    return stored.then(async ({ outcome, note }) => {
      if (note !== undefined) await this.hearOwn(note);
      return outcome;
    });
  }

  private appendNow(
    service: RoomService,
    room: string,
    record: string,
    maxRoomBytes: number,
    signature: string | undefined,
  ): Promise<{ outcome: AppendOutcome; note?: string }> {
    return this.answered(async (): Promise<{ outcome: AppendOutcome; note?: string }> => {
      const { messages, rooms } = ROOM_TABLES[service];
      // One statement, so one implicit transaction. The room's counter row stays locked until
      // the commit, so a room's records commit in the order of their numbers: a reader that
      // sees record n has every record before it. An equal record committed before the
      // statement began means nothing is done; one committed while it waited for the counter
      // breaks the unique index, which undoes the whole statement, the count included.
      // The room's size is checked and grown on that same locked row (see roomBytesWith), so
      // posts through any number of processes never take a room past the limit. Every
      // process hears of the record at its commit, by a notification naming the room and the
      // record's number (see PostgresListener).
      const hash = storedHash(record, signature);
      try {
        const { rows } = await this.write<{ note: string }>(
          `WITH next AS (
           INSERT INTO ${rooms} AS r (room, last_seq, bytes)
             SELECT $1, 1, 2 + $4::bigint
             WHERE NOT EXISTS (SELECT 1 FROM ${messages} WHERE room = $1 AND record_hash = $3)
               AND 2 + $4::bigint <= $5::bigint
           ON CONFLICT (room) DO UPDATE
             SET last_seq = r.last_seq + 1, bytes = GREATEST(r.bytes, 1) + 1 + $4::bigint
             WHERE GREATEST(r.bytes, 1) + 1 + $4::bigint <= $5::bigint
           RETURNING last_seq
         ), added AS (
           INSERT INTO ${messages} (room, seq, record, record_hash)
             SELECT $1, last_seq, $2, $3 FROM next
           RETURNING seq
         )
         SELECT pg_notify('${ROOMS_CHANNEL}', note), note
           FROM (SELECT $6 || ':' || seq || ':' || $7 AS note FROM added) notes`,
          [
            room,
            record,
            hash,
            Buffer.byteLength(record),
            String(maxRoomBytes),
            service,
            roomNote(room),
          ],
        );
        if (rows.length === 1) return { outcome: 'kept', note: rows[0].note };
      } catch (error) {
        const { code, constraint } = error as { code?: unknown; constraint?: unknown };
        if (code !== UNIQUE_VIOLATION || constraint !== `${messages}_record`) throw error;
        return { outcome: 'kept' };
      }
      // Nothing was stored: the room holds the record already, or has no room for it.
      const { rowCount } = await this.pool.query(
        `SELECT 1 FROM ${messages} WHERE room = $1 AND record_hash = $2`,
        [room, hash],
      );
      return { outcome: rowCount ? 'kept' : 'room-full' };
    });
  }

  trimRoom(service: RoomService, room: string, keep: number): Promise<Trimmed> {
    const { messages, rooms } = ROOM_TABLES[service];
    return this.answered(() =>
      this.inTransaction(async (client) => {
        // The room's counter row is locked first, so no post lands in the room meanwhile.
        await client.query(`SELECT 1 FROM ${rooms} WHERE room = $1 FOR UPDATE`, [room]);
        const { rowCount } = await client.query(
          `DELETE FROM ${messages} WHERE room = $1 AND seq NOT IN (
             SELECT seq FROM ${messages} WHERE room = $1 ORDER BY seq DESC LIMIT $2)`,
          [room, keep],
        );
        await client.query(
          `UPDATE ${rooms} SET bytes = 1 + (
             SELECT COALESCE(SUM(octet_length(convert_to(record, 'UTF8')) + 1), 0)
             FROM ${messages} m WHERE m.room = ${rooms}.room
           ) WHERE room = $1`,
          [room],
        );
        const { rows } = await client.query<{ kept: string }>(
          `SELECT COUNT(*) AS kept FROM ${messages} WHERE room = $1`,
          [room],
        );
        return { removed: rowCount ?? 0, kept: Number(rows[0].kept) };
      }),
    );
  }

  dataBytes(): Promise<number> {
    return this.read(async () => {
      const { rows } = await this.pool.query<{ bytes: string }>(
        'SELECT pg_database_size(current_database()) AS bytes',
      );
      return Number(rows[0].bytes);
    });
  }

  async openAccount(address: string, publicKey: string, grant: bigint): Promise<void> {
    const note = await this.answered(async () => {
      // An address someone already paid keeps what it was paid; it only gains its key.
      // Its balance may be held in a read (an address paid before it had a key reads 0 no more).
      const { rows } = await this.write<{ note: string }>(
        `WITH opened AS (
           INSERT INTO accounts (address, public_key, balance) VALUES ($1, $2, $3)
           ON CONFLICT (address) DO UPDATE SET public_key = EXCLUDED.public_key
           RETURNING address || ':' || txid_current() AS note
         )
         SELECT pg_notify('${BALANCES_CHANNEL}', note), note FROM opened`,
        [address, publicKey, grant.toString()],
      );
      return rows[0]?.note;
    });
    if (note !== undefined) await this.hearOwn(note);
  }

  balanceOf(address: string): Promise<bigint | null> {
    return this.read(async () => {
      const { rows } = await this.pool.query<{ balance: string }>(
        'SELECT balance FROM accounts WHERE address = $1',
        [address],
      );
      return rows.length ? BigInt(rows[0].balance) : null;
    });
  }

  async transfer(sender: string, recipient: string, units: bigint): Promise<TransferOutcome> {
    // A transfer is never given up while it runs: it may still commit, and its client would
    // have been told it did not. The database's own time-out rolls it back.
    const done = await this.answered(
      () => this.inTransaction((client) => moveFunds(client, sender, recipient, units)),
      false,
    );
    if (done.outcome !== 'done') return done;
    // The recipient's notification is sent after the sender's: hearing it, both are heard.
    if (done.note !== undefined) await this.hearOwn(done.note);
    return {
      outcome: 'done',
      remaining: done.remaining,
      recipientHasAccount: done.recipientHasAccount,
    };
  }

  async keyedTransfer(
    sender: string,
    recipient: string,
    units: bigint,
    key: TransferKey,
    replyOf: (outcome: TransferOutcome) => KeptReply,
  ): Promise<KeyedTransferResult> {
    const done = await this.answered(
      () =>
        this.inTransaction(async (client): Promise<KeyedTransferResult & { note?: string }> => {
          // The identifier is claimed first: a second claim of it, through any process, waits
          // here for this transaction to end, and then finds the reply it kept.
          const claimed = await client.query(
            `INSERT INTO transfer_ids (sender, transfer_id, fingerprint, status, body)
             VALUES ($1, $2, $3, 0, '') ON CONFLICT DO NOTHING`,
            [sender, key.id, key.fingerprint],
          );
          if (claimed.rowCount === 0) {
            const { rows } = await client.query<{
              fingerprint: Buffer;
              status: number;
              body: string;
            }>(
              'SELECT fingerprint, status, body FROM transfer_ids WHERE sender = $1 AND transfer_id = $2',
              [sender, key.id],
            );
            if (!rows[0]?.fingerprint.equals(key.fingerprint)) return { conflict: true };
            return { reply: { status: rows[0].status, body: rows[0].body }, repeat: true };
          }
          const moved = await moveFunds(client, sender, recipient, units);
          const reply = replyOf(
            moved.outcome === 'done'
              ? {
                  outcome: 'done',
                  remaining: moved.remaining,
                  recipientHasAccount: moved.recipientHasAccount,
                }
              : moved,
          );
          await client.query(
            'UPDATE transfer_ids SET status = $3, body = $4 WHERE sender = $1 AND transfer_id = $2',
            [sender, key.id, reply.status, reply.body],
          );
          return { reply, repeat: false, note: moved.outcome === 'done' ? moved.note : undefined };
        }),
      false,
    );
    if ('conflict' in done) return done;
    if (done.note !== undefined) await this.hearOwn(done.note);
    return { reply: done.reply, repeat: done.repeat };
  }

  async registerAccount(
    address: string,
    publicKey: string,
    grant: bigint,
  ): Promise<RegistrationOutcome> {
    const opened = await this.answered(async () => {
      // An account with a key is left as it is; one only paid so far gains its key.
      const { rows } = await this.write<{ note: string; inserted: boolean }>(
        `WITH opened AS (
           INSERT INTO accounts AS a (address, public_key, balance) VALUES ($1, $2, $3)
           ON CONFLICT (address) DO UPDATE SET public_key = EXCLUDED.public_key
             WHERE a.public_key IS NULL
           RETURNING address || ':' || txid_current() AS note, xmax = 0 AS inserted
         )
         SELECT pg_notify('${BALANCES_CHANNEL}', note), note, inserted FROM opened`,
        [address, publicKey, grant.toString()],
      );
      return rows[0];
    });
    if (opened === undefined) return 'known';
    await this.hearOwn(opened.note);
    return opened.inserted ? 'opened' : 'keyed';
  }

  async walletSecret(): Promise<Buffer> {
    this.secret ??= this.answered(async () => {
      await this.pool.query(
        `INSERT INTO wallet_secrets (name, secret) VALUES ('challenges', $1) ON CONFLICT DO NOTHING`,
        [randomBytes(32)],
      );
      const { rows } = await this.pool.query<{ secret: Buffer }>(
        "SELECT secret FROM wallet_secrets WHERE name = 'challenges'",
      );
      return rows[0].secret;
    }).catch((error: unknown) => {
      this.secret = undefined;
      throw error;
    });
    return this.secret;
  }

  async close(): Promise<void> {
    this.watch.close();
    this.prober?.end().catch(() => undefined);
    this.failures.flush();
    this.full.flush();
    await this.pool.end();
  }
}
