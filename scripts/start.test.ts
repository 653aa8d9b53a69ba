// `npm start` with bad settings: each is named, one line apiece, before anything starts
// (no server listening, no build begun); and how it keeps the bundler's cache.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { startedScriptsForSuite } from '../test/startedScript';
import { CACHE_DIR } from './buildFolder';
import { bundlerCacheName } from './bundlerCache';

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

describe('the bundler cache of npm start', () => {
  // The addresses a plain `npm start` builds with, while the servers take free ports: the test
  // shares the cache of an everyday start instead of leaving one of its own.
  const addresses = {
    EXPO_PUBLIC_CHAT_URL: 'http://127.0.0.1:8701',
    EXPO_PUBLIC_LOUNGE_URL: 'http://127.0.0.1:8702',
    EXPO_PUBLIC_WALLET_URL: 'http://127.0.0.1:8703',
    EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:8704',
  };
  const env = {
    CHAT_PORT: '0',
    LOUNGE_PORT: '0',
    WALLET_PORT: '0',
    WEBSITE_PORT: '0',
    WEB_PORT: '0',
    ...addresses,
  };
  const served = /web app: http:\S+/;

  /** Each file of the bundler's transform cache with its last change. */
  function cacheFiles(): Map<string, number> {
    const root = path.join(CACHE_DIR, bundlerCacheName(addresses), 'metro-cache');
    const files = new Map<string, number>();
    const walk = (dir: string) => {
      for (const item of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, item.name);
        if (item.isDirectory()) walk(file);
        else files.set(file, statSync(file).mtimeMs);
      }
    };
    if (existsSync(root)) walk(root);
    return files;
  }

  test('is kept from one start to the next, and --clear starts it afresh', async () => {
    const began = Date.now();
    const cleared = await scripts.runUntil('scripts/start.ts', env, served, ['--clear']);
    expect(cleared.stdout).toMatch(served);
    // Nothing about a router folder the app does not have.
    expect(cleared.stdout + cleared.stderr).not.toMatch(/Expo Router/);
    const written = cacheFiles();
    expect(written.size).toBeGreaterThan(0);
    expect([...written.values()].filter((changed) => changed < began)).toEqual([]);

    const again = await scripts.runUntil('scripts/start.ts', env, served);
    expect(again.stdout).toMatch(served);
    // Every module came from the cache: nothing was transformed and written again.
    expect(cacheFiles()).toEqual(written);
  }, 180_000);

  test('an option other than --clear is named, and nothing starts', async () => {
    const run = await scripts.runUntil('scripts/start.ts', env, served, ['--clean']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('unknown option --clean: the one option is --clear');
    expect(run.stdout).not.toMatch(/listening|building/);
  });
});
