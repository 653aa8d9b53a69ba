// Builds the static web app with `expo export`. The server addresses are fixed into the
// bundle at this point, from the EXPO_PUBLIC_* settings in `env`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export function buildWebApp(outputDir: string, env: Record<string, string> = {}): Promise<void> {
  // The bundler keeps its cache under the temporary folder, and a cache another build is
  // writing at the same time (a benchmark beside the journeys, two checkouts) would hand this
  // one the other's server addresses. Each build gets a folder of its own.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'morvane-build-'));
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [root] }),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outputDir,
        // The bundler's cache keeps the server addresses inlined by an earlier build.
        '--clear',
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
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) {
        preloadFirstPagePictures(outputDir);
        resolve();
      } else reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  }).finally(removeScratch);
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
