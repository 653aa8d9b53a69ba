// (4) Bundle: the web build's JavaScript, gzip-compressed, beside the blank app's.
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
  const atStart = jsSizes(dir, (file) => !isWorkerScript(file));
  const worker = jsSizes(dir, isWorkerScript);
  const blank = jsSizes((await ctx.blank()).dir);
  return [
    measured({
      figure: 'web JavaScript loaded at start, gzip',
      value: atStart.gzip / 1024,
      baseline: blank.gzip / 1024,
      unit: 'KiB',
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: 'list worker script (on opening a room), gzip',
      value: worker.gzip / 1024,
      unit: 'KiB',
      limit: { max: 4 },
    }),
    measured({
      figure: 'web JavaScript, raw',
      value: app.raw / 1024,
      baseline: blank.raw / 1024,
      unit: 'KiB',
    }),
  ];
}
