// `npm run server` with a port another program holds: said with its variable, and nothing starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

let held: Server;
let taken: number;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-startup-'));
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

function runServer(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'index.ts')], {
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

const FREE = { CHAT_PORT: '0', LOUNGE_PORT: '0', WALLET_PORT: '0', WEBSITE_PORT: '0' };

test.each(['CHAT_PORT', 'WEBSITE_PORT'])(
  'a taken %s is named in one line, without a stack, and no service starts',
  async (variable) => {
    const run = await runServer({ ...FREE, [variable]: String(taken) });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim()).toBe(
      `${variable} ${taken} is already in use; set ${variable} to a free port`,
    );
    expect(run.stdout).not.toMatch(/listening/);
  },
);

test('every bad setting is listed, the taken port among them', async () => {
  const run = await runServer({ ...FREE, LOUNGE_PORT: String(taken), WALLET_PORT: 'x' });
  expect(run.code).not.toBe(0);
  expect(run.stderr.trim().split('\n')).toEqual([
    'WALLET_PORT must be a port number from 0 to 65535, got "x"',
    `LOUNGE_PORT ${taken} is already in use; set LOUNGE_PORT to a free port`,
  ]);
});

test.each([
  ['DATABASE_URL', () => ({ DATABASE_URL: 'postgres://morvane:hunter2@127.0.0.1:1/morvane' })],
  [
    'DATA_DIR',
    () => {
      writeFileSync(path.join(dataDir, 'a-file'), '');
      return { DATA_DIR: path.join(dataDir, 'a-file', 'data') };
    },
  ],
])('a storage that cannot be opened is said in one line naming %s', async (variable, env) => {
  const run = await runServer({ ...FREE, ...env() });
  expect(run.code).not.toBe(0);
  expect(run.stderr.trim()).toMatch(new RegExp(`^${variable}: [^\\n]+$`));
  expect(run.stderr).not.toContain('hunter2');
});
