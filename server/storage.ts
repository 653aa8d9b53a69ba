// What the services keep, behind one interface with two implementations: SQLite in DATA_DIR
// (the default, nothing to set up) and PostgreSQL when DATABASE_URL names one. Both keep
// the same tables with the same columns and the same texts in them.

import { createHash } from 'node:crypto';

/** Each messaging service has its own rooms, so chat and lounge rooms never mix. */
export type RoomService = 'chat' | 'lounge';

export interface RoomRead {
  /**
   * The records posted after the asked-for number, oldest first, each as it was posted: its
   * text, or its UTF-8 bytes where `asBytes` was asked and the storage can give them.
   */
  records: (string | Buffer)[];
  /**
   * The number of the last record read (or `after`); without `more`, how many records the
   * room holds in all (0 when empty).
   */
  count: number;
  /** Set when the read stopped at its `batchBytes`: the room holds records after `count`. */
  more?: true;
  /** Set, with nothing read, when the room is larger than the `maxRoomBytes` asked for. */
  tooLarge?: number;
  /**
   * How many times records were deleted from the room (unset: never). A reader that held the
   * room at another count holds records that are gone, and reads it again from the start.
   */
  trims?: number;
}

/** What trimming a room left. */
export interface Trimmed {
  removed: number;
  kept: number;
}

export interface ReadOptions {
  /** A room whose reply would be larger than this is not read: `tooLarge` tells its size. */
  maxRoomBytes?: number;
  /**
   * Where the storage reads in the caller's thread (SQLite), a read stops once it holds about
   * this many bytes, so a large room is read over several turns of the event loop.
   */
  batchBytes?: number;
  /**
   * Records may come as their UTF-8 bytes rather than as texts: where the storage reads in
   * the caller's thread, a large room then makes no strings for the collector to sweep.
   */
  asBytes?: boolean;
}

/** What became of a posted record. */
export type AppendOutcome = 'kept' | 'room-full';

export type TransferOutcome =
  /** `recipientHasAccount`: the recipient's address was opened as an account before. */
  | { outcome: 'done'; remaining: bigint; recipientHasAccount: boolean }
  | { outcome: 'no-account' }
  | { outcome: 'insufficient-funds' };

/** What became of a registration of an address with its public key. */
export type RegistrationOutcome =
  /** A new account, holding the grant. */
  | 'opened'
  /** An address that was only paid so far: it keeps what it holds and gains its key. */
  | 'keyed'
  /** The address had its account already: nothing changed. */
  | 'known';

/** A signed transfer's identifier, and what tells one transfer from another under it. */
export interface TransferKey {
  /** The sender's own identifier of the transfer (32 lowercase hex digits). */
  id: string;
  /** A hash of everything the transfer says: a repeat has the same one. */
  fingerprint: Buffer;
}

/** A reply as it was sent, kept to be sent again to a repeat of the same transfer. */
export interface KeptReply {
  status: number;
  body: string;
}

