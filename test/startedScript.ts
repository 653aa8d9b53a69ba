// Runs one of the project's start scripts (`npm start`, `npm run server`) as its own process,
// with only the settings a test gives, beside a port that another program holds.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** Every setting the scripts read: blanked, so the shell that runs the tests sets none. */
const UNSET = Object.fromEntries(
  [
    'HOST',
    'CHAT_PORT',
    'LOUNGE_PORT',
    'WALLET_PORT',
    'WEBSITE_PORT',
    'WEB_PORT',
    'DATABASE_URL',
    'WALLET_GRANT',
    'EXPO_PUBLIC_CHAT_URL',
    'EXPO_PUBLIC_LOUNGE_URL',
    'EXPO_PUBLIC_WALLET_URL',
    'EXPO_PUBLIC_WEBSITE_URL',
  ].map((name) => [name, '']),
);

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface StartedScripts {
  /** A loopback port another program listens on for the whole suite. */
  takenPort(): number;
  /** A folder of the suite's own, the scripts' DATA_DIR unless a test gives another. */
  dataDir(): string;
  /** Runs `script` (a path from the project's root) to its end. */
  run(script: string, env: Record<string, string>): Promise<ScriptRun>;
  /**
   * Runs `script` with `args` until its output (either stream) shows `ready`, then stops it
   * as Ctrl-C would; resolves with all it wrote. A script that ends first resolves as it ended.
   */
  runUntil(
    script: string,
    env: Record<string, string>,
    ready: RegExp,
    args?: string[],
  ): Promise<ScriptRun>;
}

/** Call at the top of a suite. */
export function startedScriptsForSuite(folderPrefix: string): StartedScripts {
  let held: Server | undefined;
  let taken = 0;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    held = createServer();
    await new Promise<void>((resolve) => held!.listen(0, '127.0.0.1', resolve));
    taken = (held.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    takenPort: () => taken,
    dataDir: () => dataDir,
    run: (script, env) => launch(script, env, []),
    runUntil: (script, env, ready, args = []) => launch(script, env, args, ready),
  };

  function launch(
    script: string,
    env: Record<string, string>,
    args: string[],
    ready?: RegExp,
  ): Promise<ScriptRun> {
    return new Promise<ScriptRun>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        cwd: ROOT,
        env: { ...process.env, ...UNSET, DATA_DIR: dataDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      let stopped = false;
      const seen = () => {
        if (stopped || !ready || !ready.test(stdout + stderr)) return;
        stopped = true;
        child.kill('SIGINT');
      };
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        seen();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
        seen();
      });
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }
}
