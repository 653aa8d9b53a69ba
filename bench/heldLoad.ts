// Held reads: (1) one server process (SQLite) with 10,000 idle open rooms, each read by a
// client of its own on its own connection (4 load processes, loopback addresses of their own
// so the cap per client holds; limits per client off, as 10,000 clients behind 100
// addresses would pass them with plain reads): its memory, posts elsewhere and the wake of
// each held read by a post to its room; the same with HOLD_READS=0 (plain reads 400 ms
// apart) in the same run. (2) PostgreSQL, 4 processes, 1,000 clients reading unchanged rooms:
// the database's statements per read, counted by pg_stat_statements in an instance of the
// bench's own, beside the same load on the code as it was before held reads (a work tree of
// that commit), where every read asked the database.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { startServers, type RunningServers } from '../test/servers';
import { NO_LIMITS } from '../server/testing';
import { percentile, progress, sleep, type BenchContext } from './context';
import { startPostgres, type Postgres } from './processes';
import { postOnce } from './seed';
import { broken, measured, type Row } from './table';

interface Sizes {
  rooms: number;
  loaders: number;
  posts: number;
  /** From the clients' first replies to the first posts, and after the last. */
  leadMs: number;
  holdS: number;
  pgClients: number;
  pgSeconds: number;
}

const FULL: Sizes = {
  rooms: 10_000,
  loaders: 4,
  posts: 200,
  leadMs: 2000,
  holdS: 25,
  pgClients: 1000,
  pgSeconds: 10,
};
const TINY: Sizes = {
  rooms: 100,
  loaders: 1,
  posts: 10,
  leadMs: 300,
  holdS: 3,
  pgClients: 20,
  pgSeconds: 1,
};
/** The last commit before held reads and answers from memory on PostgreSQL. */
const BEFORE_HELD = 'f960291';
const ROOT = path.resolve(__dirname, '..');

type Start = typeof startServers;

/** The servers of `commit`, from a work tree of its own beside this one, and its removal. */
function serversAt(commit: string): { start: Start; remove(): void } {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'morvane-before-'));
  const tree = path.join(parent, 'tree');
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, stdio: 'ignore' });
  git('worktree', 'add', '--detach', tree, commit);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startServers: start } = require(path.join(tree, 'test', 'servers')) as {
    startServers: Start;
  };
  return {
    start,
    remove: () => {
      try {
        git('worktree', 'remove', '--force', tree);
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
  };
}

const now = () => performance.timeOrigin + performance.now();
export const body = (content: string) =>
  JSON.stringify({
    sender: null,
    recipient: 'Group',
    content,
    timeStamp: new Date().toISOString(),
  });

export interface Loaders {
  children: ChildProcess[];
  woken: Map<number, number[]>;
  reads(): Promise<number>;
  stop(): void;
}

/** `WATCH_ROOMS` and `ROOM_POOL` of watching clients (heldClients.ts), none for room reads. */
export interface Watching {
  rooms: number;
  pool: number;
}

export async function loaders(
  base: string,
  clients: number,
  count: number,
  hold: boolean,
  waitS = FULL.holdS,
  watching?: Watching,
) {
  const woken = new Map<number, number[]>();
  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const each = Math.ceil(clients / count);
  for (let i = 0; i < count; i++) {
    const child = fork(path.join(__dirname, 'heldClients.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        BASE_URL: base,
        FIRST: String(i * each),
        CLIENTS: String(Math.min(each, clients - i * each)),
        HOLD: hold ? '1' : '0',
        WAIT_S: String(waitS),
        ...(watching === undefined
          ? {}
          : { WATCH_ROOMS: String(watching.rooms), ROOM_POOL: String(watching.pool) }),
      },
    });
    children.push(child);
    ready.push(
      new Promise((resolve) =>
        child.on('message', (m: { ready?: true; woken?: number; at?: number }) => {
          if (m.ready) resolve();
          if (m.woken !== undefined) {
            const list = woken.get(m.woken) ?? [];
            list.push(m.at!);
            woken.set(m.woken, list);
          }
        }),
      ),
    );
  }
  await Promise.all(ready);
  const result: Loaders = {
    children,
    woken,
    reads: async () => {
      const counts = await Promise.all(
        children.map(
          (child) =>
            new Promise<number>((resolve) => {
              const on = (m: { reads?: number }) => {
                if (m.reads === undefined) return;
                child.off('message', on);
                resolve(m.reads);
              };
              child.on('message', on);
              child.send({ count: true });
            }),
        ),
      );
      return counts.reduce((a, b) => a + b, 0);
    },
    stop: () => children.forEach((child) => child.kill('SIGKILL')),
  };
  return result;
}