export type KeyedTransferResult =
  /** `repeat`: the reply first given to the same transfer; nothing moved this time. */
  | { reply: KeptReply; repeat: boolean }
  /** The identifier was used by the sender for another transfer. */
  | { conflict: true };

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Where the data is, for people: never with a password. */
  readonly description: string;
  /**
   * The records of `room` after its first `after` ones. Records of a room are numbered 1, 2, …
   * in commit order, so a caller holding the first n only ever needs the ones after n.
   */
  readRoom(
    service: RoomService,
    room: string,
    after: number,
    options?: ReadOptions,
  ): Promise<RoomRead>;
  /**
   * Where the storage can tell it cheaply: a value that stays the same for as long as
   * nothing is committed, by this process or any other. A read made after taking it needs
   * no repeating while it is unchanged.
   */
  readonly changeMark?: () => string;
  /** Where the storage can tell it cheaply: a count of the commits of other processes only. */
  readonly othersChangeMark?: () => number;
  /**
   * Appends one record, unless the room already holds one of the very same text (or, for a
   * signed record, `signature`, one with the same signature); resolves
   * once it is committed (or found). A client that re-posts a record after losing the reply
   * to its first post so never leaves a copy behind. A record that would take the room's reply
   * past `maxRoomBytes` is not stored ('room-full'); an equal one already held still is 'kept'.
   * The room's size is kept beside its counter, in the same transaction, so posts through
   * several processes at once never take it past the limit.
   */
  appendRecord(
    service: RoomService,
    room: string,
    record: string,
    maxRoomBytes?: number,
    signature?: string,
  ): Promise<AppendOutcome>;
  /**
   * Deletes all but the newest `keep` records of `room` and sets its size again, in one
   * transaction. The room keeps its numbering, and every process hears that it shrank.
   */
  trimRoom(service: RoomService, room: string, keep: number): Promise<Trimmed>;
  /** Makes an account with `grant`, or gives an address that was only paid so far its key. */
  openAccount(address: string, publicKey: string, grant: bigint): Promise<void>;
  /** The balance in base units, or null for an address without an account. */
  balanceOf(address: string): Promise<bigint | null>;
  /**
   * Opens an account for an address whose holder proved its key: with `grant` where the
   * address is new, without where it was only paid, and not at all where it has one.
   */
  registerAccount(address: string, publicKey: string, grant: bigint): Promise<RegistrationOutcome>;
  /** Moves `units` in one transaction that no other transfer can interleave with. */
  transfer(sender: string, recipient: string, units: bigint): Promise<TransferOutcome>;
  /**
   * A transfer under the sender's identifier `key`, carried out at most once: the identifier
   * and the reply (`replyOf` the outcome) are kept in the same transaction as the debit, so
   * a repeat, through any process and at any time after, gets that reply and moves nothing.
   * Two at once under one identifier: one waits for the other's commit.
   */
  keyedTransfer(
    sender: string,
    recipient: string,
    units: bigint,
    key: TransferKey,
    replyOf: (outcome: TransferOutcome) => KeptReply,
  ): Promise<KeyedTransferResult>;
  /**
   * A random secret of this database, the same for every process that uses it, made on
   * first ask: what the wallet's registration challenges are sealed with.
   */
  walletSecret(): Promise<Buffer>;
  /** The bytes the data takes in the database, as cheaply as the storage can tell. */
  dataBytes(): Promise<number>;
  close(): Promise<void>;
}

export const DB_FILE = 'morvane.sqlite';

/** Newest schema this code knows; each storage migrates older data up to it on start. */
export const SCHEMA_VERSION = 5;

export const ROOM_TABLES: Record<RoomService, { messages: string; rooms: string; trims: string }> =
  {
    chat: { messages: 'chat_messages', rooms: 'chat_rooms', trims: 'chat_trims' },
    lounge: { messages: 'lounge_messages', rooms: 'lounge_rooms', trims: 'lounge_trims' },
  };

/**
 * What finds a record's equal in its room, through a unique index on (room, record_hash):
 * SHA-256 of the UTF-8 text, the bytes PostgreSQL's sha256(convert_to(record, 'UTF8'))
 * gives too. Two different texts do not share one.
 */
export const recordHash = (record: string): Buffer =>
  createHash('sha256').update(record, 'utf8').digest();

/**
 * What a signed record is known by in its room: its signature's r (any new text of the same
 * record, and the other s of the same signature, carry it too), lower-cased. The text of a
 * record is a JSON object, so no text shares the hash of this one.
 */
export const signatureKey = (signature: string): string =>
  `signature:${signature.slice(2, 66).toLowerCase()}`;

/** The hash a record is kept under: its signature's where it is signed, else its text's. */
export const storedHash = (record: string, signature?: string): Buffer =>
  recordHash(signature === undefined ? record : signatureKey(signature));

