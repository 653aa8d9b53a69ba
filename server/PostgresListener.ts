// Hears the commits of every process on a PostgreSQL database: each post and each balance
// change sends a notification in its own transaction (see PostgresStorage), and one
// connection of each process listens for them. While that connection is down, nothing is sent
// from memory and no read is held: every read asks the database, as without notifications.
import { Client } from 'pg';

import type { ChangeSource, Changes } from './changes';
import type { RoomService } from './storage';

export const ROOMS_CHANNEL = 'morvane_rooms';
export const BALANCES_CHANNEL = 'morvane_balances';

/**
 * A notification's payload may hold fewer than 8000 bytes. Room identifiers are far shorter,
 * but one too long to fit is sent as "some room of the service", which makes every process
 * read its rooms of that service again.
 */
export const MAX_ROOM_NOTE_BYTES = 7000;

/** The room as a notification names it: "=" and the identifier, or "*" for any room. */
export function roomNote(room: string): string {
  return Buffer.byteLength(room) <= MAX_ROOM_NOTE_BYTES ? `=${room}` : '*';
}

export interface RoomNotice {
  service: RoomService;
  seq: number;
  /** Undefined: some room of the service. */
  room?: string;
}

/** "service:seq:note", as the post's statement writes it; undefined for anything else. */
export function parseRoomNotice(payload: string): RoomNotice | undefined {
  const match = /^(chat|lounge):(\d{1,15}):([=*])/.exec(payload);
  if (match === null) return undefined;
  const notice: RoomNotice = { service: match[1] as RoomService, seq: Number(match[2]) };
  if (match[3] === '=') notice.room = payload.slice(match[0].length);
  return notice;
}

/**
 * The balance notification's payload: the address, then ":" and the transaction that sent it,
 * by which the writing process knows its own.
 */
export const balanceAddress = (payload: string): string => payload.split(':', 1)[0];

/**
 * How long a write waits to hear its own notification before it is acknowledged anyway: the
 * write is committed by then, only the other processes' memory may lag behind it.
 */
export const HEAR_OWN_MS = 1000;
/** Notifications heard are remembered this long, for a writer that asks after hearing. */
const HEARD_KEPT_MS = 2 * HEAR_OWN_MS;
const HEARD_MOST = 100_000;

/** The listening connection's application_name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'morvane listener';

const RETRY_FIRST_MS = 200;
/**
 * A database that fails over comes back behind the same address within seconds: a listener
 * that waited longer between attempts would leave reads unheld long after it is back.
 */
const RETRY_MOST_MS = 1000;
/**
 * The listening connection is asked a trivial question this long after its last answer, and
 * is replaced when none comes within HEARTBEAT_ANSWER_MS: a connection that goes quiet without
 * closing (its backend stopped, its machine cut off) would leave rooms sent from memory
 * unheard of. Together at most 1.5 s.
 */
export const HEARTBEAT_MS = 500;
export const HEARTBEAT_ANSWER_MS = 1000;

export class PostgresListener implements ChangeSource {
  private client: Client | undefined;
  private listening = false;
  private epoch = 0;
  private retryMs = RETRY_FIRST_MS;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private reportedLoss = false;
  /** Payloads heard lately, oldest first, with when; their own writers may ask for them. */
  private readonly heardAt = new Map<string, number>();
  private readonly awaited = new Map<string, Set<() => void>>();

  constructor(
    private readonly url: string,
    private readonly changes: Changes,
    private readonly connectTimeoutMs = 5000,
    private readonly hearOwnMs = HEAR_OWN_MS,
  ) {}

  /** Starts listening; resolves after the first attempt, whether it succeeded or not. */
  async start(): Promise<void> {
    await this.connect();
  }

  mark(): string | undefined {
    return this.listening ? `n${this.epoch}` : undefined;
  }

