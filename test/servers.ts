// Starts the real chat, lounge and wallet servers and the web pages as a child process for a test, on free
// loopback ports. Node built-ins only, so any Jest project (or plain script) can import it.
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
  /** SIGTERM, then waits for the process to exit. */
  stop(): Promise<void>;
  /** SIGKILL (no chance to clean up), then waits for the process to exit. */
  kill(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 10_000;
const LISTENING = /^(chat|lounge|wallet|website) listening on (http:\/\/\S+)$/;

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

export function startServers(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServers> {
  cleanUpOnExit();
  let dataDir = options.dataDir;
  if (dataDir === undefined) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-'));
    madeDirs.add(dataDir);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      CHAT_PORT: '0',
      LOUNGE_PORT: '0',
      WALLET_PORT: '0',
      WEBSITE_PORT: '0',
      DATA_DIR: dataDir,
      ...options.env,
    },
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
      }
      if (urls.chat && urls.lounge && urls.wallet && urls.website) {
        settled = true;
        clearTimeout(timer);
        resolve({
          chatUrl: urls.chat,
          loungeUrl: urls.lounge,
          walletUrl: urls.wallet,
          websiteUrl: urls.website,
          dataDir,
          stop: () => end(child, 'SIGTERM'),
          kill: () => end(child, 'SIGKILL'),
        });
      }
    });
  });
}
