// (7) Abuse: one client trying to take the service down, each attack beside a quiet run of the
// same server. While each runs a polite app client (its room every 400 ms, its balance every
// 3 s, a post every 2 s, from an address of its own) must keep its p99 within twice its quiet
// p99 and under 100 ms, and every post it got acknowledged must be stored once. Each client
// has its own loopback address, since the servers' limits go by address. The attacks: a flood
// of 63 KiB posts from 20 connections, and then a read of the flooded room; connections that
// send a header line every 10 s; silent connections up to the process's file limit (lowered to
// 1,024 for it); 10 clients polling a room at the size limit (16 MiB), and a 106 MB room of
// older data; accounts asked for and room identifiers guessed as fast as replies come; and
// PostgreSQL stopped for 10 s (SIGSTOP) and then down.
import { fork } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { AppJob, AppResult } from './abuseAppProcess';
import {
  agentFor,
  bigRecord,
  clientAddress,
  hammer,
  holdSockets,
  send,
  type Answer,
  type Sample,
} from './abuseClients';
import { crowdAddress, type CrowdJob, type CrowdKind, type CrowdResult } from './abuseCrowd';
import { appClientRows, CROWD_P99_MS, p99, statusText } from './abuseFigures';
import { startAbuseServers, type AbuseServers } from './abuseServers';
import { progress, sleep, type BenchContext } from './context';
import { startPostgres, startScript } from './processes';
import { record, roomPath } from './seed';
import { broken, info, measured, type Row } from './table';

const HERE = path.resolve(__dirname, '..');
/** A page of the website server, there in every version of it. */
const PRIVACY = '/index.php/privacy-policy/';

/** The rows of the attack table, in its order. */
export const ATTACKS = {
  flood: 'one client posting 63 KiB records from 20 connections',
  floodedRead: 'reading that flooded room',
  limitRoom: '10 clients polling a room at the size limit (16 MiB)',
  bigRoom: '10 clients polling a 106 MB room (older data)',
  slowHeaders: '500 connections sending a header line every 10 s',
  drippedHeaders: '100 connections sending a header line every 5 s',
  diskFull: '20 addresses posting as fast as answered past MAX_DATA_BYTES',
  silent: 'silent connections, file limit lowered to 1,024',
  accounts: 'one client calling GET /wallet',
  guesses: 'guessing room IDs',
  stall: 'PostgreSQL stalled',
  down: 'PostgreSQL down',
  crowdReads: '60 addresses × 100 connections reading as fast as answered',
  crowdPosts: '60 addresses × 100 connections posting as fast as answered',
  pgCrowdReads: '60 addresses × 100 connections reading, on PostgreSQL',
  pgCrowdPosts: '60 addresses × 100 connections posting, on PostgreSQL',
  crowdHeld: '125 addresses × 128 held reads',
  crowdProxy: 'one client behind a proxy holding reads on 3,000 connections',
  crowdSignatures: '200 addresses posting bad signatures, 6 a second each',
} as const;
export type Attack = keyof typeof ATTACKS;

export interface AbuseOptions {
  /** The checkout whose servers are attacked. */
  root: string;
  /** Seconds of each attack, and of the quiet run beside it. */
  seconds: number;
  /** Seconds after which the slow-header connections are counted. */
  slowChecks: number[];
  stallSeconds: number;
  /** Runs only the steps whose names contain one of these (all when empty). */
  only?: string[];
  /** Runs only these crowds (all when empty); a name that is no crowd is refused. */
  crowds?: string[];
  /**
   * The smoke run's tiny attacks: a room limit of 1 MiB (the rooms seeded to match), tens of
   * connections where there are hundreds, a few requests where there are a hundred.
   */
  tiny?: boolean;
  tempDir(prefix: string): string;
}

export interface AbuseResult {
  rows: Row[];
  figures: Partial<Record<Attack, string>>;
}

const APP = clientAddress(1);
/** How long into the app client's run the database stalls. */
const STALL_AFTER_MS = 1000;
const MiB = 1024 * 1024;
const n = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const sec = (ms: number) => `${n(ms / 1000, 1)} s`;

