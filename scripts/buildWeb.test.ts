/*
 * Checks three helpers of the web build without running a real one. The preload tests compare
 * whole HTML strings. The streaming test starts a small Node child and steers it through a marker
 * file, so that "told at once" is proved by order rather than by timing. The last test feeds
 * sample bundler output to the progress filter line by line.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { progressFilter, runCommand, withPreloads } from './buildWeb';
import { deferred } from '../test/waiting';

const PAGE = '<html><head><title>x</title></head><body></body></html>';

describe('withPreloads', () => {
  test('names each picture in the head, once', () => {
    const once = withPreloads(PAGE, ['/assets/a.1.png', '/assets/b.2.png']);
    expect(once).toBe(
      '<html><head><title>x</title>' +
        '<link rel="preload" as="image" href="/assets/a.1.png" fetchpriority="high" />' +
        '<link rel="preload" as="image" href="/assets/b.2.png" fetchpriority="high" />' +
        '</head><body></body></html>',
    );
    // A page that already has the links comes back unchanged, so running the step twice adds no
    // duplicates.
    expect(withPreloads(once, ['/assets/a.1.png', '/assets/b.2.png'])).toBe(once);
  });

  test('no pictures leave the page as it was', () => {
    expect(withPreloads(PAGE, [])).toBe(PAGE);
  });
});

describe('what the build says while it runs', () => {
  test('each line is told as soon as it is written, before the command ends', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-run-'));
    // The child polls for this file every 20 ms and cannot end before it exists.
    const go = path.join(dir, 'go');
    // Writes a line and half of the next, then waits for the test to have seen the first.
    const script = `
      process.stdout.write('Starting Metro Bundler\\nWeb Bun');
      const wait = setInterval(() => {
        if (!require('fs').existsSync(${JSON.stringify(go)})) return;
        clearInterval(wait);
        process.stderr.write('warning: slow\\n');
        process.stdout.write('dled 5987ms index.ts (665 modules)');
      }, 20);`;
    const lines: string[] = [];
    const first = deferred<void>();
    const run = runCommand(process.execPath, ['-e', script], {
      cwd: dir,
      env: process.env,
      // Called for both output streams; only the first call settles the promise, later ones just
      // add to the list.
      onLine: (line) => {
        lines.push(line);
        first.resolve();
      },
    });
    try {
      await first.promise;
      expect(lines).toEqual(['Starting Metro Bundler']);
      writeFileSync(go, '');
      const { code } = await run;
      expect(code).toBe(0);
      // "Web Bun" and "dled 5987ms…" arrive as two writes and must come out as one line. It has no
      // closing newline, so it is complete only when the output ends, after the warning.
      expect(lines).toEqual([
        'Starting Metro Bundler',
        'warning: slow',
        'Web Bundled 5987ms index.ts (665 modules)',
      ]);
    } finally {
      // If a check fails before the marker is written, the child would poll forever and the wait
      // below would hang.
      if (!existsSync(go)) writeFileSync(go, '');
      await run;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the steps and the count of each kind of file are kept, the list of every file is not', () => {
    const output = [
      'Starting Metro Bundler',
      '',
      '\u001b[33mwarning: Bundler cache is empty, rebuilding (this may take a minute)\u001b[39m',
      'Web Bundled 5987ms index.ts (665 modules)',
      '',
      '› Assets (31):',
      'Assets/fonts/Ionicons.31e06ec0e4ad5a3008534e9a2a4bf8c7.woff2 (163KB)',
      'Assets/getstarted.f18f4a2bfb5792336eaa3e3b05bf925f.png (41KB)',
      '',
      '› web bundles (1):',
      '_expo/static/js/web/index-7f3d0ae57c9492738a8207a9e52e5bcf.js (991KB)',
      '',
      'Exported: /tmp/out',
    ];
    const filter = progressFilter();
    // Blank lines, colour codes and file entries go; a heading such as "› Assets (31):" becomes
    // "wrote Assets (31)".
    expect(output.map(filter).filter((line) => line !== undefined)).toEqual([
      'Starting Metro Bundler',
      'warning: Bundler cache is empty, rebuilding (this may take a minute)',
      'Web Bundled 5987ms index.ts (665 modules)',
      'wrote Assets (31)',
      'wrote web bundles (1)',
      'Exported: /tmp/out',
    ]);
  });
});