export const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

interface OneProcess {
  rss: number;
  ackP99: number;
  wakeP99: number;
  wakeMax: number;
  missed: number;
  /** Posts elsewhere made while the holds that began together come to their ends. */
  expiryPosts: number;
  expiryP99: number;
}

/** Posts to rooms nobody reads, one every 10 ms from `from` to `until` (wall clock): their acks. */
export async function postsElsewhere(
  chatUrl: string,
  tag: string,
  from: number,
  until: number,
): Promise<number[]> {
  const acks: Promise<number>[] = [];
  if (from > now()) await sleep(from - now());
  for (let i = 0; now() < until; i++) {
    acks.push(
      postOnce(`${chatUrl}/rooms/elsewhere-${tag}-${i}/messages`, body(`${tag}${i}`)).then(
        (result) => (result.status === 201 ? result.ms : Infinity),
      ),
    );
    await sleep(10);
  }
  return Promise.all(acks);
}

async function oneProcess(holdS: number, sizes: Sizes): Promise<OneProcess> {
  const { rooms, posts, leadMs } = sizes;
  const servers = await startServers({
    env: { ...NO_LIMITS, HOLD_READS: String(holdS), MAX_CONNECTIONS: '15000' },
  });
  let load: Loaders | undefined;
  try {
    progress(`  ${rooms} open rooms, HOLD_READS=${holdS}…`);
    load = await loaders(servers.chatUrl, rooms, sizes.loaders, holdS > 0, holdS);
    // Every client has had its first reply: its held read (if any) began about now.
    const heldFrom = now();
    await sleep(leadMs); // every client's second read under way
    const rss = rssMb(servers.pids[0]);
    const acks: number[] = [];
    const sent = new Map<number, number>();
    // A post every 10 ms, to an open room and to a room nobody reads, in turn.
    for (let i = 0; i < posts; i++) {
      const room = Math.floor((i * rooms) / posts) + 7;
      sent.set(room, now());
      void postOnce(`${servers.chatUrl}/rooms/held-bench-${room}/messages`, body(`m${i}`));
      void postOnce(`${servers.chatUrl}/rooms/elsewhere-${i}/messages`, body(`e${i}`)).then(
        (result) => acks.push(result.status === 201 ? result.ms : Infinity),
      );
      await sleep(10);
    }
    await sleep(1500);
    const wakes: number[] = [];
    for (const [room, at] of sent) {
      const after = (load.woken.get(room) ?? []).find((t) => t >= at);
      wakes.push(after === undefined ? Infinity : after - at);
    }
    // The holds that began together end between 80 % of the wait and the whole of it (the
    // first ones a little before `heldFrom`): posts from a second before that until a second
    // and a half after.
    const expiries =
      holdS > 0
        ? await postsElsewhere(
            servers.chatUrl,
            'expiry',
            heldFrom + holdS * 800 - 1000,
            heldFrom + holdS * 1000 + 1500,
          )
        : [];
    return {
      rss,
      ackP99: percentile(acks, 99),
      wakeP99: percentile(wakes, 99),
      wakeMax: Math.max(...wakes),
      missed: wakes.filter((w) => !Number.isFinite(w)).length,
      expiryPosts: expiries.length,
      expiryP99: percentile(expiries, 99),
    };
  } finally {
    load?.stop();
    await servers.stop();
  }
}

/**
 * Statements on the messages per read made by `load`, in a database of its own on `url` with
 * 4 server processes (`holdS` their HOLD_READS), `pool` rooms of one record named by `roomOf`,
 * counted by pg_stat_statements for `seconds` once the load has run `settleMs`.
 */
