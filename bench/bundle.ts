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

/** Raw and gzip bytes of every .js file of a web export. */
export function jsSizes(exportDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(exportDir).filter((f) => f.endsWith('.js'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

export async function bundle(ctx: BenchContext): Promise<Row[]> {
  const app = jsSizes(await ctx.appDir());
  const blank = jsSizes((await ctx.blank()).dir);
  return [
    measured({
      figure: 'web JavaScript, gzip',
      value: app.gzip / 1024,
      baseline: blank.gzip / 1024,
      unit: 'KiB',
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: 'web JavaScript, raw',
      value: app.raw / 1024,
      baseline: blank.raw / 1024,
      unit: 'KiB',
    }),
  ];
}