function rssOf(pid: number): string {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    return `${n(kb / 1024 / 1024, 2)} GB`;
  } catch {
    return 'gone';
  }
}

function answerText(answer: Answer): string {
  if (answer.status === 0) return `no reply after ${sec(answer.ms)}`;
  let error = '';
  try {
    const parsed = JSON.parse(answer.text) as { error?: unknown };
    if (typeof parsed.error === 'string') error = ` ("${parsed.error.slice(0, 80)}")`;
  } catch {
    // not JSON, or cut short
  }
  const ms = answer.ms < 1000 ? `${n(answer.ms)} ms` : sec(answer.ms);
  return `${answer.status} after ${ms}${error}`;
}

/** Writes the rooms straight into the SQLite file of `root`'s servers, as older data would be. */
async function seedRooms(
  root: string,
  dataDir: string,
  rooms: { room: string; bytes: number; recordBytes: number }[],
): Promise<void> {
  const { SqliteStorage } = (await import(path.join(root, 'server', 'SqliteStorage.ts'))) as {
    SqliteStorage: new (dir: string) => { close(): Promise<void> };
  };
  const { DB_FILE, ROOM_TABLES } = (await import(path.join(root, 'server', 'storage.ts'))) as {
    DB_FILE: string;
    ROOM_TABLES: Record<'chat', { messages: string; rooms: string }>;
  };
  await new SqliteStorage(dataDir).close();
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    const { messages, rooms: roomTable } = ROOM_TABLES.chat;
    const insert = db.prepare(`INSERT INTO ${messages} (room, seq, record) VALUES (?, ?, ?)`);
    // Servers that keep each room's size keep it beside the room: the bytes of its reply.
    const sized = (db.prepare(`PRAGMA table_info(${roomTable})`).all() as { name: string }[]).some(
      (column) => column.name === 'bytes',
    );
    const setLast = sized
      ? db.prepare(`INSERT INTO ${roomTable} (room, last_seq, bytes) VALUES (?, ?, ?)`)
      : db.prepare(`INSERT INTO ${roomTable} (room, last_seq) VALUES (?, ?)`);
    db.transaction(() => {
      for (const { room, bytes, recordBytes } of rooms) {
        // A reply is the records joined by commas inside brackets.
        const count = Math.floor((bytes - 2) / (recordBytes + 1));
        let replyBytes = 1;
        for (let i = 1; i <= count; i++) {
          const text = bigRecord(i, recordBytes);
          insert.run(room, i, text);
          replyBytes += Buffer.byteLength(text) + 1;
        }
        if (sized) setLast.run(room, count, replyBytes);
        else setLast.run(room, count);
      }
    })();
  } finally {
    db.close();
  }
}

/** The app client's process, started and ready; calling the result starts it. */
function appProcess(job: AppJob): Promise<() => Promise<AppResult>> {
  return childProcess<AppResult>('abuseAppProcess.ts', job);
}

