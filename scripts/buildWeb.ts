// Builds the static web app with `expo export`. The server addresses are fixed into the
// bundle at this point, from the EXPO_PUBLIC_* settings in `env`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { bundlerCacheFor } from './bundlerCache';
import { COMPRESSED_COPIES } from './webServer';

const root = path.resolve(__dirname, '..');

export interface BuildOptions {
  /** Told each step of the build as it starts, one short line at a time. */
  onProgress?: (line: string) => void;
  /**
   * A folder to keep the bundler's cache in, for the next build with the same EXPO_PUBLIC_*
   * settings to reuse. Without it each build starts from an empty cache of its own.
   */
  keepCacheIn?: string;
}

export function buildWebApp(
  outputDir: string,
  env: Record<string, string> = {},
  { onProgress, keepCacheIn }: BuildOptions = {},
): Promise<void> {
  // The bundler keeps its cache under the temporary folder. A kept one is keyed by the
  // EXPO_PUBLIC_* settings (here and in the bundler's own cache key); any other build gets a
  // folder of its own, so that nothing another build writes at the same time can reach it.
  const kept =
    keepCacheIn === undefined
      ? undefined
      : bundlerCacheFor(keepCacheIn, { ...process.env, ...env });
  const scratch = kept ?? mkdtempSync(path.join(os.tmpdir(), 'morvane-build-'));
  const removeScratch = () => {
    if (kept === undefined) rmSync(scratch, { recursive: true, force: true });
  };
  const progress = progressFilter();
  const run = runCommand(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outputDir,
      ...(kept === undefined ? ['--clear'] : []),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: scratch,
        ...env,
      },
      onLine: (line) => {
        const shown = progress(line);
        if (shown !== undefined) onProgress?.(shown);
      },
    },
  );
  return run
    .then(({ code, output }) => {
      if (code !== 0) throw new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`);
      onProgress?.('adding preload links to index.html');
      preloadFirstPagePictures(outputDir);
      onProgress?.('writing brotli and gzip copies of the files for the web server');
      return writeCompressedCopies(outputDir);
    })
    .finally(removeScratch);
}

export interface RunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Each line the command writes (either stream), as soon as the line is complete. */
  onLine: (line: string) => void;
}

/** Runs a command to its end; resolves with its exit code and the last of what it wrote. */
export function runCommand(
  command: string,
  args: readonly string[],
  { cwd, env, onLine }: RunOptions,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const split = () => {
      let rest = '';
      return {
        add(chunk: Buffer) {
          const text = rest + chunk.toString();
          output = (output + chunk.toString()).slice(-16_000);
          const lines = text.split(/\r?\n|\r/);
          rest = lines.pop() ?? '';
          lines.forEach((line) => onLine(line));
        },
        end() {
          if (rest) onLine(rest);
          rest = '';
        },
      };
    };
    const out = split();
    const err = split();
    child.stdout.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.add(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      out.end();
      err.end();
      resolve({ code, output });
    });
  });
}

/**
 * Picks the lines of the bundler's output that say what it is doing: its steps and the count
 * of each kind of file written, not the list of every file (a few dozen lines).
 */
export function progressFilter(): (line: string) => string | undefined {
  let inListing = false;
  return (raw) => {
    // Colours, in case the bundler decides the output is a terminal after all.
    const line = raw.replace(/\u001b\[[0-9;]*m/g, '').trim();
    if (line === '') {
      inListing = false;
      return undefined;
    }
    if (line.startsWith('›')) {
      inListing = true;
      return line.replace(/^›\s*/, 'wrote ').replace(/:$/, '');
    }
    return inListing ? undefined : line;
  };
}

// The first page's picture is its largest drawing, yet the page only asks for it once the
// script has run. Named in the page itself, it downloads beside the script instead.
const FIRST_PAGE_PICTURES = ['Assets/onboarding.png'];

/** The page with a preload link for each of `hrefs` just before its `</head>`. */
export function withPreloads(html: string, hrefs: readonly string[]): string {
  const links = hrefs
    .filter((href) => !html.includes(`href="${href}"`))
    .map((href) => `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`)
    .join('');
  return links ? html.replace('</head>', `${links}</head>`) : html;
}

function preloadFirstPagePictures(outputDir: string): void {
  const page = path.join(outputDir, 'index.html');
  if (!existsSync(page)) return;
  const hrefs: string[] = [];
  for (const picture of FIRST_PAGE_PICTURES) {
    // The bundler writes `assets/<folder>/<name>.<content hash>.<ext>`.
    const folder = path.join(outputDir, 'assets', path.dirname(picture));
    const { name, ext } = path.parse(picture);
    const hashed = new RegExp(`^${name}\\.[0-9a-f]{20,}\\${ext}$`);
    const file = existsSync(folder) ? readdirSync(folder).find((f) => hashed.test(f)) : undefined;
    if (file) hrefs.push(`/assets/${path.dirname(picture)}/${file}`);
  }
  writeFileSync(page, withPreloads(readFileSync(page, 'utf8'), hrefs));
}

// Already compressed formats (PNG, JPEG, WOFF2) gain nothing from a second pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.txt',
  '.ico',
  '.ttf',
  '.svg',
  '.map',
]);

/** Below this a compressed copy saves less than its own headers and a second file cost. */
const SMALLEST_COMPRESSED = 512;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside each file of `dir` worth compressing, at the best
 * levels: they take seconds for the bundle, so they are made once here rather than by the
 * server while the first visitor waits. Run after every other change to the files.
 */
export async function writeCompressedCopies(dir: string): Promise<void> {
  for (const item of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) {
      await writeCompressedCopies(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const raw = await readFile(file);
    if (raw.length <= SMALLEST_COMPRESSED) continue;
    await writeFile(file + COMPRESSED_COPIES.gzip, await gzipAsync(raw, { level: 9 }));
    await writeFile(
      file + COMPRESSED_COPIES.br,
      await brotli(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
    );
  }
}
