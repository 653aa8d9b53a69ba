// Where `npm start` keeps the web build it serves: a folder of the project, ignored by git.
// The system's temporary folder is cleaned by others (a tmp cleaner, a reboot of /tmp) while
// the server still runs. Each running start has its own folder, named after its process, so
// two starts never build over each other; a folder whose process is gone is left from a start
// that was killed, and the next start removes it.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
export const CACHE_DIR = path.join(ROOT, '.cache');
const FOLDER = /^web-(\d+)$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the build folders in `cacheDir` whose process has ended; returns their paths. */
export function removeLeftBuildFolders(cacheDir: string = CACHE_DIR): string[] {
  let names: string[];
  try {
    names = readdirSync(cacheDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = FOLDER.exec(name);
    if (!match || isRunning(Number(match[1]))) continue;
    const folder = path.join(cacheDir, name);
    rmSync(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/** The build folder of the process `pid` (this one by default); its parent is created. */
export function buildFolderFor(pid: number = process.pid, cacheDir: string = CACHE_DIR): string {
  mkdirSync(cacheDir, { recursive: true });
  return path.join(cacheDir, `web-${pid}`);
}
