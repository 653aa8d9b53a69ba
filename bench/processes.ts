// The processes the benchmarks start and look into: a script of this folder in a Node process
// of its own, ready once it prints a line; a process and all below it, from /proc; and a
// throwaway PostgreSQL cluster (the project's script), whose processes can be stopped and
// continued.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Script {
  child: ChildProcess;
  /** The line that said the script is ready, matched. */
  ready: RegExpExecArray;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
}

/**
 * `file` of this folder run under tsx with `env` added, ready once its output matches
 * `ready`. It ends with the bench too (its IPC channel closes).
 */
export function startScript(file: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, file)], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.channel?.unref();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk).slice(-2000)));
  return new Promise<Script>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk;
      const match = ready.exec(text);
      if (match) {
        resolve({
          child,
          ready: match,
          stop: async () => {
            child.kill('SIGTERM');
            await ended;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${file} exited (${code}): ${errors}`)));
  });
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number) => {
    let at: number | undefined = pid;
    while (at !== undefined && at > 1 && at !== root) at = parents.get(at);
    return at === root;
  };
  return [...parents.keys()].filter(below);
}

const PG_SCRIPT = path.resolve(__dirname, '..', 'scripts', 'throwaway-postgres.sh');

export interface Postgres {
  url: string;
  /** SIGSTOP to every process of the cluster: each query and connection just waits. */
  pause(): void;
  resume(): void;
  /** Stops the cluster, keeping its files. */
  down(): void;
  /** Stops the cluster and removes its files. */
  remove(): void;
}

/** A cluster of its own; with `statements`, counting them in pg_stat_statements. */
export function startPostgres({ statements = false } = {}): Postgres {
  const parent = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-pg-'));
  // The cluster runs as its own user (as root: `postgres`), which must reach its folder.
  chmodSync(parent, 0o755);
  const dir = path.join(parent, 'cluster');
  const out = execFileSync('bash', [PG_SCRIPT, 'start', dir], { encoding: 'utf8' });
  const url = out.trim().split('\n').pop()!;
  const bin = execFileSync('bash', [PG_SCRIPT, 'bindir'], { encoding: 'utf8' }).trim();
  const data = path.join(dir, 'data');
  const pgCtl = (...args: string[]) => {
    const command = [path.join(bin, 'pg_ctl'), '-D', data, ...args];
    if (process.getuid?.() === 0) {
      execFileSync('runuser', ['-u', 'postgres', '--', ...command], { stdio: 'ignore' });
    } else execFileSync(command[0], command.slice(1), { stdio: 'ignore' });
  };
  if (statements) {
    execFileSync('bash', [
      '-c',
      `echo "shared_preload_libraries = 'pg_stat_statements'" >> '${data}/postgresql.auto.conf'; echo "max_connections = 300" >> '${data}/postgresql.auto.conf'`,
    ]);
    pgCtl('-w', '-t', '60', 'restart');
  }
  let paused: number[] = [];
  return {
    url,
    pause() {
      paused = processTree(Number(readFileSync(`${data}/postmaster.pid`, 'utf8').split('\n')[0]));
      for (const pid of paused) process.kill(pid, 'SIGSTOP');
    },
    resume() {
      for (const pid of paused) process.kill(pid, 'SIGCONT');
      paused = [];
    },
    down: () => pgCtl('-m', 'fast', '-w', 'stop'),
    remove() {
      if (paused.length > 0) this.resume();
      try {
        execFileSync('bash', [PG_SCRIPT, 'stop', dir], { stdio: 'ignore' });
      } finally {
        rmSync(parent, { recursive: true, force: true });
      }
    },
  };
}
