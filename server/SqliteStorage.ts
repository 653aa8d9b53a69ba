import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  DB_FILE,
  hashRecords,
  hashSignatures,
  keyTransfers,
  newerSchemaError,
  recordHash,
  roomBytesWith,
  ROOM_TABLES,
  SCHEMA_VERSION,
  signatureOf,
  sizeRooms,
  storedHash,
  type AppendOutcome,
  type KeptReply,
  type KeyedTransferResult,
  type ReadOptions,
  type RegistrationOutcome,
  type TransferKey,
  type RoomRead,
  type RoomService,
  type Storage,
  type TransferOutcome,
  type Trimmed,
} from './storage';
import { FULL_LOG_MS, StorageFullError, ThrottledLog } from './unavailable';

type Db = Database.Database;

const roomTables = (messages: string, rooms: string) => `
  CREATE TABLE ${rooms} (
    room TEXT PRIMARY KEY,
    last_seq INTEGER NOT NULL
  );
  CREATE TABLE ${messages} (
    room TEXT NOT NULL,
    seq INTEGER NOT NULL,
    record TEXT NOT NULL,
    PRIMARY KEY (room, seq)
  );
`;

const hasTable = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
  undefined;

/**
 * Schema changes, oldest first; entry i brings the data from version i to i + 1.
 * Version 1 also takes over databases from before the schema was versioned, whose rooms
 * were one global sequence per table: each room's records keep their order, numbered anew.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    for (const { messages, rooms } of Object.values(ROOM_TABLES)) {
      const legacy = hasTable(db, messages);
      if (legacy) {
        db.exec(`DROP INDEX IF EXISTS ${messages}_room;`);
        db.exec(`ALTER TABLE ${messages} RENAME TO legacy_${messages};`);
      }
      db.exec(roomTables(messages, rooms));
      if (legacy) {
        db.exec(`
          INSERT INTO ${messages} (room, seq, record)
            SELECT room, ROW_NUMBER() OVER (PARTITION BY room ORDER BY seq), record
            FROM legacy_${messages};
          INSERT INTO ${rooms} (room, last_seq)
            SELECT room, COUNT(*) FROM legacy_${messages} GROUP BY room;
          DROP TABLE legacy_${messages};
        `);
      }
    }
    // Balances are base units (10^-8) as decimal text of a BigInt: exact and never
    // overflowing. public_key is null for addresses that were only ever paid.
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
  },
  (db) => {
    db.function('record_hash', { deterministic: true }, (record) => recordHash(String(record)));
    db.exec(hashRecords('BLOB', 'record_hash(record)'));
  },
  (db) => db.exec(sizeRooms('INTEGER', 'length(CAST(record AS BLOB))')),
  (db) => {
    db.function('signed_hash', { deterministic: true }, (record) => {
      const signature = signatureOf(String(record));
      return signature === undefined ? null : storedHash('', signature);
    });
    db.exec(hashSignatures('signed_hash(record)'));
    // Every deletion of records counts in the room's trims, however it is made (the servers'
    // trim, or SQL by hand while they run): a reader that held the room reads it again.
    for (const { messages, trims } of Object.values(ROOM_TABLES)) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS ${trims} (room TEXT PRIMARY KEY, trims INTEGER NOT NULL);
        CREATE TRIGGER IF NOT EXISTS ${messages}_trimmed AFTER DELETE ON ${messages} BEGIN
          INSERT INTO ${trims} (room, trims) VALUES (OLD.room, 1)
            ON CONFLICT (room) DO UPDATE SET trims = trims + 1;
        END;`);
    }
  },
  (db) => db.exec(keyTransfers('BLOB')),
];

function migrate(db: Db): void {
  // IMMEDIATE: a second process starting on the same file waits here instead of migrating
  // the same data twice.
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = db.prepare('SELECT version FROM schema_version').get() as
      { version: number } | undefined;
    const found = row?.version ?? 0;
    if (found > SCHEMA_VERSION) throw newerSchemaError(found);
    for (let version = found; version < SCHEMA_VERSION; version++) MIGRATIONS[version](db);
    if (row === undefined) {
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
    } else {
      db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION);
    }
  }).immediate();
}

type Moved = { remaining: bigint; recipientHasAccount: boolean } | 'insufficient-funds' | null;

function outcomeOf(moved: Moved): TransferOutcome {
  if (moved === null) return { outcome: 'no-account' };
  if (moved === 'insufficient-funds') return { outcome: moved };
  return { outcome: 'done', ...moved };
}

interface AccountRow {
  public_key: string | null;
  balance: string;
}

/**
 * One SQLite file in WAL mode. Several processes on the same machine may share it: every
 * read goes to the file, and each write is one IMMEDIATE transaction.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly description: string;
  private readonly db: Db;
  private readonly rooms: Record<
    RoomService,
    {
      read: Database.Statement<[string, number], { seq: number; record: string }>;
      readBytes: Database.Statement<[string, number], { seq: number; record: Buffer }>;
      size: Database.Statement<[string], number>;
      trims: Database.Statement<[string], number>;
      append: GroupCommit;
      trim: (room: string, keep: number) => Trimmed;
    }
  >;
  private readonly selectAccount: Database.Statement<[string], AccountRow>;
  private readonly upsertAccount: (address: string, publicKey: string, grant: bigint) => void;
  private readonly moveFunds: (
    sender: string,
    recipient: string,
    units: bigint,
  ) => { remaining: bigint; recipientHasAccount: boolean } | 'insufficient-funds' | null;
  private readonly register: (
    address: string,
    publicKey: string,
    grant: bigint,
  ) => RegistrationOutcome;
  private readonly keyed: (
    sender: string,
    recipient: string,
    units: bigint,
    key: TransferKey,
    replyOf: (outcome: TransferOutcome) => KeptReply,
  ) => KeyedTransferResult;
  private readonly secret: Buffer;
  private readonly dataVersion: Database.Statement<[], number>;
  /** Commits made through this connection, which its data_version does not count. */
  private commits = 0;
  private readonly full = new ThrottledLog(
    (line) => console.error(line),
    'storage full, answering 507',
    FULL_LOG_MS,
  );
  private readonly pageCount: Database.Statement<[], number>;
  private readonly freePages: Database.Statement<[], number>;
  private readonly pageSize: number;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, DB_FILE);
    this.description = `SQLite in ${file}`;
    const db = new Database(file);
    this.db = db;
    // First, so that processes opening the same file together wait for each other.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit: a reply is only sent after its write is on disk,
    // so an acknowledged post or transfer survives the process (or the machine) dying.
    db.pragma('synchronous = FULL');
    migrate(db);
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

    const roomStatements = (service: RoomService) => {
      const { messages, rooms, trims } = ROOM_TABLES[service];
      const next = db.prepare<[string, number], { last_seq: number }>(
        `INSERT INTO ${rooms} (room, last_seq, bytes) VALUES (?, 1, ?)
         ON CONFLICT (room) DO UPDATE SET last_seq = last_seq + 1, bytes = excluded.bytes
         RETURNING last_seq`,
      );
      const size = db
        .prepare<[string], number>(`SELECT bytes FROM ${rooms} WHERE room = ?`)
        .pluck();
      const holds = db.prepare<[string, Buffer], number>(
        `SELECT 1 FROM ${messages} WHERE room = ? AND record_hash = ?`,
      );
      const insert = db.prepare<[string, number, string, Buffer]>(
        `INSERT INTO ${messages} (room, seq, record, record_hash) VALUES (?, ?, ?, ?)`,
      );
      // Inside the write lock, so an equal record committed by another process, or earlier
      // in the same batch, is always seen, and so is the room's size: a repeat takes no
      // number, and posts through several processes never take a room past its limit.
      const append = db.transaction((posts: readonly Post[]) =>
        posts.map(({ room, record, hash, limit }): AppendOutcome => {
          if (holds.get(room, hash) !== undefined) return 'kept';
          const bytes = roomBytesWith(size.get(room) ?? 0, Buffer.byteLength(record));
          if (bytes > limit) return 'room-full';
          insert.run(room, next.get(room, bytes)!.last_seq, record, hash);
          return 'kept';
        }),
      );
      const removeOlder = db.prepare<[string, string, number]>(
        `DELETE FROM ${messages} WHERE room = ? AND seq NOT IN (
           SELECT seq FROM ${messages} WHERE room = ? ORDER BY seq DESC LIMIT ?)`,
      );
      const resize = db.prepare<[string]>(
        `UPDATE ${rooms} SET bytes = 1 + (
           SELECT COALESCE(SUM(length(CAST(record AS BLOB)) + 1), 0)
           FROM ${messages} m WHERE m.room = ${rooms}.room
         ) WHERE room = ?`,
      );
      const countOf = db
        .prepare<[string], number>(`SELECT COUNT(*) FROM ${messages} WHERE room = ?`)
        .pluck();
      const trim = db.transaction((room: string, keep: number): Trimmed => {
        const { changes } = removeOlder.run(room, room, keep);
        resize.run(room);
        return { removed: changes, kept: countOf.get(room) ?? 0 };
      });
      return {
        read: db.prepare<[string, number], { seq: number; record: string }>(
          `SELECT seq, record FROM ${messages} WHERE room = ? AND seq > ? ORDER BY seq`,
        ),
        // The text's own bytes (SQLite keeps it as UTF-8), copied out without a string.
        readBytes: db.prepare<[string, number], { seq: number; record: Buffer }>(
          `SELECT seq, CAST(record AS BLOB) AS record FROM ${messages}
           WHERE room = ? AND seq > ? ORDER BY seq`,
        ),
        size,
        trims: db.prepare<[string], number>(`SELECT trims FROM ${trims} WHERE room = ?`).pluck(),
        append: new GroupCommit((posts: readonly Post[]) =>
          this.written(() => append.immediate(posts)),
        ),
        trim: (room: string, keep: number) => this.written(() => trim.immediate(room, keep)),
      };
    };
    this.rooms = { chat: roomStatements('chat'), lounge: roomStatements('lounge') };

    const selectAccount = db.prepare<[string], AccountRow>(
      'SELECT public_key, balance FROM accounts WHERE address = ?',
    );
    this.selectAccount = selectAccount;
    const insertAccount = db.prepare<[string, string | null, string]>(
      'INSERT INTO accounts (address, public_key, balance) VALUES (?, ?, ?)',
    );
    const setPublicKey = db.prepare<[string, string]>(
      'UPDATE accounts SET public_key = ? WHERE address = ?',
    );
    const setBalance = db.prepare<[string, string]>(
      'UPDATE accounts SET balance = ? WHERE address = ?',
    );
    const logTransfer = db.prepare<[string, string, string, string]>(
      'INSERT INTO transfers (sender, recipient, amount, at) VALUES (?, ?, ?, ?)',
    );

    const openAccount = db.transaction((address: string, publicKey: string, grant: bigint) => {
      // An address someone already paid keeps what it was paid; it only gains its key.
      if (selectAccount.get(address)) setPublicKey.run(publicKey, address);
      else insertAccount.run(address, publicKey, grant.toString());
    });
    this.upsertAccount = (address, publicKey, grant) =>
      this.written(() => openAccount.immediate(address, publicKey, grant));

    // Runs synchronously inside BEGIN IMMEDIATE, which holds the file's write lock from the
    // start: no other transfer, in this process or another, can interleave between reading
    // the balance and writing it.
    const transfer = db.transaction((sender: string, recipient: string, units: bigint) => {
      const from = selectAccount.get(sender);
      if (!from) return null;
      const remaining = BigInt(from.balance) - units;
      if (remaining < 0n) return 'insufficient-funds';
      setBalance.run(remaining.toString(), sender);
      const to = selectAccount.get(recipient);
      if (to) setBalance.run((BigInt(to.balance) + units).toString(), recipient);
      else insertAccount.run(recipient, null, units.toString());
      logTransfer.run(sender, recipient, units.toString(), new Date().toISOString());
      return { remaining, recipientHasAccount: typeof to?.public_key === 'string' };
    });
    this.moveFunds = (sender, recipient, units) =>
      this.written(() => transfer.immediate(sender, recipient, units));

    const register = db.transaction(
      (address: string, publicKey: string, grant: bigint): RegistrationOutcome => {
        const row = selectAccount.get(address);
        if (row && row.public_key !== null) return 'known';
        if (row) setPublicKey.run(publicKey, address);
        else insertAccount.run(address, publicKey, grant.toString());
        return row ? 'keyed' : 'opened';
      },
    );
    this.register = (address, publicKey, grant) =>
      this.written(() => register.immediate(address, publicKey, grant));

    const selectKept = db.prepare<
      [string, string],
      { fingerprint: Buffer; status: number; body: string }
    >('SELECT fingerprint, status, body FROM transfer_ids WHERE sender = ? AND transfer_id = ?');
    const keep = db.prepare<[string, string, Buffer, number, string]>(
      'INSERT INTO transfer_ids (sender, transfer_id, fingerprint, status, body) VALUES (?, ?, ?, ?, ?)',
    );
    // One IMMEDIATE transaction holds the file's write lock from the identifier's look-up to
    // its keeping, the debit between: a repeat through any process waits, then finds it.
    const keyed = db.transaction(
      (
        sender: string,
        recipient: string,
        units: bigint,
        key: TransferKey,
        replyOf: (outcome: TransferOutcome) => KeptReply,
      ): KeyedTransferResult => {
        const kept = selectKept.get(sender, key.id);
        if (kept) {
          if (!kept.fingerprint.equals(key.fingerprint)) return { conflict: true };
          return { reply: { status: kept.status, body: kept.body }, repeat: true };
        }
        const reply = replyOf(outcomeOf(transfer(sender, recipient, units)));
        keep.run(sender, key.id, key.fingerprint, reply.status, reply.body);
        return { reply, repeat: false };
      },
    );
    this.keyed = (...args) => this.written(() => keyed.immediate(...args));

    db.prepare("INSERT OR IGNORE INTO wallet_secrets (name, secret) VALUES ('challenges', ?)").run(
      randomBytes(32),
    );
    this.secret = db
      .prepare<[], Buffer>("SELECT secret FROM wallet_secrets WHERE name = 'challenges'")
      .pluck()
      .get()!;
    this.pageCount = db.prepare<[], number>('PRAGMA page_count').pluck();
    this.freePages = db.prepare<[], number>('PRAGMA freelist_count').pluck();
    this.pageSize = db.pragma('page_size', { simple: true }) as number;
  }

  /**
   * Runs a write transaction. A disk that is full fails it with a `StorageFullError` (507 for
   * the client) and one log line per interval with a count, never a stack per request.
   */
  private written<T>(work: () => T): T {
    this.commits++;
    try {
      return work();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_FULL') throw error;
      this.full.note('the disk is full');
      throw new StorageFullError('the disk is full');
    }
  }

  /** Until it is closed. */
  get open(): boolean {
    return this.db.open;
  }

  async dataBytes(): Promise<number> {
    return (this.pageCount.get()! - this.freePages.get()!) * this.pageSize;
  }

  // data_version changes when another connection (another process) commits to the file.
  readonly changeMark = (): string => `${this.dataVersion.get()}:${this.commits}`;

  readonly othersChangeMark = (): number => this.dataVersion.get()!;

  async readRoom(
    service: RoomService,
    room: string,
    after: number,
    { maxRoomBytes, batchBytes = Infinity, asBytes = false }: ReadOptions = {},
  ): Promise<RoomRead> {
    const statements = this.rooms[service];
    if (maxRoomBytes !== undefined) {
      const bytes = statements.size.get(room) ?? 0;
      if (bytes > maxRoomBytes) return { records: [], count: after, tooLarge: bytes };
    }
    const trims = statements.trims.get(room);
    const trimmed = trims === undefined ? {} : { trims };
    // Read in this thread: a large room is read in parts, so the loop can answer others
    // between them.
    const records: (string | Buffer)[] = [];
    let count = after;
    let held = 0;
    const read = asBytes ? statements.readBytes : statements.read;
    for (const row of read.iterate(room, after)) {
      if (held >= batchBytes) return { records, count, more: true, ...trimmed };
      records.push(row.record);
      count = row.seq;
      held += row.record.length;
    }
    return { records, count, ...trimmed };
  }

  async appendRecord(
    service: RoomService,
    room: string,
    record: string,
    maxRoomBytes = Infinity,
    signature?: string,
  ): Promise<AppendOutcome> {
    return this.rooms[service].append.add({
      room,
      record,
      hash: storedHash(record, signature),
      limit: maxRoomBytes,
    });
  }

  async trimRoom(service: RoomService, room: string, keep: number): Promise<Trimmed> {
    return this.rooms[service].trim(room, keep);
  }

  async openAccount(address: string, publicKey: string, grant: bigint): Promise<void> {
    this.upsertAccount(address, publicKey, grant);
  }

  async balanceOf(address: string): Promise<bigint | null> {
    const row = this.selectAccount.get(address);
    return row ? BigInt(row.balance) : null;
  }

  async transfer(sender: string, recipient: string, units: bigint): Promise<TransferOutcome> {
    return outcomeOf(this.moveFunds(sender, recipient, units));
  }

  async registerAccount(
    address: string,
    publicKey: string,
    grant: bigint,
  ): Promise<RegistrationOutcome> {
    return this.register(address, publicKey, grant);
  }

  async keyedTransfer(
    sender: string,
    recipient: string,
    units: bigint,
    key: TransferKey,
    replyOf: (outcome: TransferOutcome) => KeptReply,
  ): Promise<KeyedTransferResult> {
    return this.keyed(sender, recipient, units, key, replyOf);
  }

  async walletSecret(): Promise<Buffer> {
    return this.secret;
  }

  async close(): Promise<void> {
    await Promise.all([this.rooms.chat.append.drained(), this.rooms.lounge.append.drained()]);
    this.full.flush();
    this.db.close();
  }
}

