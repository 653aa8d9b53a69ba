/*
 * Checks where the served build is put and how folders left by earlier starts are cleared away.
 * The first test takes the default place and lets git itself say whether it is ignored. The second
 * works in a throwaway cache, with one folder named for an ended process and one for the test's
 * own.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildFolderFor, CACHE_DIR, removeLeftBuildFolders } from './buildFolder';

const ROOT = path.resolve(__dirname, '..');

/** The id of a process that has ended. */
function endedPid(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', '']);
    // Resolved on exit, not at spawn: until then the id still belongs to a live process.
    child.on('exit', () => resolve(child.pid!));
  });
}

test('the served build lives in the project, not in the temporary folder, ignored by git', () => {
  const folder = buildFolderFor(12345);
  expect(folder.startsWith(ROOT + path.sep)).toBe(true);
  // Unless the project itself was checked out there (as a CI clone may be).
  if (!ROOT.startsWith(os.tmpdir() + path.sep)) expect(folder.startsWith(os.tmpdir())).toBe(false);
  expect(path.dirname(folder)).toBe(CACHE_DIR);
  // Exit status 0: git ignores it (it throws otherwise).
  execFileSync('git', ['check-ignore', '-q', path.relative(ROOT, folder)], { cwd: ROOT });
});

test('folders left by starts that ended are removed; a running one and others stay', async () => {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'morvane-cache-'));
  try {
    const left = buildFolderFor(await endedPid(), cache);
    const running = buildFolderFor(process.pid, cache);
    const other = path.join(cache, 'something-else');
    // The inner folder keeps each of them from being empty, so the removal must be recursive to
    // succeed.
    for (const folder of [left, running, other])
      mkdirSync(path.join(folder, 'assets'), { recursive: true });

    expect(removeLeftBuildFolders(cache)).toEqual([left]);
    expect([left, running, other].map((folder) => existsSync(folder))).toEqual([false, true, true]);
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
});
