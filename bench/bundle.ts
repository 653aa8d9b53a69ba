// (4) Bundle: the web build's JavaScript, gzip-compressed, beside the blank app's: what the
// page loads at start (the scripts of index.html), the list worker's script, and the code the
// export split off to be fetched later.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchContext } from './context';
import { measured, type Row } from './table';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * The list worker's script: a file of its own that the browser fetches when a room first
 * opens, not at start.
 */
const isWorkerScript = (file: string) => path.basename(file).startsWith('listWorkerScript-');

/**
 * The scripts the export's index.html loads, as paths in `exportDir`: what runs before the
 * first view. A module the export split off at an `import()` (the signing code) is not
 * among them; one it failed to split off is inside them, and counts.
 */
export function startScripts(exportDir: string): Set<string> {
  const html = readFileSync(path.join(exportDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    scripts.add(path.join(exportDir, decodeURI(src.replace(/^\/+/, '').split(/[?#]/)[0])));
  }
  return scripts;
}

/** Raw and gzip bytes of the .js files of a web export that `keep` takes (all by default). */
export function jsSizes(
  exportDir: string,
  keep: (file: string) => boolean = () => true,
): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(exportDir).filter((f) => f.endsWith('.js') && keep(f))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function bundle(ctx: BenchContext): Promise<Row[]> {
  const dir = await ctx.appDir();
  const app = jsSizes(dir);
  const loadedAtStart = startScripts(dir);
  if (loadedAtStart.size === 0) throw new Error(`no script in ${dir}/index.html`);
  const atStart = jsSizes(dir, (file) => loadedAtStart.has(file));
  const worker = jsSizes(dir, isWorkerScript);
  const later = jsSizes(dir, (file) => !loadedAtStart.has(file) && !isWorkerScript(file));
  const blank = jsSizes((await ctx.blank()).dir);
  return [
    measured({
      figure: 'web JavaScript loaded at start, gzip',
      value: atStart.gzip / 1024,
      baseline: blank.gzip / 1024,
      unit: 'KiB',
      ratioLimit: { max: 1.2 },
    }),
    // The worker read lists alone when its budget was 4 KiB; it now checks signatures too, and
    // carries the curve code for them (about 24 KiB of its 30.2 KiB, measured at the change).
    // Its budget is that measurement with a fifth more room.
    measured({
      figure: 'list worker script (on opening a room), gzip',
      value: worker.gzip / 1024,
      unit: 'KiB',
      limit: { max: 36 },
    }),
    // The page's own copy of the signing code, fetched when it first signs or checks a record
    // (24.7 KiB measured at the split); a fifth more room, so that a heavier curve module
    // taken in by mistake (the whole secp256k1 module weighs twice as much) shows.
    measured({
      figure: 'code split off the start, fetched on first signing or check, gzip',
      value: later.gzip / 1024,
      unit: 'KiB',
      limit: { max: 30 },
    }),
    measured({
      figure: 'web JavaScript, raw',
      value: app.raw / 1024,
      baseline: blank.raw / 1024,
      unit: 'KiB',
    }),
  ];
}
