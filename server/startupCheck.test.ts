// `npm run server` with a port another program holds: said with its variable, and nothing starts.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { startedScriptsForSuite } from '../test/startedScript';

const scripts = startedScriptsForSuite('morvane-startup-');
const taken = () => scripts.takenPort();

function runServer(env: Record<string, string>) {
  return scripts.run(path.join('server', 'index.ts'), env);
}

const FREE = { CHAT_PORT: '0', LOUNGE_PORT: '0', WALLET_PORT: '0', WEBSITE_PORT: '0' };

test.each(['CHAT_PORT', 'WEBSITE_PORT'])(
  'a taken %s is named in one line, without a stack, and no service starts',
  async (variable) => {
    const run = await runServer({ ...FREE, [variable]: String(taken()) });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim()).toBe(
      `${variable} ${taken()} is already in use; set ${variable} to a free port`,
    );
    expect(run.stdout).not.toMatch(/listening/);
  },
);

test('every bad setting is listed, the taken port among them', async () => {
  const run = await runServer({ ...FREE, LOUNGE_PORT: String(taken()), WALLET_PORT: 'x' });
  expect(run.code).not.toBe(0);
  expect(run.stderr.trim().split('\n')).toEqual([
    'WALLET_PORT must be a port number from 0 to 65535, got "x"',
    `LOUNGE_PORT ${taken()} is already in use; set LOUNGE_PORT to a free port`,
  ]);
});

test.each([
  ['DATABASE_URL', () => ({ DATABASE_URL: 'postgres://morvane:hunter2@127.0.0.1:1/morvane' })],
  [
    'DATA_DIR',
    () => {
      writeFileSync(path.join(scripts.dataDir(), 'a-file'), '');
      return { DATA_DIR: path.join(scripts.dataDir(), 'a-file', 'data') };
    },
  ],
])('a storage that cannot be opened is said in one line naming %s', async (variable, env) => {
  const run = await runServer({ ...FREE, ...env() });
  expect(run.code).not.toBe(0);
  expect(run.stderr.trim()).toMatch(new RegExp(`^${variable}: [^\\n]+$`));
  expect(run.stderr).not.toContain('hunter2');
});
