/*
 * Checks that kept bundler caches are separated by their EXPO_PUBLIC_* settings, in the folder
 * names and in the key from metro.config.js, and that older folders are pruned. The folder tests
 * use real directories under a temporary parent made anew for each test, so their counts start at
 * zero. The key test changes process.env and puts it back.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlerCacheFor, clearBundlerCaches, KEPT_BUNDLER_CACHES } from './bundlerCache';

let parent = '';
beforeEach(() => {
  parent = mkdtempSync(path.join(os.tmpdir(), 'morvane-bundler-'));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

const chatAt = (port: number) => ({ EXPO_PUBLIC_CHAT_URL: `http://127.0.0.1:${port}` });

test('one folder per set of EXPO_PUBLIC_* settings; other variables do not count', () => {
  const first = bundlerCacheFor(parent, { ...chatAt(1), PATH: '/bin' });
  expect(bundlerCacheFor(parent, { ...chatAt(1), PATH: '/usr/bin', WEB_PORT: '9' })).toBe(first);
  expect(bundlerCacheFor(parent, chatAt(2))).not.toBe(first);
  expect(bundlerCacheFor(parent, { ...chatAt(1), EXPO_PUBLIC_LOUNGE_URL: 'x' })).not.toBe(first);
  expect(existsSync(first)).toBe(true);
});

test('the folders used last are kept, older ones removed; --clear removes them all', () => {
  const used = [1, 2, 3, 4, 5].map((port, i) => {
    const folder = bundlerCacheFor(parent, chatAt(port));
    // Used one after the other, a minute apart.
    const when = new Date(Date.UTC(2026, 0, 1, 0, i));
    // Overrides the current time bundlerCacheFor just set: calls this close together could tie,
    // leaving the pruning order undecided.
    utimesSync(folder, when, when);
    return folder;
  });
  expect(readdirSync(parent).length).toBe(KEPT_BUNDLER_CACHES);
  // Using an old one again makes it the newest.
  bundlerCacheFor(parent, chatAt(3));
  // The new folder leaves room for two others: 3, just touched, and 5. Folder 4 goes now; 1 and 2
  // went during the loop.
  bundlerCacheFor(parent, chatAt(6));
  expect(used.map((folder) => existsSync(folder))).toEqual([false, false, true, false, true]);

  // A served build beside them is not a cache.
  mkdirSync(path.join(parent, 'web-123'));
  expect(clearBundlerCaches(parent).length).toBe(KEPT_BUNDLER_CACHES);
  expect(readdirSync(parent)).toEqual(['web-123']);
});

test("the bundler's own cache key follows the EXPO_PUBLIC_* settings", () => {
  const keyWith = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let key = '';
      jest.isolateModules(() => {
        // The bundler's config is plain JavaScript, loaded afresh with each set of settings.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        key = (require('../metro.config.js') as { cacheVersion: string }).cacheVersion;
      });
      return key;
    } finally {
      // Restoring the copy also drops names Object.assign added, even if loading the config
      // throws.
      process.env = saved;
    }
  };
  const first = keyWith(chatAt(1));
  expect(keyWith(chatAt(1))).toBe(first);
  expect(keyWith(chatAt(2))).not.toBe(first);
});
