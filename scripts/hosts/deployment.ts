// The deployment of deploy/ on the simulated hosts: etcd and Patroni (with PostgreSQL) on
// the three database hosts, HAProxy on the balancer, the reference servers on two server
// hosts. Each configuration is the file in deploy/ filled in, as an operator would.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  ADDRESSES,
  DB_HOSTS,
  NETWORK,
  processesOn,
  type DbHost,
  type HostName,
  type Namespaces,
} from './network';

const ROOT = path.resolve(__dirname, '..', '..');
const DEPLOY = path.join(ROOT, 'deploy');

/** A deploy/ file with every `${NAME}` replaced, as envsubst would. */
export function filledIn(file: string, values: Record<string, string>): string {
  const text = fs.readFileSync(path.join(DEPLOY, file), 'utf8');
  return text.replace(/\$\{([A-Z0-9_]+)\}/g, (whole, name: string) => {
    if (!(name in values)) throw new Error(`${file}: no value for ${whole}`);
    return values[name];
  });
}

/** The settings of the server hosts, from deploy/server.env. */
function serverEnv(values: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of filledIn('server.env', values).split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) env[match[1]] = match[2];
  }
  return env;
}

const secret = () => crypto.randomBytes(12).toString('hex');

export const SERVICE_PORTS = { chat: 8701, lounge: 8702, wallet: 8703, website: 8704 } as const;
export type ServiceName = keyof typeof SERVICE_PORTS;
export const DATABASE_PORT = 5000;

export class Deployment {
  readonly passwords = { superuser: secret(), replication: secret(), app: secret() };
  private readonly children = new Map<string, ChildProcess>();

  constructor(
    private readonly ns: Namespaces,
    private readonly dir: string,
    /** Server settings the test adds to deploy/server.env. */
    private readonly extraServerEnv: Record<string, string> = {},
  ) {}

  get appDatabaseUrl(): string {
    return `postgres://morvane:${this.passwords.app}@${ADDRESSES.lb}:${DATABASE_PORT}/morvane`;
  }

  get superuserUrl(): string {
    return `postgres://postgres:${this.passwords.superuser}@${ADDRESSES.lb}:${DATABASE_PORT}/postgres`;
  }

  /** Runs `command` on `host` as `key`, its output into the run's folder. */
  private start(key: string, host: HostName, command: string[], env?: NodeJS.ProcessEnv): void {
    const log = fs.openSync(path.join(this.dir, `${key}.log`), 'a');
    const child = spawn('ip', ['netns', 'exec', this.ns.of(host), ...command], {
      cwd: ROOT,
      env: env ?? process.env,
      stdio: ['ignore', log, log],
      // Its own process group: a host's processes are killed together.
      detached: true,
    });
    fs.closeSync(log);
    child.on('error', () => undefined);
    this.children.set(key, child);
  }

  private kill(key: string, signal: NodeJS.Signals): void {
    const child = this.children.get(key);
    if (child?.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // gone already
    }
  }

  /** The host's folder: Patroni, as postgres, reads its configuration there. */
  private hostDir(host: HostName): string {
    const folder = path.join(this.dir, host);
    fs.mkdirSync(folder, { recursive: true });
    fs.chmodSync(folder, 0o755);
    return folder;
  }

  startEtcd(host: DbHost): void {
    const dataDir = path.join(this.hostDir(host), 'etcd');
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const config = path.join(this.dir, host, 'etcd.yml');
    fs.writeFileSync(
      config,
      filledIn('etcd.yml', {
        NAME: host,
        ADDRESS: ADDRESSES[host],
        ETCD_DIR: dataDir,
        ...dbAddresses(),
      }),
    );
    this.start(`${host}-etcd`, host, ['etcd', '--config-file', config]);
  }

  startPatroni(host: DbHost): void {
    const pgDir = path.join(this.hostDir(host), 'pg');
    fs.mkdirSync(pgDir, { recursive: true, mode: 0o700 });
    execFileSync('chown', ['postgres:', pgDir]);
    const config = path.join(this.dir, host, 'patroni.yml');
    fs.writeFileSync(
      config,
      filledIn('patroni.yml', {
        NAME: host,
        ADDRESS: ADDRESSES[host],
        NETWORK,
        PG_DIR: pgDir,
        // The hosts share this machine's /var/run/postgresql.
        SOCKET_DIR: pgDir,
        SUPERUSER_PASSWORD: this.passwords.superuser,
        REPLICATION_PASSWORD: this.passwords.replication,
        ...dbAddresses(),
      }),
      { mode: 0o600 },
    );
    execFileSync('chown', ['postgres:', config]);
    // Debian's python3, where Patroni's modules are: another may come first on PATH.
    this.start(`${host}-patroni`, host, [
      'runuser',
      '-u',
      'postgres',
      '--',
      '/usr/bin/python3',
      '/usr/bin/patroni',
      config,
    ]);
  }

