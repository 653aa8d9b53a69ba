// The reference servers for the abuse run, started from any checkout (so the same attacks can
// be measured against an older tree), with what they write to stderr kept, and optionally a
// lower file-descriptor limit (through util-linux's prlimit) so that running out of them takes
// a thousand connections rather than twenty thousand.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface AbuseServers {
  chatUrl: string;
  loungeUrl: string;
  walletUrl: string;
  websiteUrl: string;
  pid: number;
  /** Every line written to stderr since the start (or since the last `clearLog`). */
  log(): string[];
  clearLog(): void;
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

const LISTENING = /^(chat|lounge|wallet|website) listening on (http:\/\/\S+)$/;

export interface ServerStart {
  /** The checkout whose `server/index.ts` runs. */
  root: string;
  dataDir: string;
  databaseUrl?: string;
  env?: Record<string, string>;
  /** The soft and hard limit on open files for the server process. */
  nofile?: number;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function startAbuseServers(start: ServerStart): Promise<AbuseServers> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  Object.assign(env, {
    HOST: '127.0.0.1',
    CHAT_PORT: '0',
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    DATA_DIR: start.dataDir,
    ...(start.databaseUrl ? { DATABASE_URL: start.databaseUrl } : {}),
    ...start.env,
  });
  const node = [process.execPath, '--import', 'tsx', path.join('server', 'index.ts')];
  const [command, ...args] =
    start.nofile === undefined ? node : ['prlimit', `--nofile=${start.nofile}`, '--', ...node];
  const child = spawn(command, args, {
    cwd: start.root,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.channel?.unref();
  let lines: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    // Bounded: a server logging without end must not fill this process.
    lines.push(...parts);
    if (lines.length > 200_000) lines = lines.slice(-100_000);
  });
  return new Promise((resolve, reject) => {
    const urls: Record<string, string> = {};
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the servers in ${start.root} did not start: ${lines.join('\n')}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the servers exited (${code}): ${lines.slice(-20).join('\n')}`));
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      for (const line of out.split('\n')) {
        const match = LISTENING.exec(line.trim());
        if (match) urls[match[1]] = match[2];
      }
      out = out.slice(-2000);
      if (urls.chat && urls.lounge && urls.wallet && urls.website) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({
          chatUrl: urls.chat,
          loungeUrl: urls.lounge,
          walletUrl: urls.wallet,
          websiteUrl: urls.website,
          pid: child.pid!,
          log: () => lines.slice(),
          clearLog: () => {
            lines = [];
          },
          alive: () => child.exitCode === null && child.signalCode === null,
          stop: async () => {
            child.kill('SIGTERM');
            const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
            await exited(child);
            clearTimeout(late);
          },
        });
      }
    });
  });
}
