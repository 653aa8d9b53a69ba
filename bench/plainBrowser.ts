// Whole-browser CPU in a plain Chromium that no DevTools client reaches (one inflates the
// browser's CPU long after it has gone): the browser started on its own with a profile that
// a browser run through Playwright signed in and closed, its CPU read from /proc, and the
// arithmetic of counting a figure per event in windows of many events.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { findChromium, QUIET_FLAGS } from '../journeys/chromium';
import { hex40 } from '../test/freshName';
import { median, sleep, type BenchContext } from './context';
import { processTree } from './processes';

/**
 * Windows of events: WINDOWS of PER_WINDOW events, one every EVERY_MS, with GAP_MS of idle
 * before each and after the last.
 */
export interface Windows {
  WINDOWS: number;
  PER_WINDOW: number;
  GAP_MS: number;
  EVERY_MS: number;
}

/**
 * Whole-browser CPU, ms: the time on a CPU of every thread of the process `root` and all its
 * descendants, from each thread's schedstat (ns). The processes' own counts in /proc/PID/stat
 * go in ticks of 10 ms, rounded per process, too coarse for a few ms per event. A thread that
 * ends between two readings takes its time since the first along; Chromium lets its pool
 * threads go only after they have idled, so that is next to nothing.
 */
export function cpuOfTree(root: number): number {
  let ns = 0;
  for (const pid of processTree(root)) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        try {
          ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // gone meanwhile
        }
      }
    } catch {
      // gone meanwhile
    }
  }
  if (ns === 0) throw new Error(`no CPU time found under process ${root}`);
  return ns / 1e6;
}

/** When event `k` of window `w` falls, ms after the windows' start. */
function eventAt(S: Windows, w: number, k: number): number {
  return S.GAP_MS + w * (S.GAP_MS + S.PER_WINDOW * S.EVERY_MS) + k * S.EVERY_MS;
}

/** All the windows' events, ms after the windows' start. */
export const schedule = (S: Windows) =>
  Array.from({ length: S.WINDOWS * S.PER_WINDOW }, (_, i) =>
    eventAt(S, Math.floor(i / S.PER_WINDOW), i % S.PER_WINDOW),
  );

export interface PerEvent {
  /** The median over the windows of (window's CPU − idle rate × its length) / its events. */
  perEvent: number;
  each: number[];
}

/** Each window's figure, for the progress lines. */
export const eachWindow = (counted: PerEvent) => counted.each.map((ms) => ms.toFixed(1)).join(' ');

/**
 * CPU per event of the browser `pid` over the windows `S` that start at `base` (Date.now()):
 * `fire` makes each event, or the page makes them itself on the same schedule. Each window
 * starts a little before its first event and ends one period after its last, so its CPU is
 * all there; the idle gaps lie between the windows.
 */
export async function perEvent(
  pid: number,
  S: Windows,
  base: number,
  fire?: (index: number) => Promise<unknown>,
): Promise<PerEvent> {
  const until = (at: number) => sleep(Math.max(0, base + at - Date.now()));
  const reading = async (at: number) => {
    await until(at);
    return { at: Date.now() - base, cpu: cpuOfTree(pid) };
  };
  let last = await reading(0);
  const gaps: number[] = [];
  const windows: { cpu: number; ms: number }[] = [];
  for (let w = 0; w < S.WINDOWS; w++) {
    const opened = await reading(eventAt(S, w, 0) - 100);
    gaps.push((opened.cpu - last.cpu) / (opened.at - last.at));
    for (let k = 0; k < S.PER_WINDOW; k++) {
      if (!fire) break;
      await until(eventAt(S, w, k));
      await fire(w * S.PER_WINDOW + k);
    }
    last = await reading(eventAt(S, w, S.PER_WINDOW - 1) + S.EVERY_MS);
    windows.push({ cpu: last.cpu - opened.cpu, ms: last.at - opened.at });
  }
  const closed = await reading(last.at + S.GAP_MS);
  gaps.push((closed.cpu - last.cpu) / (closed.at - last.at));
  const each = windows.map(
    ({ cpu, ms }, w) => (cpu - ((gaps[w] + gaps[w + 1]) / 2) * ms) / S.PER_WINDOW,
  );
  return { perEvent: Math.max(0, median(each)), each };
}

/**
 * A profile signed in as `address` (with `more` web storage entries), written by a browser
 * run that is then closed.
 */
export async function signedInProfile(
  dir: string,
  appUrl: string,
  address: string,
  more: Record<string, string> = {},
): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await page.evaluate(
    ([value, entries]) => {
      localStorage.setItem('loggedIn', 'true');
      localStorage.setItem('blockchain_address', JSON.stringify(value));
      for (const [key, text] of Object.entries(entries)) localStorage.setItem(key, text);
    },
    [address, more] as const,
  );
  await context.close();
}

/** A fresh profile of the run signed in to `appUrl` as a new address. */
export async function freshProfile(
  ctx: BenchContext,
  appUrl: string,
  more: Record<string, string> = {},
): Promise<string> {
  const profile = ctx.tempDir('morvane-bench-profile-');
  await signedInProfile(profile, appUrl, `0x${hex40()}`, more);
  return profile;
}

/** Chromium on its own, with no DevTools client at all: killed with its process group. */
export function plainChromium(profile: string, url: string): ChildProcess {
  return spawn(
    findChromium(),
    ['--headless=new', '--no-sandbox', ...QUIET_FLAGS, `--user-data-dir=${profile}`, url],
    { stdio: 'ignore', detached: true },
  );
}

export async function closeChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([exited, sleep(5000)]);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/** Whole-browser CPU per minute over the next `ms`. */
export async function cpuPerMinute(pid: number, ms: number): Promise<number> {
  const c0 = cpuOfTree(pid);
  await sleep(ms);
  return ((cpuOfTree(pid) - c0) * 60_000) / ms;
}

/** `work` with a plain Chromium open at `url` in `profile`, given its process id; then closed. */
export async function inPlainChromium<T>(
  profile: string,
  url: string,
  work: (pid: number) => Promise<T>,
): Promise<T> {
  const browser = plainChromium(profile, url);
  try {
    return await work(browser.pid ?? 0);
  } finally {
    await closeChromium(browser);
  }
}