interface Post {
  room: string;
  record: string;
  hash: Buffer;
  /** The most bytes the room's reply may have with this record in it. */
  limit: number;
}

/**
 * Posts that arrive in the same turn of the event loop are committed together, in the order
 * they arrived: one transaction and one sync to disk for all of them, instead of one each
 * that would hold the loop (and every poll waiting on it) once per post. Each post still
 * resolves only once its commit is on disk.
 */
class GroupCommit {
  private queue: {
    post: Post;
    done: (outcome: AppendOutcome) => void;
    failed: (error: unknown) => void;
  }[] = [];
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly commit: (posts: readonly Post[]) => AppendOutcome[]) {}

  add(post: Post): Promise<AppendOutcome> {
    return new Promise((done, failed) => {
      if (this.queue.length === 0) {
        this.flushing = new Promise((flushed) => setImmediate(() => flushed(this.flush())));
      }
      this.queue.push({ post, done, failed });
    });
  }

  drained(): Promise<void> {
    return this.flushing;
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let outcomes: AppendOutcome[];
    try {
      outcomes = this.commit(batch.map((entry) => entry.post));
    } catch (error) {
      for (const entry of batch) entry.failed(error);
      return;
    }
    batch.forEach((entry, i) => entry.done(outcomes[i]));
  }
}