  get live(): boolean {
    return this.listening;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new Client({
      connectionString: this.url,
      connectionTimeoutMillis: this.connectTimeoutMs,
      query_timeout: this.connectTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: HEARTBEAT_ANSWER_MS,
      // So that an operator (or a test) tells it from the pool's connections.
      application_name: LISTENER_NAME,
    });
    this.client = client;
    let lost = false;
    const lose = (reason: string) => {
      if (lost) return;
      lost = true;
      void client.end().catch(() => undefined);
      if (this.client === client) this.dropped(reason);
    };
    client.on('error', (error) => lose(error.message));
    client.on('end', () => lose('the connection ended'));
    client.on('notification', ({ channel, payload }) => this.hear(channel, payload ?? ''));
    try {
      await client.connect();
      await client.query(`LISTEN ${ROOMS_CHANNEL}; LISTEN ${BALANCES_CHANNEL}`);
    } catch (error) {
      lose((error as Error).message);
      return;
    }
    if (lost || this.closed) {
      if (this.closed) void client.end().catch(() => undefined);
      return;
    }
    this.listening = true;
    this.epoch++;
    // Connected again, perhaps to a standby promoted since: what was read may have changed
    // under the numbers it was read by.
    if (this.epoch > 1) this.changes.historyMayDiffer();
    this.retryMs = RETRY_FIRST_MS;
    if (this.reportedLoss) {
      console.error('listening for changes again: unchanged rooms are sent from memory');
      this.reportedLoss = false;
    }
    this.beat(client, lose);
    // Whatever was committed while not listening went unheard.
    this.changes.everythingChanged();
  }

  /** Asks `client` for a sign of life after a pause, again and again while it answers. */
  private beat(client: Client, lose: (reason: string) => void): void {
    this.heartbeat = setTimeout(() => {
      let answered = false;
      const deadline = setTimeout(() => {
        // A loop that was busy may have the answer waiting unread: it is read before the
        // callback of setImmediate runs, so only a connection that is really silent is lost.
        setImmediate(() => {
          if (!answered) lose('no answer to the heartbeat in time');
        });
      }, HEARTBEAT_ANSWER_MS);
      deadline.unref();
      client.query('SELECT 1').then(
        () => {
          answered = true;
          clearTimeout(deadline);
          if (this.client === client && this.listening) this.beat(client, lose);
        },
        (error: Error) => {
          clearTimeout(deadline);
          lose(error.message);
        },
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /**
   * Resolves once the notification `payload` has been heard here, or at once while nothing is
   * heard (then every read asks the database), or after `ms` all the same. PostgreSQL sends a
   * commit's notifications to every listening connection at the commit, so once this process
   * hears its own write, the other processes have been sent it too, and a read through any of
   * them that follows the write's acknowledgement is not answered from memory without it.
   */
  heard(payload: string, ms = this.hearOwnMs): Promise<void> {
    if (!this.listening || this.heardAt.has(payload)) return Promise.resolve();
    return new Promise((resolve) => {
      let waiters = this.awaited.get(payload);
      if (waiters === undefined) {
        waiters = new Set();
        this.awaited.set(payload, waiters);
      }
      const set = waiters;
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0 && this.awaited.get(payload) === set) this.awaited.delete(payload);
        resolve();
      };
      // The write is committed; past this, only another process's memory may lag behind it.
      const timer = setTimeout(done, ms);
      set.add(done);
    });
  }

  private release(payload: string): void {
    const waiters = this.awaited.get(payload);
    if (waiters !== undefined) for (const done of [...waiters]) done();
  }

  private releaseAll(): void {
    for (const payload of [...this.awaited.keys()]) this.release(payload);
  }

  private remember(payload: string): void {
    const now = performance.now();
    this.heardAt.delete(payload);
    this.heardAt.set(payload, now);
    for (const [old, at] of this.heardAt) {
      if (at > now - HEARD_KEPT_MS && this.heardAt.size <= HEARD_MOST) break;
      this.heardAt.delete(old);
    }
    this.release(payload);
  }

  private dropped(reason: string): void {
    clearTimeout(this.heartbeat);
    this.client = undefined;
    const was = this.listening;
    this.listening = false;
    if (this.closed) return;
    if (was && !this.reportedLoss) {
      console.error(`not listening for changes (${reason}): every read asks the database`);
      this.reportedLoss = true;
    }
    // Held reads are answered now: without notifications they would wait for nothing. So
    // are writes waiting to hear themselves: every read asks the database from now on.
    if (was) this.changes.everythingChanged();
    this.heardAt.clear();
    this.releaseAll();
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
  }

  // Called as the connection reads the notification, before anything else runs: the room
  // is marked changed at once, so no read answered after this is answered from memory.
  private hear(channel: string, payload: string): void {
    if (channel === ROOMS_CHANNEL) {
      const notice = parseRoomNotice(payload);
      if (notice !== undefined) this.changes.roomChanged(notice.service, notice.room, notice.seq);
    } else if (channel === BALANCES_CHANNEL) {
      this.changes.balanceChanged(balanceAddress(payload));
    } else return;
    this.remember(payload);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    clearTimeout(this.heartbeat);
    this.listening = false;
    this.releaseAll();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
