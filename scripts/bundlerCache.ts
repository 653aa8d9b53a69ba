// Where `npm start` keeps the bundler's cache between starts, so a restart with the same
// settings bundles in a second or two rather than from nothing. One folder per set of
// EXPO_PUBLIC_* settings, since those are written into the bundle; the few used last are kept.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';

const FOLDER = /^bundler-[0-9a-f]{16}$/;

/** How many folders (sets of settings) are kept; older ones are removed when another is used. */
export const KEPT_BUNDLER_CACHES = 3;

type Env = Readonly<Record<string, string | undefined>>;

/** The EXPO_PUBLIC_* settings of `env`, as one line each, in a fixed order. */
function publicSettings(env: Env): string[] {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => `${name}=${env[name]}`);
}

/** The name of the cache folder for a build with `env`. */
export function bundlerCacheName(env: Env): string {
  const key = createHash('sha256').update(publicSettings(env).join('\n')).digest('hex');
  return `bundler-${key.slice(0, 16)}`;
}

function folders(parent: string): string[] {
  try {
    return readdirSync(parent).filter((name) => FOLDER.test(name));
  } catch {
    return [];
  }
}

/**
 * The cache folder in `parent` for a build with `env`, created, marked as used last; the
 * folders of other settings past the last few used are removed.
 */
export function bundlerCacheFor(parent: string, env: Env): string {
  const folder = path.join(parent, bundlerCacheName(env));
  mkdirSync(folder, { recursive: true });
  const now = new Date();
  utimesSync(folder, now, now);
  const byUse = folders(parent)
    .map((name) => path.join(parent, name))
    .filter((other) => other !== folder)
    .map((other) => ({ other, used: statSync(other).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const { other } of byUse.slice(KEPT_BUNDLER_CACHES - 1)) {
    rmSync(other, { recursive: true, force: true });
  }
  return folder;
}

/** Removes every bundler cache folder in `parent`; returns their paths. */
export function clearBundlerCaches(parent: string): string[] {
  return folders(parent).map((name) => {
    const folder = path.join(parent, name);
    rmSync(folder, { recursive: true, force: true });
    return folder;
  });
}
