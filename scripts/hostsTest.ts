// npm run test:hosts: the servers on two hosts behind HAProxy, over PostgreSQL on three hosts
// (Patroni, etcd), each host a network namespace of this machine; hosts are killed and cut
// off while simulated users go on, then every acknowledged post and transfer is counted.
// Needs root (namespaces, nftables) and Debian's patroni, etcd-server, haproxy, nftables and
// postgresql-15. Without them it says so and is skipped, unless TEST_REQUIRE_HOSTS is set.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNetwork, namespacesOf, removeNetwork } from './hosts/network';

const ROOT = path.resolve(__dirname, '..');
const HOW =
  'run it as root (sudo npm run test:hosts), on Debian with: ' +
  'apt-get install patroni etcd-server haproxy nftables postgresql-15';

const LIMIT_MS = 15 * 60_000;

const PROGRAMS: [string, string][] = [
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['haproxy', 'haproxy'],
  ['etcd', 'etcd-server'],
  ['/usr/bin/patroni', 'patroni'],
  ['/usr/lib/postgresql/15/bin/initdb', 'postgresql-15'],
  ['runuser', 'util-linux'],
];

function found(program: string): boolean {
  if (program.startsWith('/')) return fs.existsSync(program);
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

function skip(reason: string): never {
  if (process.env.TEST_REQUIRE_HOSTS) {
    console.error(`hosts test: cannot run (${reason}), and TEST_REQUIRE_HOSTS is set`);
    process.exit(1);
  }
  console.log(`SKIPPED: the hosts test: ${reason}; ${HOW}`);
  process.exit(0);
}

function main(): void {
  if (process.getuid?.() !== 0) {
    // Where sudo asks for no password (as on CI machines), it runs as root that way.
    if (spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) {
      const again = spawnSync(
        'sudo',
        ['-n', '-E', process.execPath, '--import', 'tsx', path.join(__dirname, 'hostsTest.ts')],
        { stdio: 'inherit', cwd: ROOT },
      );
      process.exit(again.status ?? 1);
    }
    skip('it needs root to make network namespaces, and no sudo without a password is at hand');
  }
  const missing = PROGRAMS.filter(([program]) => !found(program)).map(([, pkg]) => pkg);
  if (missing.length) skip(`missing ${missing.join(', ')}`);

  const probe = `mhprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) {
    skip(`this machine does not let it make network namespaces (${made.stderr.trim()})`);
  }
  spawnSync('ip', ['netns', 'del', probe]);

  const ns = namespacesOf(`mh${crypto.randomBytes(3).toString('hex')}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-hosts-'));
  // Patroni runs as postgres, in folders of its own below this one.
  fs.chmodSync(dir, 0o755);
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    removeNetwork(ns);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  createNetwork(ns);
  console.log(`hosts: 7 hosts in network namespaces ${ns.prefix}-*, files in ${dir}`);
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns.of('client'),
      process.execPath,
      '--import',
      'tsx',
      path.join(__dirname, 'hosts', 'run.ts'),
      ns.prefix,
      dir,
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // A run that hangs (it takes 2 to 3 minutes) fails rather than holding CI up.
  const limit = setTimeout(() => {
    console.error(`hosts: not done within ${LIMIT_MS / 60_000} minutes: stopped`);
    child.kill('SIGKILL');
  }, LIMIT_MS);
  child.on('exit', (code, signal) => {
    clearTimeout(limit);
    cleanUp();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main();