/** A process of the bench running `file` on `job`, started and ready; calling the result starts it. */
function childProcess<R>(file: string, job: object): Promise<() => Promise<R>> {
  const child = fork(path.join(__dirname, file), [JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the app client exited (${code})`))),
  );
  exited.catch(() => undefined);
  const message = () =>
    Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited]);
  return message().then(() => async () => {
    const result = message();
    child.send('go');
    return (await result) as R;
  });
}

/** The replies of many clients by status, added up. */
function addedUp(tallies: readonly { statuses: Record<number, number> }[]): Record<number, number> {
  const statuses: Record<number, number> = {};
  for (const each of tallies) {
    for (const [status, count] of Object.entries(each.statuses)) {
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
    }
  }
  return statuses;
}

/** Processes a crowd is split over, so that the attackers' loops are not what is slow. */
const CROWD_PROCESSES = 4;

/**
 * The crowds, by the servers they share: kind, addresses, connections of each (in the real
 * run and in the smoke run).
 */
const CROWDS: {
  postgres?: boolean;
  env?: Record<string, string>;
  crowds: Partial<Record<Attack, [CrowdKind, [number, number], [number, number]]>>;
}[] = [
  {
    crowds: {
      crowdReads: ['reads', [60, 4], [100, 4]],
      crowdPosts: ['posts', [60, 4], [100, 4]],
      crowdSignatures: ['badSignatures', [200, 8], [6, 2]],
    },
  },
  { crowds: { crowdHeld: ['held', [125, 4], [128, 4]] } },
  {
    env: { TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_CLIENT: '0' },
    crowds: { crowdProxy: ['proxy', [1, 1], [3000, 20]] },
  },
  {
    postgres: true,
    crowds: {
      pgCrowdReads: ['reads', [60, 4], [100, 4]],
      pgCrowdPosts: ['posts', [60, 4], [100, 4]],
    },
  },
];

class Attacks {
  readonly rows: Row[] = [];
  readonly figures: Partial<Record<Attack, string>> = {};
  private account?: string;

  constructor(private readonly options: AbuseOptions) {}

  /** `full` in the real run, `tiny` in the smoke run. */
  private size<T>(full: T, tiny: T): T {
    return this.options.tiny ? tiny : full;
  }

  /** The room limit: the servers' own, or 1 MiB in the smoke run. */
  private get roomLimit(): number {
    return this.size(16 * MiB, MiB);
  }

  /**
   * Servers of their own for one step, over data of their own (`seed` writes into it first),
   * stopped and their data removed once `run` is over.
   */
  private async withServers(
    extra: {
      nofile?: number;
      databaseUrl?: string;
      seed?: (dataDir: string) => Promise<void>;
      env?: Record<string, string>;
    },
    run: (servers: AbuseServers) => Promise<void>,
  ): Promise<void> {
    this.account = undefined;
    const dataDir = this.options.tempDir('morvane-bench-abuse-');
    const env: Record<string, string> = {
      ...(this.options.tiny ? { MAX_ROOM_BYTES: String(this.roomLimit) } : {}),
      ...extra.env,
    };
    try {
      const { seed, env: _env, ...limits } = extra;
      await seed?.(dataDir);
      const servers = await startAbuseServers({ root: this.options.root, dataDir, env, ...limits });
      try {
        await run(servers);
      } finally {
        await servers.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  private roomUrl(servers: AbuseServers, room: string): string {
    return `${servers.chatUrl}${roomPath(room)}`;
  }

  /** The app client's account, made once per server as the app makes it. */
  private async balanceUrl(servers: AbuseServers): Promise<string> {
    if (!this.account) {
      const agent = agentFor(APP, 1);
      const made = await send(`${servers.walletUrl}/wallet`, { agent });
      agent.destroy();
      const address = (JSON.parse(made.text) as { blockchain_address?: string }).blockchain_address;
      if (made.status !== 200 || !address) throw new Error(`no account: ${answerText(made)}`);
      this.account = address;
    }
    return `${servers.walletUrl}/wallet/amount?blockchain_address=${encodeURIComponent(this.account)}`;
  }

  /**
   * The quiet run, then `attack` with the app client beside it; adds the client's rows. The
   * client runs in a process of its own for the attack's `seconds` (or `busyMs`); with
   * `balances`, so does a balance every 100 ms from another address, whose samples come back.
   */
  async besideApp<T>(
    servers: AbuseServers,
    attack: Attack,
    run: {
      before?: () => Promise<void>;
      attack: () => Promise<T>;
      after?: () => Promise<void>;
      busyMs?: number;
      balances?: boolean;
      /** The crowds' budget for the app client's p99 (see CROWD_P99_MS). */
      crowdMaxMs?: number;
    },
  ): Promise<{ result: T; quiet: Sample[]; busy: Sample[] }> {
    const room = `app room ${attack}`;
    const roomUrl = this.roomUrl(servers, room);
    const balanceUrl = await this.balanceUrl(servers);
    const ms = this.options.seconds * 1000;
    const job = (mode: AppJob['mode'], tag: string, time: number): AppJob => ({
      mode,
      address: mode === 'app' ? APP : clientAddress(4),
      roomUrl,
      balanceUrl,
      tag: `${tag} ${attack}`,
      ms: time,
    });
    const phase = async (tag: string, time: number) => {
      const jobs = [job('app', tag, time), ...(run.balances ? [job('balances', tag, time)] : [])];
      const ready = await Promise.all(jobs.map(appProcess));
      return () => Promise.all(ready.map((go) => go()));
    };
    const [quiet, quietBalances = { samples: [] }] = await (await phase('quiet', ms))();
    // Ready (and warmed up) before the attack begins, so that it is all met under attack.
    const go = await phase('busy', run.busyMs ?? ms);
    await run.before?.();
    const [result, [busy, busyBalances = { samples: [] }]] = await Promise.all([
      run.attack(),
      go(),
    ]);
    // Beside a crowd, the other clients' requests are all counted.
    const counted = (app: Sample[], balances: Sample[]) =>
      run.crowdMaxMs === undefined ? app : [...app, ...balances];
    await run.after?.();
    const agent = agentFor(APP, 1);
    const read = await send(roomUrl, { agent, timeoutMs: 30_000, keep: this.roomLimit });
    agent.destroy();
    let stored: unknown[] = [];
    try {
      stored = (JSON.parse(read.text) as { content?: unknown }[]).map((r) => r.content);
    } catch {
      // An unreadable room: every acknowledged post counts as missing.
    }
    this.rows.push(
      ...appClientRows(
        ATTACKS[attack],
        counted(quiet.samples, quietBalances.samples),
        counted(busy.samples, busyBalances.samples),
        busy.acknowledged,
        stored,
        run.crowdMaxMs,
      ),
    );
    return { result, quiet: quietBalances.samples, busy: busyBalances.samples };
  }

  async flood(): Promise<void> {
    await this.withServers({}, async (servers) => {
      const url = this.roomUrl(servers, 'flooded room');
      const size = 63 * 1024;
      const { result: tally } = await this.besideApp(servers, 'flood', {
        attack: () =>
          hammer(clientAddress(2), 20, this.options.seconds, (i) => ({
            url,
            method: 'POST',
            body: bigRecord(i, size),
          })),
      });
      const acked = tally.statuses[201] ?? 0;
      this.figures.flood =
        `${n(acked)} posts acknowledged in ${n(tally.seconds, 0)} s ` +
        `(${n((acked * size) / 1e9, 2)} GB, ${n(acked / tally.seconds)} posts/s; ${statusText(tally.statuses)})`;
      const agent = agentFor(clientAddress(3), 1);
      const reads: Answer[] = [];
      for (let i = 0; i < 2; i++)
        reads.push(await send(url, { agent, timeoutMs: 60_000, keep: 2000 }));
      agent.destroy();
      this.figures.floodedRead =
        `${reads.map(answerText).join('; ')}; ${n(reads[0].bytes / MiB, 1)} MiB sent; ` +
        `server memory ${rssOf(servers.pid)}`;
    });
  }

  async rooms(): Promise<void> {
    const cases: [Attack, string, number][] = [
      ['limitRoom', 'room at the limit', this.roomLimit - 64 * 1024],
      ['bigRoom', 'room of older data', this.size(106 * 1e6, 2 * MiB)],
    ];
    const seed = (dataDir: string) =>
      seedRooms(
        this.options.root,
        dataDir,
        cases.map(([, room, bytes]) => ({ room, bytes, recordBytes: 4096 })),
      );
    await this.withServers({ seed }, async (servers) => {
      for (const [attack, room, bytes] of cases) {
        const url = this.roomUrl(servers, room);
        const {
          result: polls,
          quiet: quietBalances,
          busy: busyBalances,
        } = await this.besideApp(servers, attack, {
          balances: true,
          attack: () =>
            Promise.all(
              Array.from({ length: this.size(10, 2) }, (_, i) =>
                hammer(clientAddress(10 + i), 1, this.options.seconds, () => ({ url }), 10_000),
              ),
            ),
        });
        const statuses = addedUp(polls);
        const row = measured({
          figure: `abuse: another client's balance p99, ${ATTACKS[attack]}`,
          value: p99(busyBalances),
          baseline: p99(quietBalances),
          unit: 'ms',
          limit: { max: 50 },
        });
        this.rows.push(row);
        this.figures[attack] =
          `another client's balance p99: ${row.baseline} → ${row.value}; ` +
          `the pollers got ${statusText(statuses)} (${n(bytes / 1e6)} MB stored)`;
      }
    });
  }

  async slowHeaders(): Promise<void> {
    const held: Awaited<ReturnType<typeof holdSockets>>[] = [];
    let web: Awaited<ReturnType<typeof startScript>> | undefined;
    await this.withServers({}, async (servers) => {
      try {
        web = await startScript(
          'abuseWebServer.ts',
          { ROOT: this.options.root },
          /web listening on (\S+)/,
        );
        const webUrl = web.ready[1];
        const targets: [string, string][] = [
          ['chat', servers.chatUrl],
          ['website', servers.websiteUrl],
          ['static web server', webUrl],
        ];
        const checks = [...this.options.slowChecks].sort((a, b) => a - b);
        const open: string[][] = targets.map(() => []);
        let opened = Date.now();
        await this.besideApp(servers, 'slowHeaders', {
          attack: async () => {
            opened = Date.now();
            held.push(
              ...(await Promise.all(
                targets.map(([, url], i) =>
                  holdSockets(url, clientAddress(5 + i), this.size(500, 20), 10_000),
                ),
              )),
            );
          },
        });
        for (const at of checks) {
          const wait = opened + at * 1000 - Date.now();
          if (wait > 0) await sleep(wait);
          held.forEach((h, i) => open[i].push(`${h.open()} at ${at} s`));
        }
        this.figures.slowHeaders = targets
          .map(([name], i) => `${name}: ${held[i].connected()} connected, ${open[i].join(', ')}`)
          .join('; ');
      } finally {
        for (const h of held) h.close();
        await web?.stop();
      }
    });
  }

  /**
   * Connections that drip their headers a line every 5 s, so that no wait between two bytes
   * is ever long: each must still be closed once its headers time-out (10 s) is over.
   */
  async drippedHeaders(): Promise<void> {
    // Within the connections one address may hold (128).
    const count = this.size(100, 10);
    // The smoke run drips faster past a shorter time-out, to be over in seconds.
    const [timeoutMs, everyMs] = this.size([10_000, 5000], [2000, 1000]);
    const env = { HEADERS_TIMEOUT_MS: String(timeoutMs) };
    await this.withServers({ env }, async (servers) => {
      const held = await holdSockets(servers.chatUrl, clientAddress(9), count, everyMs);
      try {
        const until = performance.now() + 20_000;
        while (held.open() > 0 && performance.now() < until) await sleep(250);
        const closed = held.closedAfter();
        const lastS = closed.length < held.connected() ? Infinity : Math.max(...closed) / 1000;
        this.rows.push(
          measured({
            figure: `abuse: the last of ${n(count)} connections dripping headers (a line every ${everyMs / 1000} s) closed after`,
            value: lastS,
            unit: 's',
            limit: { max: timeoutMs / 1000 + 1 },
          }),
        );
        this.figures.drippedHeaders =
          `${n(closed.length)} of ${n(held.connected())} connected closed within 20 s, ` +
          `the first after ${sec(Math.min(...closed))}, the last after ${sec(Math.max(...closed))}`;
      } finally {
        held.close();
      }
    });
  }

  /**
   * The store past MAX_DATA_BYTES (1 byte) while a client posts as fast as it is answered:
   * every post refused 507, the app client's reads still served beside it, and the log
   * writes a line at once and then at most one every 10 s, however many are refused.
   */
  async diskFull(): Promise<void> {
    await this.withServers({ env: { MAX_DATA_BYTES: '1' } }, async (servers) => {
      // No account can be made past the limit: the app client reads the balance of one never
      // made, which is answered as any other.
      this.account = `0x${'6'.repeat(40)}`;
      let lines = 0;
      const { result: tallies } = await this.besideApp(servers, 'diskFull', {
        before: async () => servers.clearLog(),
        // From 20 addresses to a room each, so that the limits still let a thousand through.
        attack: async () => {
          const got = await Promise.all(
            Array.from({ length: this.size(20, 2) }, (_, a) =>
              hammer(clientAddress(30 + a), 2, this.options.seconds, (i) => ({
                url: this.roomUrl(servers, `full store ${a}`),
                method: 'POST',
                body: record('0x1', `past the limit ${a} ${i}`, new Date()),
              })),
            ),
          );
          lines = servers.log().filter((line) => line.trim() !== '').length;
          return got;
        },
      });
      const seconds = Math.max(...tallies.map((each) => each.seconds));
      const tens = Math.max(1, seconds / 10);
      this.rows.push(
        measured({
          figure: `abuse: log lines per 10 s after the first, ${ATTACKS.diskFull}`,
          value: Math.max(0, lines - 1) / tens,
          digits: 2,
          unit: '',
          limit: { max: 1 },
        }),
      );
      this.figures.diskFull = `${n(lines)} log lines in ${n(seconds, 0)} s for ${statusText(addedUp(tallies))}`;
    });
  }

  async silent(): Promise<void> {
    const silentCount = this.size(1100, 50);
    let held: Awaited<ReturnType<typeof holdSockets>> | undefined;
    await this.withServers({ nofile: 1024 }, async (servers) => {
      try {
        const probe = async () => {
          const agent = agentFor(clientAddress(8), 1);
          const got = [];
          for (const [name, url] of [
            ['chat', this.roomUrl(servers, 'probe')],
            ['wallet', await this.balanceUrl(servers)],
            ['website', `${servers.websiteUrl}${PRIVACY}`],
          ]) {
            got.push(`${name} ${answerText(await send(url, { agent, timeoutMs: 5000 }))}`);
          }
          agent.destroy();
          return got.join(', ');
        };
        await this.besideApp(servers, 'silent', {
          before: async () => {
            held = await holdSockets(servers.chatUrl, clientAddress(7), silentCount);
          },
          attack: async () => undefined,
        });
        this.figures.silent =
          `${held!.open()} of ${n(silentCount)} held open after ${this.options.seconds} s; ` +
          `a new client then: ${await probe()}`;
      } finally {
        held?.close();
      }
    });
  }

  async floods(): Promise<void> {
    await this.withServers({}, async (servers) => {
      const accounts = await hammer(clientAddress(20), 20, this.size(5, 1), () => ({
        url: `${servers.walletUrl}/wallet`,
      }));
      const made = accounts.statuses[200] ?? 0;
      this.figures.accounts =
        `${n(made)} accounts in ${n(accounts.seconds, 0)} s ` +
        `(${n((made * 100) / accounts.seconds)} units made from nothing each second; ${statusText(accounts.statuses)})`;
      const guesses = await hammer(clientAddress(21), 20, this.size(5, 1), (i) => ({
        url: this.roomUrl(servers, `guess ${i} ${Math.random().toString(36).slice(2)}`),
      }));
      const answered = Object.entries(guesses.statuses)
        .filter(([status]) => status !== '429' && status !== '0')
        .reduce((sum, [, count]) => sum + count, 0);
      this.figures.guesses = `${n(answered / guesses.seconds)} guesses/s answered from one client (${statusText(guesses.statuses)} in ${n(guesses.seconds, 0)} s)`;
    });
  }

  /**
   * A crowd of `addresses` attackers, split over processes, beside the app client; the figure
   * says what the crowd was answered and how many answers a second it got.
   */
  private async crowd(
    servers: AbuseServers,
    attack: Attack,
    kind: CrowdKind,
    addresses: number,
    connections: number,
  ): Promise<void> {
    const ms = this.options.seconds * 1000;
    const all = Array.from({ length: addresses }, (_, i) => crowdAddress(i));
    let started: (() => Promise<CrowdResult>)[] = [];
    const { result } = await this.besideApp(servers, attack, {
      crowdMaxMs: CROWD_P99_MS,
      // A balance every 100 ms from another address too: the p99 is of some 130 requests.
      balances: true,
      before: async () => {
        started = await Promise.all(
          Array.from({ length: CROWD_PROCESSES }, (_, p) => {
            const job: CrowdJob = {
              kind,
              addresses: all.filter((_, i) => i % CROWD_PROCESSES === p),
              connections,
              chatUrl: servers.chatUrl,
              ms,
            };
            return childProcess<CrowdResult>('abuseCrowd.ts', job);
          }),
        );
      },
      attack: async () => Promise.all(started.map((go) => go())),
    });
    const statuses = addedUp(result);
    const answers = Object.entries(statuses)
      .filter(([status]) => status !== '0')
      .reduce((sum, [, count]) => sum + count, 0);
    this.figures[attack] =
      `${n(answers / this.options.seconds)} answers/s to the crowd (${statusText(statuses)})`;
  }

  async crowds(): Promise<void> {
    const many = (full: number, tiny: number) => this.size(full, tiny);
    const asked = this.options.crowds ?? [];
    const unknown = asked.filter((name) => !CROWDS.some((group) => name in group.crowds));
    if (unknown.length > 0) throw new Error(`no crowd ${unknown.join(', ')}`);
    let postgres: ReturnType<typeof startPostgres> | undefined;
    try {
      // Each group on servers of its own, its crowds one after the other on the same ones.
      for (const group of CROWDS) {
        const crowds = Object.entries(group.crowds).filter(
          ([name]) => asked.length === 0 || asked.includes(name),
        );
        if (crowds.length === 0) continue;
        const databaseUrl = group.postgres ? (postgres ??= startPostgres()).url : undefined;
        await this.withServers({ env: group.env, databaseUrl }, async (servers) => {
          for (const [name, [kind, addresses, connections]] of crowds) {
            await this.crowd(
              servers,
              name as Attack,
              kind,
              many(...addresses),
              many(...connections),
            );
          }
        });
      }
    } finally {
      postgres?.remove();
    }
  }

  async postgres(): Promise<void> {
    const pg = startPostgres();
    try {
      await this.withServers({ databaseUrl: pg.url }, async (servers) => {
        const probeAddress = clientAddress(22);
        const roomUrl = this.roomUrl(servers, 'stall probe');
        const agent = agentFor(probeAddress, 8);
        await send(roomUrl, { agent, method: 'POST', body: record('0x1', 'first', new Date()) });
        const tag = (await send(roomUrl, { agent })).headers.etag as string | undefined;
        const balanceUrl = await this.balanceUrl(servers);
        const probes: [string, () => Promise<Answer>][] = [
          ['room read', () => send(roomUrl, { agent, timeoutMs: 30_000 })],
          [
            'poll of an unchanged room',
            () =>
              send(roomUrl, {
                agent,
                timeoutMs: 30_000,
                headers: tag ? { 'if-none-match': tag } : {},
              }),
          ],
          ['balance', () => send(balanceUrl, { agent, timeoutMs: 30_000 })],
          [
            'post',
            () =>
              send(roomUrl, {
                agent,
                method: 'POST',
                body: record('0x1', `stalled ${Date.now()}`, new Date()),
                timeoutMs: 30_000,
              }),
          ],
          ['new account', () => send(`${servers.walletUrl}/wallet`, { agent, timeoutMs: 30_000 })],
          ['website', () => send(`${servers.websiteUrl}${PRIVACY}`, { agent, timeoutMs: 30_000 })],
        ];
        const stallMs = this.options.stallSeconds * 1000;
        let resumed: Promise<void> | undefined;
        const { result: answers } = await this.besideApp(servers, 'stall', {
          // On past the stall, so that posts after it are acknowledged and looked for. The stall
          // begins a second into the client's run, at no particular moment of its cadence, as a
          // database stalls at any moment of a client's life rather than with its first requests.
          busyMs: STALL_AFTER_MS + stallMs + 3000,
          attack: async () => {
            await sleep(STALL_AFTER_MS);
            pg.pause();
            resumed = sleep(stallMs).then(() => pg.resume());
            await sleep(500);
            return Promise.all(
              probes.map(async ([name, go]) => `${name} ${answerText(await go())}`),
            );
          },
          after: async () => {
            await resumed;
          },
        });
        this.figures.stall = `${this.options.stallSeconds} s stall, asked 0.5 s into it: ${answers.join('; ')}`;

        pg.down();
        servers.clearLog();
        // Twenty requests a second for 5 s: the log of a server that clients keep asking.
        const statuses: Record<number, number> = {};
        const asks = this.size(100, 10);
        for (let i = 0; i < asks; i++) {
          const paced = sleep(50);
          const answer = await send(balanceUrl, { agent, timeoutMs: 10_000, keep: 0 });
          statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
          await paced;
        }
        await sleep(1000);
        const lines = servers.log().filter((line) => line.trim() !== '').length;
        const failures = asks - (statuses[200] ?? 0) - (statuses[304] ?? 0);
        this.figures.down =
          `${n(lines / Math.max(1, failures), 2)} log lines per failed request ` +
          `(${n(lines)} lines for ${n(failures)} failed requests at 20/s; ${statusText(statuses)})`;
        agent.destroy();
      });
    } finally {
      pg.remove();
    }
  }
}

