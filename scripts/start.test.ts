// `npm start` with bad settings: each is named, one line apiece, before anything starts
// (no server listening, no build begun).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

let held: Server;
let taken: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-start-'));
  held = createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  taken = (held.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => held.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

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

function runStart(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'start.ts')], {
      cwd: ROOT,
      // Only the settings the test gives: those of the shell that runs the tests are blanked.
      env: { ...process.env, ...UNSET, DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('every bad setting is named in a line of its own, and nothing starts', async () => {
  const run = await runStart({
    CHAT_PORT: String(taken),
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    WEB_PORT: 'abc',
    EXPO_PUBLIC_LOUNGE_URL: 'http://lounge.example.org',
    EXPO_PUBLIC_WALLET_URL: 'https://wallet.example.org/',
    DATABASE_URL: 'mysql://u:secret@db/morvane',
  });
  expect(run.code).not.toBe(0);
  expect(run.stderr.trim().split('\n')).toEqual([
    'DATABASE_URL must be a postgres:// (or postgresql://) address',
    'WEB_PORT must be a port number from 0 to 65535, got "abc"',
    'EXPO_PUBLIC_WALLET_URL must not end with "/", got "https://wallet.example.org/"',
    'EXPO_PUBLIC_LOUNGE_URL must use https unless its host is loopback, got "http://lounge.example.org"',
    `CHAT_PORT ${taken} is already in use; set CHAT_PORT to a free port`,
    'nothing was started',
  ]);
  expect(run.stdout).not.toMatch(/listening|building/);
});

test('WEB_PORT on a port one of the servers has is named before the build', async () => {
  const run = await runStart({
    CHAT_PORT: '0',
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    WEB_PORT: String(taken),
  });
  expect(run.code).not.toBe(0);
  expect(run.stderr).toContain(`WEB_PORT ${taken} is already in use; set WEB_PORT to a free port`);
  expect(run.stdout).not.toMatch(/listening|building/);
});
