// `npm start` with bad settings: each is named, one line apiece, before anything starts
// (no server listening, no build begun).
import path from 'node:path';

import { startedScriptsForSuite } from '../test/startedScript';

const scripts = startedScriptsForSuite('morvane-start-');
const taken = () => scripts.takenPort();

function runStart(env: Record<string, string>) {
  return scripts.run(path.join('scripts', 'start.ts'), env);
}

// The ports set to 0 are within the accepted range and add no line of their own.
test('every bad setting is named in a line of its own, and nothing starts', async () => {
  const run = await runStart({
    CHAT_PORT: String(taken()),
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    WEB_PORT: 'abc',
    EXPO_PUBLIC_LOUNGE_URL: 'http://lounge.example.org',
    EXPO_PUBLIC_WALLET_URL: 'https://wallet.example.org/',
    DATABASE_URL: 'mysql://u:secret@db/morvane',
  });
  expect(run.code).not.toBe(0);
  // The whole list is compared, so the order counts and an extra line fails. The database message
  // does not repeat the address, which carries a password.
  expect(run.stderr.trim().split('\n')).toEqual([
    'DATABASE_URL must be a postgres:// (or postgresql://) address',
    'WEB_PORT must be a port number from 0 to 65535, got "abc"',
    'EXPO_PUBLIC_WALLET_URL must not end with "/", got "https://wallet.example.org/"',
    'EXPO_PUBLIC_LOUNGE_URL must use https unless its host is loopback, got "http://lounge.example.org"',
    `CHAT_PORT ${taken()} is already in use; set CHAT_PORT to a free port`,
    'nothing was started',
  ]);
  // These words begin to appear once a server is up or the build starts, so their absence shows
  // the run ended at the settings check.
  expect(run.stdout).not.toMatch(/listening|building/);
});

// The web server takes its port only after the build, so without the early check this clash would
// surface with the servers already running and the build done.
test('WEB_PORT on a port one of the servers has is named before the build', async () => {
  const run = await runStart({
    CHAT_PORT: '0',
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    WEB_PORT: String(taken()),
  });
  expect(run.code).not.toBe(0);
  expect(run.stderr).toContain(
    `WEB_PORT ${taken()} is already in use; set WEB_PORT to a free port`,
  );
  expect(run.stdout).not.toMatch(/listening|building/);
});
