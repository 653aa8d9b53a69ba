// Starts the real chat, lounge and wallet servers and the web pages as a child process for a test, on free
// loopback ports. Node built-ins only (pg is loaded only for PostgreSQL), so any Jest
// project (or plain script) can import it.
// Storage: SQLite in a fresh folder, or, in the "server on PostgreSQL" project (which sets
// MORVANE_TEST_STORAGE=postgres), a fresh database on the test server.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export interface RunningServers {
  chatUrl: string;
  loungeUrl: string;
  walletUrl: string;
  websiteUrl: string;
  dataDir: string;
  /** The PostgreSQL database the servers use; undefined on SQLite. */
  databaseUrl?: string;
  /** The server processes: one, or those of a cluster. */
  pids: number[];
  /** The storage the servers said they opened. */
  storage: 'sqlite' | 'postgres';
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
  /** SIGKILL (no chance to clean up), then waits for the process to exit. */
  kill(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const LISTENING = /^(chat|lounge|wallet|website) listening on (http:\/\/\S+)$/;
const STORAGE = /^storage: (SQLite|PostgreSQL) /;
const CLUSTER = /^cluster: \d+ server processes \(([\d, ]+)\)$/;

// Children still running when this process exits are killed with it, and the data
// directories made here are removed (ones the caller passed in are left alone).
const running = new Set<ChildProcess>();
const madeDirs = new Set<string>();
let exitHookInstalled = false;
function cleanUpOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
    for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function end(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_TIMEOUT_MS);
  });
  if ((await Promise.race([exited(child), late])) === 'late') {
    child.kill('SIGKILL');
    await exited(child);
  }
  clearTimeout(timer);
}

// Loaded on first use: the app's Jest project imports this file and never needs pg.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadPostgres = (): typeof import('./postgres') => require('./postgres');

export interface StartOptions {
  /** Reuse this SQLite folder (and `databaseUrl`, if given) instead of fresh ones. */
  dataDir?: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  /** Several server processes on shared ports (`npm run server:cluster -- N`). */
  processes?: number;
}

export const testStorage = (): 'sqlite' | 'postgres' =>
  process.env.MORVANE_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

/** The options that start more servers over the same data as `servers`. */
export const sameData = (servers: RunningServers): StartOptions => ({
  dataDir: servers.dataDir,
  databaseUrl: servers.databaseUrl,
});

export async function startServers(options: StartOptions = {}): Promise<RunningServers> {
  cleanUpOnExit();
  let dataDir = options.dataDir;
  if (dataDir === undefined) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
    madeDirs.add(dataDir);
  }
  let databaseUrl = options.databaseUrl;
  if (databaseUrl === undefined && testStorage() === 'postgres') {
    databaseUrl = await loadPostgres().createTestDatabase();
  }
  return spawnServers(dataDir, databaseUrl, options.env, options.processes);
}

function spawnServers(
  dataDir: string,
  databaseUrl: string | undefined,
  extraEnv: Record<string, string> | undefined,
  processes: number | undefined,
): Promise<RunningServers> {
  // Only what is asked for here: a DATABASE_URL of the surrounding shell must not leak in.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  Object.assign(
    env,
    {
      HOST: '127.0.0.1',
      CHAT_PORT: '0',
      LOUNGE_PORT: '0',
      WALLET_PORT: '0',
      WEBSITE_PORT: '0',
      DATA_DIR: dataDir,
    },
    databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl },
    extraEnv,
  );
  const script =
    processes === undefined
      ? [path.join('server', 'index.ts')]
      : [path.join('server', 'cluster.ts'), String(processes)];
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: ROOT,
    env,
    // The IPC channel lets the server notice when this process goes away, even by SIGKILL.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  // Nothing is sent over the channel; it must not keep this process alive.
  child.channel?.unref();

  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
  });

  return new Promise<RunningServers>((resolve, reject) => {
    const urls: Record<string, string> = {};
    let kind: RunningServers['storage'] = 'sqlite';
    let pids: number[] | undefined = processes === undefined ? [child.pid!] : undefined;
    let pending = '';
    let settled = false;

    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void end(child, 'SIGKILL').then(() =>
        reject(new Error(`${reason}\n--- server stderr ---\n${stderr}`)),
      );
    };
    const timer = setTimeout(
      () => fail(`the servers did not start within ${START_TIMEOUT_MS / 1000} s`),
      START_TIMEOUT_MS,
    );

    child.once('error', (error) => fail(`could not run the servers: ${error.message}`));
    child.once('exit', (code, signal) => fail(`the servers exited early (${signal ?? code})`));

    child.stdout?.setEncoding('utf8');
    // Keep reading after start-up too, so a full pipe can never block the server.
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = LISTENING.exec(line.trim());
        if (match) urls[match[1]] = match[2];
        const storage = STORAGE.exec(line.trim());
        if (storage) kind = storage[1] === 'SQLite' ? 'sqlite' : 'postgres';
        const cluster = CLUSTER.exec(line.trim());
        if (cluster) pids = cluster[1].split(', ').map(Number);
      }
      if (urls.chat && urls.lounge && urls.wallet && urls.website && pids) {
        settled = true;
        clearTimeout(timer);
        resolve({
          chatUrl: urls.chat,
          loungeUrl: urls.lounge,
          walletUrl: urls.wallet,
          websiteUrl: urls.website,
          dataDir,
          databaseUrl,
          storage: kind,
          pids,
          stop: () => end(child, 'SIGTERM'),
          kill: () => end(child, 'SIGKILL'),
        });
      }
    });
  });
}

/** Everything the servers have stored, as one text: the files, or every row of every table. */
export async function storedText(servers: RunningServers): Promise<string> {
  if (servers.databaseUrl === undefined) {
    return fs
      .readdirSync(servers.dataDir)
      .map((name) => fs.readFileSync(path.join(servers.dataDir, name)).toString('latin1'))
      .join('');
  }
  const client = new (loadPostgres().Client)({ connectionString: servers.databaseUrl });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const texts: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      texts.push(...rows.map((row) => row.row));
    }
    return texts.join('\n');
  } finally {
    await client.end();
  }
}
