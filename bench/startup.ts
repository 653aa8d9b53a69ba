// (3) Start-up: the first onboarding text on cold loads beside the blank app's first text,
// and Lighthouse's mobile audit of the first page (its defaults: simulated slow 4G and a
// 4 × slower CPU) for the app and the blank app.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from '../journeys/chromium';
import { BLANK_TEXT } from './blankApp';
import { median, progress, type BenchContext } from './context';
import { measured, type Row } from './table';

export const FIRST_TEXT = 'Start a Fun Communication with Anonymity';

/** Milliseconds from navigation start to the first frame drawn with `text` in the page. */
export async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    // A text script: the compiler running this file names inner functions with a helper
    // that does not exist in the page.
    await context.addInitScript(`(() => {
      const text = ${JSON.stringify(text)};
      // React adds a view's whole subtree at once, so the added nodes carry the text.
      const observer = new MutationObserver((mutations) => {
        for (const m of mutations) {
          for (const node of Array.from(m.addedNodes)) {
            if (node.textContent && node.textContent.includes(text)) {
              observer.disconnect();
              requestAnimationFrame(() => (window.__firstTextDrawn = performance.now()));
              return;
            }
          }
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstTextDrawn?: number }).__firstTextDrawn,
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

interface LighthouseResult {
  scores: Record<string, number>;
  fcp: number;
  lcp: number;
  failing: string[];
}

/** Runs the Lighthouse command line on `url` with the Chromium on PATH. */
export function lighthouse(url: string, outDir: string, name: string): Promise<LighthouseResult> {
  const report = path.join(outDir, `${name}.report.json`);
  const cli = require.resolve('lighthouse/cli/index.js');
  const args = [
    cli,
    url,
    '--output=json',
    `--output-path=${report}`,
    '--quiet',
    '--only-categories=performance,accessibility,best-practices,seo',
    `--chrome-flags=--headless=new --no-sandbox ${QUIET_FLAGS.join(' ')}`,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output = (output + c).slice(-4000)));
    child.stderr.on('data', (c: Buffer) => (output = (output + c).slice(-4000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`lighthouse failed (${code}): ${output}`));
      const lhr = JSON.parse(readFileSync(report, 'utf8')) as {
        categories: Record<string, { score: number | null; auditRefs: { id: string }[] }>;
        audits: Record<string, { score: number | null; numericValue?: number; title: string }>;
      };
      const scores: Record<string, number> = {};
      const failing: string[] = [];
      for (const [id, category] of Object.entries(lhr.categories)) {
        scores[id] = Math.round((category.score ?? 0) * 100);
        if (id === 'performance') continue;
        for (const ref of category.auditRefs) {
          const audit = lhr.audits[ref.id];
          if (audit && audit.score !== null && audit.score < 1)
            failing.push(`${id}: ${audit.title}`);
        }
      }
      resolve({
        scores,
        fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        failing,
      });
    });
  });
}

async function medianRun(
  runs: number,
  run: (i: number) => Promise<LighthouseResult>,
): Promise<LighthouseResult> {
  const results: LighthouseResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await run(i));
  results.sort((a, b) => a.scores.performance - b.scores.performance);
  return results[Math.floor(results.length / 2)];
}

export async function startup(ctx: BenchContext): Promise<Row[]> {
  const COLD_LOADS = ctx.size(10, 1);
  const LIGHTHOUSE_RUNS = ctx.size(3, 1);
  const app = await ctx.app();
  const blank = await ctx.blank();
  const browser = await ctx.browser();

  progress(`start-up: ${COLD_LOADS} cold loads each of the app and the blank app`);
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  // Interleaved, so a busy moment on the machine weighs on both alike.
  for (let i = 0; i < COLD_LOADS; i++) {
    appTimes.push(await coldLoad(browser, app.url + '/', FIRST_TEXT));
    blankTimes.push(await coldLoad(browser, blank.web.url + '/', BLANK_TEXT));
  }

  progress(`start-up: Lighthouse, ${LIGHTHOUSE_RUNS} runs on each first page (app, blank app)`);
  // The reports stay for a look at the audits behind the scores.
  const out = path.join(os.tmpdir(), 'morvane-bench-lighthouse');
  mkdirSync(out, { recursive: true });
  // Lighthouse's simulation follows what it saw, and a busy machine sways single runs by
  // ten points: each first page is audited three times, the run with the median score kept.
  const ours = await medianRun(LIGHTHOUSE_RUNS, (i) =>
    lighthouse(app.url + '/', out, `app-${i + 1}`),
  );
  const theirs = await medianRun(LIGHTHOUSE_RUNS, (i) =>
    lighthouse(blank.web.url + '/', out, `blank-${i + 1}`),
  );
  for (const line of ours.failing) progress(`Lighthouse, not passed: ${line}`);
  progress(`Lighthouse reports: ${out}`);

  const score = (figure: string, id: string) =>
    measured({
      figure,
      value: ours.scores[id],
      baseline: theirs.scores[id],
      unit: '',
      digits: 0,
      limit: { min: id === 'performance' ? 90 : 98 },
    });
  return [
    measured({
      figure: `first onboarding text, median of ${COLD_LOADS} cold loads`,
      value: median(appTimes),
      baseline: median(blankTimes),
      unit: 'ms',
      ratioLimit: { max: 1.15 },
    }),
    score(`Lighthouse mobile performance, first page, median of ${LIGHTHOUSE_RUNS}`, 'performance'),
    measured({
      figure: 'Lighthouse first contentful paint',
      value: ours.fcp / 1000,
      baseline: theirs.fcp / 1000,
      unit: 's',
    }),
    measured({
      figure: 'Lighthouse largest contentful paint',
      value: ours.lcp / 1000,
      baseline: theirs.lcp / 1000,
      unit: 's',
    }),
    score('Lighthouse accessibility', 'accessibility'),
    score('Lighthouse best practices', 'best-practices'),
    score('Lighthouse SEO', 'seo'),
  ];
}
