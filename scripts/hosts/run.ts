// The hosts test's own run, on the client host (scripts/hostsTest.ts makes the hosts and
// starts this in the client's namespace): deploys, runs the users, makes the faults, counts.
import { Client } from 'pg';

import {
  astray,
  Deployment,
  healthy,
  isPrimary,
  membersSeenBy,
  SERVICE_PORTS,
  type ServiceName,
} from './deployment';
import { ADDRESSES, cutOff, DB_HOSTS, heal, namespacesOf, setCable, type DbHost } from './network';
import { ROOMS, Traffic, type Bases } from './users';

// Started by scripts/hostsTest.ts with the run's namespace prefix and folder.
const [prefix, dir] = process.argv.slice(2);
const ns = namespacesOf(prefix);
const USERS = 6;
const GRANT_UNITS = 100n * 100_000_000n;
const SERVICES = Object.keys(SERVICE_PORTS) as ServiceName[];
/** Posts acknowledged this long after the service is back are timed to every held read. */
const DELIVERY_WINDOW_MS = 5000;
const TTL_MS = 10_000;
const DELIVERY_BUDGET_MS = 2000;
const CAPACITY_AT_ONCE = 32;
const CAPACITY_S = 4;
/** Reads of each room at the end: enough that every server process answers some. */
const SERVED_READS = 16;

const now = () => performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const say = (line: string) => console.log(`hosts: ${line}`);

/** Waits until `check` holds, asking every 0.2 s; fails after `seconds`, naming `what`. */
async function until<T>(what: string, seconds: number, check: () => Promise<T | undefined>) {
  const end = now() + seconds * 1000;
  for (;;) {
    const found = await check();
    if (found !== undefined && found !== false) return found;
    if (now() > end) throw new Error(`${what}: not within ${seconds} s`);
    await pause(200);
  }
}

async function primary(among: readonly DbHost[] = DB_HOSTS): Promise<DbHost | undefined> {
  for (const host of among) if (await isPrimary(host)) return host;
  return undefined;
}

/** The members that had to be started again or copied afresh, and after which fault. */
const reinitialised: string[] = [];

/**
 * Waits for the three members to be back: a leader, its synchronous standby and a third, all
 * following it. A standby still astray after a minute (Patroni 3.0 does not always rewind a
 * standby that received more than the new leader's before the failover) is copied afresh, as
 * an operator would, and the table says so.
 */
async function clusterHealthy(deployment: Deployment, round = 'start'): Promise<DbHost> {
  const members = async () => {
    for (const host of DB_HOSTS) {
      const seen = await membersSeenBy(host);
      if (seen?.length === 3) return seen;
    }
    return undefined;
  };
  // The standbys the primary streams to, by name: one Patroni counts as running may not be.
  const streaming = () =>
    withDatabase(deployment.superuserUrl, async (client) => {
      const { rows } = await client.query<{ name: string }>(
        "SELECT application_name AS name FROM pg_stat_replication WHERE state = 'streaming'",
      );
      return rows.map((row) => row.name);
    }).catch(() => [] as string[]);
  const followers = async () => {
    const seen = await members();
    if (!healthy(seen)) return undefined;
    const streamed = await streaming();
    const leader = seen!.find((m) => m.role === 'leader')!.name;
    return DB_HOSTS.every((h) => h === leader || streamed.includes(h)) || undefined;
  };
  try {
    await until('the database cluster back to three members', 60, followers);
  } catch {
    const seen = (await members()) ?? [];
    const streamed = await streaming();
    const stray = [
      ...astray(seen).map((m) => m.name),
      ...seen.filter((m) => m.role !== 'leader' && !streamed.includes(m.name)).map((m) => m.name),
    ].filter((name, i, all) => all.indexOf(name) === i);
    if (seen.length !== 3 || stray.length === 0) {
      throw new Error('the database cluster did not come back within 60 s');
    }
    for (const member of stray) {
      // Patroni 3.0 may leave a second PostgreSQL behind after demoting itself from two
      // threads at once (fixed in Patroni 4.0.6): everything of the member is ended, and it
      // is started again, to rewind or copy itself from the leader.
      say(`${member} does not follow the primary: its Patroni and PostgreSQL started again`);
      reinitialised.push(`${member} restarted after ${round}`);
      deployment.killDatabase(member as DbHost);
      deployment.startPatroni(member as DbHost);
    }
    try {
      await until('the database cluster back to three members', 60, followers);
    } catch {
      for (const member of stray) {
        say(`${member} still does not follow the primary: copied afresh (patronictl reinit)`);
        reinitialised.push(`${member} copied afresh after ${round}`);
        deployment.reinit(member as DbHost);
      }
      await until('the database cluster back to three members', 90, followers);
    }
  }
  return until('a primary', 10, () => primary());
}