export async function statementsPer(
  url: string,
  {
    holdS,
    pool,
    roomOf,
    settleMs,
    seconds,
    start = startServers,
  }: {
    holdS: number;
    pool: number;
    roomOf: (i: number) => string;
    settleMs: number;
    seconds: number;
    start?: Start;
  },
  load: (chatUrl: string) => Promise<Loaders>,
): Promise<{ perRead: number; reads: number }> {
  const database = new URL(url);
  const name = `held_${holdS}_${Date.now()}`;
  const admin = new Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  database.pathname = `/${name}`;
  const stats = new Client({ connectionString: database.toString() });
  await stats.connect();
  await stats.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const servers: RunningServers = await start({
    databaseUrl: database.toString(),
    processes: 4,
    env: { ...NO_LIMITS, HOLD_READS: String(holdS) },
  });
  let loaded: Loaders | undefined;
  try {
    // Every room holds a record.
    for (let i = 0; i < pool; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, pool - i) }, (_, j) =>
          postOnce(`${servers.chatUrl}/rooms/${roomOf(i + j)}/messages`, body('seed')),
        ),
      );
    }
    loaded = await load(servers.chatUrl);
    await sleep(settleMs);
    const before = await loaded.reads();
    await stats.query('SELECT pg_stat_statements_reset()');
    await sleep(seconds * 1000);
    const reads = (await loaded.reads()) - before;
    const { rows } = await stats.query<{ calls: string }>(
      `SELECT COALESCE(SUM(calls), 0) AS calls FROM pg_stat_statements s
       JOIN pg_database d ON d.oid = s.dbid
       WHERE d.datname = $1 AND s.query ILIKE '%chat_messages%'`,
      [name],
    );
    return { perRead: Number(rows[0].calls) / Math.max(1, reads), reads };
  } finally {
    loaded?.stop();
    await servers.stop();
    await stats.end();
    await admin.end();
  }
}

/** Plain reads every 400 ms of unchanged rooms: with holding on they are still answered. */
function statementsPerRead(url: string, holdS: number, sizes: Sizes, start: Start = startServers) {
  return statementsPer(
    url,
    {
      holdS,
      pool: sizes.pgClients,
      roomOf: (i) => `held-bench-${i}`,
      settleMs: 1000,
      seconds: sizes.pgSeconds,
      start,
    },
    (chatUrl) => loaders(chatUrl, sizes.pgClients, 2, false),
  );
}

export async function heldLoad(ctx: BenchContext): Promise<Row[]> {
  const sizes = ctx.size(FULL, TINY);
  const { rooms: ROOMS, posts: POSTS, pgClients: PG_CLIENTS } = sizes;
  const rows: Row[] = [];
  const before = await oneProcess(0, sizes);
  const after = await oneProcess(sizes.holdS, sizes);
  rows.push(
    measured({
      figure: `server RSS, one process, ${ROOMS.toLocaleString('en-US')} idle open rooms (held reads)`,
      value: after.rss,
      baseline: before.rss,
      unit: 'MB',
      digits: 0,
      limit: { max: 500 },
    }),
    measured({
      figure: `post elsewhere acknowledged, p99, beside ${ROOMS.toLocaleString('en-US')} open rooms`,
      value: after.ackP99,
      baseline: before.ackP99,
      unit: 'ms',
      limit: { max: 50 },
    }),
    // After a restart every client's holds would end in the same moment, every time: posts
    // in that moment waited behind thousands of replies.
    measured({
      figure: `same, through the ends of the ${ROOMS.toLocaleString('en-US')} holds that began together, p99 of ${after.expiryPosts} (baseline: between them)`,
      value: after.expiryP99,
      baseline: after.ackP99,
      unit: 'ms',
      limit: { max: 10 },
      why: 'no post made through the holds’ ends',
    }),
    measured({
      figure: `post → held read of its room answered, slowest of ${POSTS} (p99 ${after.wakeP99.toFixed(1)} ms; ${after.missed} missed)`,
      value: after.wakeMax,
      baseline: before.wakeMax,
      unit: 'ms',
      limit: { max: 100 },
    }),
  );
  progress(`  one process: before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`);
  progress('  PostgreSQL, 4 processes…');
  let pg: Postgres | undefined;
  let earlier: ReturnType<typeof serversAt> | undefined;
  try {
    pg = startPostgres({ statements: true });
    earlier = serversAt(BEFORE_HELD);
    const today = await statementsPerRead(pg.url, 0, sizes, earlier.start);
    const plain = await statementsPerRead(pg.url, 0, sizes);
    const held = await statementsPerRead(pg.url, 25, sizes);
    progress(
      `  PostgreSQL queries per read: before held reads ${today.perRead.toFixed(3)} (${today.reads} reads), HOLD_READS=0 ${plain.perRead.toFixed(3)}, held ${held.perRead.toFixed(3)}`,
    );
    rows.push(
      measured({
        figure: `PostgreSQL, 4 processes, ${PG_CLIENTS} clients: queries per unchanged read (${held.reads} reads; baseline: the code before held reads, ${BEFORE_HELD}; HOLD_READS=0 ${plain.perRead.toFixed(3)})`,
        value: held.perRead,
        baseline: today.perRead,
        unit: '',
        digits: 3,
        limit: { max: 0 },
      }),
    );
  } catch (error) {
    console.error(error);
    rows.push(broken('held reads on PostgreSQL', error));
  } finally {
    earlier?.remove();
    pg?.remove();
  }
  return rows;
}