/** The signature of a stored record's text, where it has one of the checked form. */
export function signatureOf(record: string): string | undefined {
  if (!record.includes('"signature"')) return undefined;
  try {
    const signature = (JSON.parse(record) as { signature?: unknown }).signature;
    return typeof signature === 'string' && /^0x[0-9a-fA-F]{130}$/.test(signature)
      ? signature
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The schema change that keeps signed records by their signature (see `storedHash`), given
 * each storage's SQL for the new hash of a record (NULL where it is not signed): the records
 * already held are hashed again, and where a room holds a signature more than once, the
 * first keeps it and the later ones none, as `hashRecords` does with repeats.
 */
export const hashSignatures = (newHash: string): string =>
  Object.values(ROOM_TABLES)
    .map(
      ({ messages }) => `
    DROP INDEX ${messages}_record;
    UPDATE ${messages} SET record_hash = ${newHash}
      WHERE record LIKE '%"signature"%' AND ${newHash} IS NOT NULL;
    UPDATE ${messages} SET record_hash = NULL WHERE (room, seq) IN (
      SELECT room, seq FROM (
        SELECT room, seq, ROW_NUMBER() OVER (PARTITION BY room, record_hash ORDER BY seq) AS n
        FROM ${messages} WHERE record_hash IS NOT NULL
      ) AS repeats WHERE n > 1
    );
    CREATE UNIQUE INDEX ${messages}_record ON ${messages} (room, record_hash);`,
    )
    .join('\n');

/**
 * The schema change that brings in `recordHash`, for both storages: each has its own name
 * for a byte column and its own way of hashing a text in SQL. Where a room already holds
 * repeats, the first keeps its hash and the later ones none: all stay readable, in order.
 */
export const hashRecords = (bytes: string, hashOfRecord: string): string =>
  Object.values(ROOM_TABLES)
    .map(
      ({ messages }) => `
    ALTER TABLE ${messages} ADD COLUMN record_hash ${bytes};
    UPDATE ${messages} SET record_hash = ${hashOfRecord};
    UPDATE ${messages} SET record_hash = NULL WHERE (room, seq) IN (
      SELECT room, seq FROM (
        SELECT room, seq, ROW_NUMBER() OVER (PARTITION BY room, record_hash ORDER BY seq) AS n
        FROM ${messages}
      ) AS repeats WHERE n > 1
    );
    CREATE UNIQUE INDEX ${messages}_record ON ${messages} (room, record_hash);`,
    )
    .join('\n');

/**
 * The size in bytes of a room's reply, its records joined as a JSON array, kept in the rooms
 * table's `bytes` column: 2 for the brackets, and each record's UTF-8 length plus 1 for the
 * comma before it, less the first comma. 0 stands for a room that holds nothing.
 */
export const roomBytesWith = (bytes: number, recordBytes: number): number =>
  Math.max(bytes, 1) + 1 + recordBytes;

/**
 * The schema change that brings in the room sizes, for both storages, given each one's SQL
 * for a record's length in UTF-8 bytes: computed once here for the rooms already held, then
 * kept up to date by every append.
 */
export const sizeRooms = (bytes: string, byteLength: string): string =>
  Object.values(ROOM_TABLES)
    .map(
      ({ messages, rooms }) => `
    ALTER TABLE ${rooms} ADD COLUMN bytes ${bytes} NOT NULL DEFAULT 0;
    UPDATE ${rooms} SET bytes = 1 + (
      SELECT COALESCE(SUM(${byteLength} + 1), 0) FROM ${messages} m WHERE m.room = ${rooms}.room
    );`,
    )
    .join('\n');

/**
 * The schema change that brings in signed transfers' identifiers, kept with the reply each
 * got, and the wallet's secret; `bytes` is each storage's byte column type.
 */
export const keyTransfers = (bytes: string): string => `
  CREATE TABLE IF NOT EXISTS transfer_ids (
    sender TEXT NOT NULL,
    transfer_id TEXT NOT NULL,
    fingerprint ${bytes} NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (sender, transfer_id)
  );
  CREATE TABLE IF NOT EXISTS wallet_secrets (
    name TEXT PRIMARY KEY,
    secret ${bytes} NOT NULL
  );`;

export function newerSchemaError(found: number): Error {
  return new Error(
    `the database holds schema version ${found}, newer than this server's ${SCHEMA_VERSION}; ` +
      'run a newer version of the servers',
  );
}