async function withDatabase<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

interface Round {
  fault: string;
  from: number;
  to: number;
  /** When the service came back after the fault (the first chat post taken). */
  back?: number;
  /** For the cut-off primary: how long it went on saying it is primary. */
  demotedAfter?: number;
  /** For the cut-off primary: the last write acknowledged before the new primary took over. */
  ackedAfterCut?: number;
  /** The longest any service may answer 503 or nothing, in ms. */
  budgetMs: number;
}

async function main(): Promise<void> {
  const bases: Bases = {
    chat: `http://${ADDRESSES.lb}:${SERVICE_PORTS.chat}`,
    lounge: `http://${ADDRESSES.lb}:${SERVICE_PORTS.lounge}`,
    wallet: `http://${ADDRESSES.lb}:${SERVICE_PORTS.wallet}`,
    website: `http://${ADDRESSES.lb}:${SERVICE_PORTS.website}`,
  };
  // Every simulated user comes from the one client host: limits per address would count
  // them as one.
  const deployment = new Deployment(ns, dir, {
    READS_PER_CLIENT: '0',
    POSTS_PER_CLIENT: '0',
    POSTS_PER_ROOM: '0',
    ACCOUNTS_PER_CLIENT: '0',
    TRANSFERS_PER_CLIENT: '0',
  });
  const began = now();
  try {
    for (const host of DB_HOSTS) deployment.startEtcd(host);
    for (const host of DB_HOSTS) deployment.startPatroni(host);
    deployment.startBalancer();
    await clusterHealthy(deployment);
    say(`database cluster up in ${((now() - began) / 1000).toFixed(1)} s`);
    await until('the database through the balancer', 30, async () =>
      withDatabase(deployment.superuserUrl, async (client) => {
        await client.query(
          `DO $$ BEGIN
             IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'morvane') THEN
               CREATE ROLE morvane LOGIN PASSWORD '${deployment.passwords.app}';
             END IF;
           END $$`,
        );
        const { rowCount } = await client.query(
          "SELECT 1 FROM pg_database WHERE datname = 'morvane'",
        );
        if (!rowCount) await client.query('CREATE DATABASE morvane OWNER morvane');
        return true;
      }).catch(() => undefined),
    );
    deployment.startServers('app1');
    deployment.startServers('app2');
    await until('the servers through the balancer', 60, async () => {
      try {
        const reply = await fetch(`${bases.chat}/rooms/probe/messages`);
        await reply.arrayBuffer();
        return reply.status === 200 || undefined;
      } catch {
        return undefined;
      }
    });
    say(`servers up on app1 and app2 in ${((now() - began) / 1000).toFixed(1)} s`);

    const traffic = new Traffic(bases, USERS);
    await traffic.start();
    const rounds: Round[] = [];
    const round = async (fault: string, budgetMs: number, work: (r: Round) => Promise<void>) => {
      const r: Round = { fault, from: now(), to: 0, budgetMs };
      say(fault);
      await work(r);
      // Settled: the users run on as they were, for the posts after the switch to be read.
      await pause(Math.max(3000, (r.back ?? 0) + DELIVERY_WINDOW_MS + 5000 - now()));
      r.to = now();
      rounds.push(r);
    };
    const serviceBack = async (r: Round, since: number) => {
      r.back = await until('the chat service back', 60, async () => {
        await pause(200);
        return traffic.firstAnswer('chat', since) ?? undefined;
      });
    };

    await pause(3000);
    await round('a server host killed (app1)', 5000, async () => {
      deployment.killServers('app1');
      await pause(5000);
      deployment.startServers('app1');
      await pause(5000);
    });

    const first = await clusterHealthy(deployment, 'the server host killed');
    await round(`the primary's Patroni and PostgreSQL killed (${first})`, 30_000, async (r) => {
      const at = now();
      deployment.killDatabase(first);
      await until('a new primary', 60, () => primary(DB_HOSTS.filter((h) => h !== first)));
      await serviceBack(r, at);
      deployment.startPatroni(first);
      await clusterHealthy(deployment, 'the primary killed');
    });

    const second = await clusterHealthy(deployment);
    await round(`the primary's network cut (${second})`, 30_000, async (r) => {
      const at = now();
      setCable(ns, second, false);
      await until('a new primary', 60, () => primary(DB_HOSTS.filter((h) => h !== second)));
      await serviceBack(r, at);
      setCable(ns, second, true);
      await clusterHealthy(deployment, 'the network cut');
    });

    const third = await clusterHealthy(deployment);
    await round(
      `the primary cut off from the other database hosts (${third})`,
      30_000,
      async (r) => {
        const at = now();
        const others = DB_HOSTS.filter((h) => h !== third);
        cutOff(ns, third, [...others]);
        // The balancer and the clients still reach it: it must stop being primary by itself.
        await until('the cut-off primary to step down', 60, async () =>
          (await isPrimary(third)) ? undefined : true,
        );
        r.demotedAfter = now() - at;
        await until('a new primary', 60, () => primary(others));
        const promoted = now();
        await serviceBack(r, at);
        const last = traffic.lastAcknowledged(at, promoted);
        r.ackedAfterCut = last === undefined ? undefined : last - at;
        heal(ns, third);
        await clusterHealthy(deployment, 'the cut-off primary');
      },
    );

    await traffic.stop();
    // Whatever was sent last has its reply by now; held reads have ended.
    const verdict = await count(bases, deployment, traffic, rounds, began);
    // A figure for the docs, not a check: a failure to measure it fails nothing.
    await capacity(bases).catch((error: Error) => say(`capacity not measured: ${error.message}`));
    process.exitCode = verdict ? 0 : 1;
  } catch (error) {
    console.error(`hosts: ${(error as Error).message}`);
    for (const key of ['lb-haproxy', 'db1-patroni', 'db2-patroni', 'db3-patroni', 'app1-servers']) {
      console.error(`--- ${key} ---\n${deployment.logTail(key)}`);
    }
    process.exitCode = 1;
  } finally {
    await deployment.stop();
  }
}