export async function runAbuse(options: AbuseOptions): Promise<AbuseResult> {
  const attacks = new Attacks(options);
  const steps: [string, () => Promise<void>][] = [
    ['flood of posts', () => attacks.flood()],
    ['rooms at and past the size limit', () => attacks.rooms()],
    ['slow-header connections', () => attacks.slowHeaders()],
    ['dripped headers', () => attacks.drippedHeaders()],
    ['silent connections', () => attacks.silent()],
    ['disk full', () => attacks.diskFull()],
    ['accounts and guesses', () => attacks.floods()],
    ['PostgreSQL stalled and down', () => attacks.postgres()],
    ['crowds of addresses', () => attacks.crowds()],
  ];
  for (const [name, step] of steps) {
    if (options.only?.length && !options.only.some((word) => name.includes(word))) continue;
    progress(`abuse: ${name} (${path.basename(options.root)})`);
    try {
      await step();
    } catch (error) {
      console.error(error);
      attacks.rows.push(broken(`abuse: ${name}`, error));
    }
  }
  return { rows: attacks.rows, figures: attacks.figures };
}

/**
 * The attacks on this checkout's servers; with `ctx.against` (`--against=DIR`), on that
 * checkout's first, its figures beside these and its budget rows shown, not counted.
 */
export async function abuse(ctx: BenchContext): Promise<Row[]> {
  const run = (root: string) =>
    runAbuse({
      root,
      seconds: ctx.size(10, 1),
      slowChecks: [ctx.size(15, 2)],
      stallSeconds: ctx.size(10, 1),
      only: ctx.only,
      crowds: ctx.crowds,
      tiny: ctx.smoke,
      tempDir: (prefix) => ctx.tempDir(prefix),
    });
  const other = ctx.against === undefined ? undefined : await run(path.resolve(ctx.against));
  const { rows, figures } = await run(HERE);
  for (const [attack, label] of Object.entries(ATTACKS)) {
    const text = figures[attack as Attack];
    const before = other && `${path.basename(ctx.against!)}: ${other.figures[attack as Attack]}`;
    const crowdLeftOut = ctx.crowds.length > 0 && CROWDS.some((group) => attack in group.crowds);
    if (text === undefined && (ctx.only.length > 0 || crowdLeftOut)) continue; // not asked for
    // A step that failed has its own row already; this says which of its figures it lost.
    rows.push(
      text === undefined
        ? broken(`abuse: ${label}`, 'no figure came out')
        : info(`abuse: ${label}`, text, before),
    );
  }
  for (const row of other?.rows ?? []) {
    rows.push({ ...row, figure: `(${path.basename(ctx.against!)}) ${row.figure}`, within: null });
  }
  return rows;
}
