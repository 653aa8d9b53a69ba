// Simulated hosts on one machine: a network namespace per host, each with one address on a
// bridge that lives in a namespace of its own (the switch), so nothing touches the machine's
// own network. Needs root.
import { execFileSync } from 'node:child_process';

export const NETWORK = '10.233.33.0/24';

/** Each host and its address on the simulated network. */
export const ADDRESSES = {
  lb: '10.233.33.2',
  client: '10.233.33.10',
  app1: '10.233.33.21',
  app2: '10.233.33.22',
  db1: '10.233.33.31',
  db2: '10.233.33.32',
  db3: '10.233.33.33',
} as const;

export type HostName = keyof typeof ADDRESSES;
export const HOST_NAMES = Object.keys(ADDRESSES) as HostName[];
export const DB_HOSTS = ['db1', 'db2', 'db3'] as const;
export type DbHost = (typeof DB_HOSTS)[number];

/** The namespaces of one run: a prefix of their own, so that two runs never meet. */
export interface Namespaces {
  prefix: string;
  switch: string;
  of(host: HostName): string;
}

export function namespacesOf(prefix: string): Namespaces {
  return { prefix, switch: `${prefix}-switch`, of: (host) => `${prefix}-${host}` };
}

const run = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'pipe' });

/** The switch side of a host's cable, as the switch names it (at most 15 characters). */
const portOf = (host: HostName) => `p-${host}`;

export function createNetwork(ns: Namespaces): void {
  run('ip', 'netns', 'add', ns.switch);
  run('ip', '-n', ns.switch, 'link', 'add', 'br0', 'type', 'bridge');
  run('ip', '-n', ns.switch, 'link', 'set', 'br0', 'up');
  for (const host of HOST_NAMES) {
    const name = ns.of(host);
    run('ip', 'netns', 'add', name);
    run('ip', '-n', name, 'link', 'set', 'lo', 'up');
    run(
      'ip',
      'link',
      'add',
      portOf(host),
      'netns',
      ns.switch,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      name,
    );
    run('ip', '-n', ns.switch, 'link', 'set', portOf(host), 'master', 'br0', 'up');
    run('ip', '-n', name, 'addr', 'add', `${ADDRESSES[host]}/24`, 'dev', 'eth0');
    run('ip', '-n', name, 'link', 'set', 'eth0', 'up');
  }
}

/** Every namespace whose name starts with `prefix`, as `ip netns` lists them. */
function namespacesNamed(prefix: string): string[] {
  const listed = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return listed
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(`${prefix}-`));
}

/** Kills every process left in the run's namespaces, then removes them. */
export function removeNetwork(ns: Namespaces): void {
  const names = namespacesNamed(ns.prefix);
  for (const name of names) {
    const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0 && pid !== process.pid);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
  for (const name of names) {
    try {
      run('ip', 'netns', 'del', name);
    } catch {
      // removed meanwhile
    }
  }
}

/** Pulls a host's cable (or plugs it back): it keeps running, unreachable. */
export function setCable(ns: Namespaces, host: HostName, up: boolean): void {
  run('ip', '-n', ns.switch, 'link', 'set', portOf(host), up ? 'up' : 'down');
}

const CUT_TABLE = 'morvane_cut';

/** Drops everything between `host` and `others`, in `host`'s own firewall (nftables). */
export function cutOff(ns: Namespaces, host: HostName, others: HostName[]): void {
  const peers = others.map((other) => ADDRESSES[other]).join(', ');
  const rules = `table inet ${CUT_TABLE} {
  chain input { type filter hook input priority 0; ip saddr { ${peers} } drop; }
  chain output { type filter hook output priority 0; ip daddr { ${peers} } drop; }
}
`;
  execFileSync('ip', ['netns', 'exec', ns.of(host), 'nft', '-f', '-'], { input: rules });
}

export function heal(ns: Namespaces, host: HostName): void {
  run('ip', 'netns', 'exec', ns.of(host), 'nft', 'delete', 'table', 'inet', CUT_TABLE);
}

/** The processes running in a host's namespace. */
export function processesOn(ns: Namespaces, host: HostName): number[] {
  return execFileSync('ip', ['netns', 'pids', ns.of(host)], { encoding: 'utf8' })
    .split('\n')
    .map(Number)
    .filter((pid) => pid > 0);
}