/**
 * How many posts, then transfers, one primary with its synchronous standby takes through the
 * whole deployment, CAPACITY_AT_ONCE at a time for CAPACITY_S each: the figure that says when
 * rooms must be spread over several primaries (docs/hosts.md). Every host is on this machine.
 */
async function capacity(bases: Bases): Promise<void> {
  const accounts: { public_key: string; private_key: string; blockchain_address: string }[] = [];
  for (let i = 0; i < 2 * CAPACITY_AT_ONCE; i++) {
    accounts.push(await (await fetch(`${bases.wallet}/wallet`)).json());
  }
  const burst = async (write: (worker: number, n: number) => Promise<Response>) => {
    const end = now() + CAPACITY_S * 1000;
    let done = 0;
    await Promise.all(
      Array.from({ length: CAPACITY_AT_ONCE }, async (_, worker) => {
        for (let n = 0; now() < end; n++) {
          const reply = await write(worker, n);
          await reply.arrayBuffer();
          if (reply.ok) done++;
        }
      }),
    );
    return done / CAPACITY_S;
  };
  const posts = await burst((worker, n) =>
    fetch(`${bases.chat}/rooms/${encodeURIComponent(`capacity ${worker}`)}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: `c${n}`, sender: null, recipient: 'r', timeStamp: `${n}` }),
    }),
  );
  const transfers = await burst((worker) => {
    const [from, to] = [accounts[2 * worker], accounts[2 * worker + 1]];
    return fetch(`${bases.wallet}/transaction`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sender_private_key: from.private_key,
        sender_public_key: from.public_key,
        sender_blockchain_address: from.blockchain_address,
        recipient_blockchain_address: to.blockchain_address,
        value: '0.00000001',
      }),
    });
  });
  say(
    `one primary with its synchronous standby took ${posts.toFixed(0)} posts/s, then ` +
      `${transfers.toFixed(0)} transfers/s (${CAPACITY_AT_ONCE} at a time, every host on this machine)`,
  );
}

/** Counts what the database holds against what was acknowledged, and prints the table. */
async function count(
  bases: Bases,
  deployment: Deployment,
  traffic: Traffic,
  rounds: Round[],
  began: number,
): Promise<boolean> {
  const stored = await withDatabase(deployment.appDatabaseUrl, async (client) => {
    const rooms = new Map<string, string[]>();
    for (const room of ROOMS) {
      const { rows } = await client.query<{ record: string }>(
        'SELECT record FROM chat_messages WHERE room = $1 ORDER BY seq',
        [room],
      );
      rooms.set(
        room,
        rows.map((row) => (JSON.parse(row.record) as { content: string }).content),
      );
    }
    const transfers = (
      await client.query<{ sender: string; recipient: string; amount: string }>(
        'SELECT sender, recipient, amount FROM transfers',
      )
    ).rows;
    const accounts = (
      await client.query<{ address: string; balance: string; keyed: boolean }>(
        'SELECT address, balance, public_key IS NOT NULL AS keyed FROM accounts',
      )
    ).rows;
    return { rooms, transfers, accounts };
  });

  const faults: string[] = [];
  // Every server process answers each room as the database holds it: one that kept the old
  // primary's history would answer without records the new one numbered as it did.
  for (const [room, contents] of stored.rooms) {
    for (let i = 0; i < SERVED_READS; i++) {
      const reply = await fetch(`${bases.chat}/rooms/${encodeURIComponent(room)}/messages`);
      const served = ((await reply.json()) as { content: string }[]).map((m) => m.content);
      if (served.join('\n') !== contents.join('\n')) {
        faults.push(
          `${room}: a server answers ${served.length} records, the database holds ${contents.length}`,
        );
        break;
      }
    }
  }
  // Posts: each acknowledged one once, each user's in the order posted; none twice.
  const lostPosts = new Set<string>();
  for (const [room, contents] of stored.rooms) {
    const times = new Map<string, number>();
    for (const content of contents) times.set(content, (times.get(content) ?? 0) + 1);
    for (const [content, n] of times)
      if (n > 1) faults.push(`${room}: "${content}" stored ${n} times`);
    const acked = traffic.posts.filter((p) => p.room === room && p.ackedAt !== undefined);
    for (const post of acked) if (!times.has(post.content)) lostPosts.add(post.content);
    for (let user = 0; user < USERS; user++) {
      const order = contents
        .filter((c) => c.startsWith(`u${user} `))
        .map((c) => Number(c.split(' ')[1]));
      if (order.some((n, i) => i > 0 && n <= order[i - 1])) {
        faults.push(`${room}: user ${user}'s posts out of order`);
      }
    }
  }
  // Transfers: each acknowledged one carried out once; none twice.
  const byUnits = new Map<string, number>();
  for (const t of stored.transfers) byUnits.set(t.amount, (byUnits.get(t.amount) ?? 0) + 1);
  const lostTransfers = traffic.transfers.filter(
    (t) => t.status === 200 && byUnits.get(t.units.toString()) !== 1,
  );
  for (const [units, n] of byUnits)
    if (n > 1) faults.push(`transfer of ${units} units made ${n} times`);
  // Balances: the grants, moved about, neither made nor lost; each one as its transfers say.
  const total = stored.accounts.reduce((sum, a) => sum + BigInt(a.balance), 0n);
  const granted = BigInt(stored.accounts.filter((a) => a.keyed).length) * GRANT_UNITS;
  if (total !== granted) faults.push(`balances sum to ${total} units, the grants to ${granted}`);
  for (const account of traffic.accounts) {
    const address = account.blockchain_address.toLowerCase();
    let expected = GRANT_UNITS;
    for (const t of stored.transfers) {
      if (t.sender === address) expected -= BigInt(t.amount);
      if (t.recipient === address) expected += BigInt(t.amount);
    }
    const held = stored.accounts.find((a) => a.address === address)?.balance;
    if (held !== expected.toString())
      faults.push(`${address} holds ${held}, its transfers say ${expected}`);
  }

  const overBudget: string[] = [];
  const seconds = (ms: number | undefined) =>
    ms === undefined ? '-' : ms === Infinity ? 'never' : (ms / 1000).toFixed(1);
  const header = [
    'fault',
    ...SERVICES.map((s) => `${s} 503/none s`),
    'posts acked',
    'transfers acked',
    'lost',
    'failed probes: 503+Retry-After / other',
    'held read after s',
    'cut-off side: last ack s / stepped down s',
    'budgets',
  ];
  const lines = rounds.map((r) => {
    const acked = traffic.posts.filter(
      (p) => p.ackedAt !== undefined && p.ackedAt >= r.from && p.ackedAt < r.to,
    );
    const paid = traffic.transfers.filter((t) => t.status === 200 && t.at >= r.from && t.at < r.to);
    const lost =
      acked.filter((p) => lostPosts.has(p.content)).length +
      paid.filter((t) => lostTransfers.includes(t)).length;
    const back = r.back ?? r.from;
    const outages = SERVICES.map((s) => traffic.outage(s, r.from, r.to));
    const delivery = traffic.delivery(back, back + DELIVERY_WINDOW_MS);
    const failed = traffic.failures(r.from, r.to);
    const over = [
      Math.max(...outages) > r.budgetMs && `503/none over ${r.budgetMs / 1000} s`,
      delivery !== undefined &&
        delivery > DELIVERY_BUDGET_MS &&
        `held read over 2 s (${traffic.slowestDelivery(back, back + DELIVERY_WINDOW_MS)?.detail}, s after its 201)`,
      (r.demotedAfter ?? 0) > TTL_MS + 1000 && 'stepped down after the TTL',
      lost > 0 && 'lost',
    ].filter(Boolean);
    if (over.length) overBudget.push(`${r.fault}: ${over.join(', ')}`);
    return [
      r.fault,
      ...outages.map((ms) => seconds(ms)),
      String(acked.length),
      String(paid.length),
      String(lost),
      `${failed.retry} / ${failed.other}`,
      seconds(delivery),
      r.demotedAfter === undefined
        ? '-'
        : `${r.ackedAfterCut === undefined ? 'none' : seconds(r.ackedAfterCut)} / ${seconds(r.demotedAfter)}`,
      over.length ? 'OVER' : 'within',
    ];
  });
  const rows = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const draw = (row: string[]) => `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(draw(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) console.log(draw(line));
  const ackedPosts = traffic.posts.filter((p) => p.ackedAt !== undefined).length;
  const ackedTransfers = traffic.transfers.filter((t) => t.status === 200).length;
  console.log('');
  say(
    `in all: ${ackedPosts} posts and ${ackedTransfers} transfers acknowledged, ` +
      `${lostPosts.size} posts and ${lostTransfers.length} transfers lost; ` +
      `balances sum to the grants: ${total === granted ? 'yes' : 'NO'}; ` +
      `${((now() - began) / 1000).toFixed(0)} s`,
  );
  if (lostPosts.size) faults.push(`lost posts: ${[...lostPosts].slice(0, 10).join(', ')}`);
  if (lostTransfers.length) faults.push(`${lostTransfers.length} acknowledged transfers lost`);
  for (const fault of faults) console.log(`hosts: FAULT ${fault}`);
  // Times depend on the machine: over a budget is told, not failed; a lost write fails.
  for (const line of overBudget) console.log(`hosts: over budget: ${line}`);
  if (faults.length === 0)
    say(
      'every acknowledged post stored once and in order, every acknowledged transfer once: passed',
    );
  return faults.length === 0;
}

void main();