  startBalancer(): void {
    const config = path.join(this.dir, 'haproxy.cfg');
    fs.writeFileSync(
      config,
      filledIn('haproxy.cfg', { APP1: ADDRESSES.app1, APP2: ADDRESSES.app2, ...dbAddresses() }),
    );
    this.start('lb-haproxy', 'lb', ['haproxy', '-db', '-f', config]);
  }

  startServers(host: 'app1' | 'app2', processes = 2): void {
    const env = {
      ...process.env,
      ...serverEnv({ BALANCER: ADDRESSES.lb, MORVANE_DB_PASSWORD: this.passwords.app }),
      ...this.extraServerEnv,
      DATA_DIR: path.join(this.dir, host, 'data'),
    };
    delete (env as NodeJS.ProcessEnv).TEST_DATABASE_URL;
    this.start(
      `${host}-servers`,
      host,
      [process.execPath, '--import', 'tsx', 'server/cluster.ts', String(processes)],
      env,
    );
  }

  /**
   * Has Patroni copy `member` afresh from the leader, as an operator does for a standby that
   * cannot follow it (`patronictl reinit`).
   */
  reinit(member: DbHost): void {
    execFileSync('ip', [
      'netns',
      'exec',
      this.ns.of(member),
      'runuser',
      '-u',
      'postgres',
      '--',
      '/usr/bin/python3',
      '/usr/bin/patronictl',
      '-c',
      path.join(this.dir, member, 'patroni.yml'),
      'reinit',
      '--force',
      'morvane',
      member,
    ]);
  }

  /** SIGKILL to every process a host's servers run as. */
  killServers(host: 'app1' | 'app2'): void {
    this.kill(`${host}-servers`, 'SIGKILL');
  }

  /** SIGKILL to Patroni and its PostgreSQL on `host`: every process there but etcd. */
  killDatabase(host: DbHost): void {
    const etcd = this.children.get(`${host}-etcd`)?.pid;
    for (const pid of processesOn(this.ns, host)) {
      if (pid === etcd) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  /** Stops everything, the servers first; whatever is left is killed with the namespaces. */
  async stop(): Promise<void> {
    for (const key of this.children.keys()) {
      if (key.endsWith('-servers') || key === 'lb-haproxy') this.kill(key, 'SIGTERM');
    }
    for (const host of DB_HOSTS) this.kill(`${host}-patroni`, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const key of this.children.keys()) this.kill(key, 'SIGKILL');
  }

  logTail(key: string, lines = 12): string {
    try {
      const text = fs.readFileSync(path.join(this.dir, `${key}.log`), 'utf8');
      return text.split('\n').slice(-lines).join('\n');
    } catch {
      return '(no log)';
    }
  }
}

function dbAddresses(): Record<string, string> {
  return { DB1: ADDRESSES.db1, DB2: ADDRESSES.db2, DB3: ADDRESSES.db3 };
}

export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
  /** Bytes behind the leader, or "unknown" where it cannot tell. */
  lag?: number | string;
}

/** Patroni's view of the cluster, asked of `host`; undefined when it does not answer. */
export async function membersSeenBy(host: DbHost): Promise<Member[] | undefined> {
  try {
    const reply = await fetch(`http://${ADDRESSES[host]}:8008/cluster`, {
      signal: AbortSignal.timeout(800),
    });
    if (!reply.ok) return undefined;
    return ((await reply.json()) as { members: Member[] }).members;
  } catch {
    return undefined;
  }
}

/** Whether `host`'s Patroni says it is the primary (GET /primary → 200). */
export async function isPrimary(host: DbHost): Promise<boolean> {
  try {
    const reply = await fetch(`http://${ADDRESSES[host]}:8008/primary`, {
      signal: AbortSignal.timeout(800),
    });
    await reply.arrayBuffer();
    return reply.status === 200;
  } catch {
    return false;
  }
}

/** The members that do not follow the leader: another timeline, or no known lag. */
export function astray(members: Member[]): Member[] {
  const leader = members.find((m) => m.role === 'leader');
  return members.filter(
    (m) =>
      m.role !== 'leader' &&
      (m.timeline !== leader?.timeline || typeof m.lag !== 'number' || m.lag > 1 << 20),
  );
}

/**
 * Whether the three members are back: a leader, a synchronous standby and a third, all
 * running on the leader's timeline, each standby less than 1 MiB behind.
 */
export function healthy(members: Member[] | undefined): boolean {
  if (members?.length !== 3) return false;
  const roles = members.map((m) => m.role).sort();
  const settled = members.every((m) => ['running', 'streaming'].includes(m.state));
  return settled && roles.join() === 'leader,replica,sync_standby' && astray(members).length === 0;
}
