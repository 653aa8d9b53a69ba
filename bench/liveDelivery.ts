// (Live) Live delivery, with reads held at our servers beside today's 400 ms reads (the same
// servers with HOLD_READS=0), in one run:
// - a post acknowledged → its text on the other user's screen, p50 / p99;
// - requests per idle open room per minute;
// - whole-browser CPU of a poll that brings one new message, rooms of 100 and 5,000 messages,
//   beside a bare page fetching and parsing the same reply; and per idle minute with one room
//   open. CPU is read from /proc for the browser's whole process tree, in a plain Chromium
//   that no DevTools client is attached to (one inflates its memory and CPU);
// - a hidden tab with a room and the wallet open for 60 s: requests, then reads on return.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Page, type Request } from 'playwright-core';

import { findChromium } from '../journeys/chromium';
import { startServers, type RunningServers } from '../test/servers';
import { hex40, percentile, progress, QUIET_FLAGS, sleep, type BenchContext } from './context';
import { newestText, postOnce, record, seedRoom } from './seed';
import { broken, measured, type Row } from './table';

const DELIVERIES = 40;
const IDLE_COUNT_MS = 30_000;
const HIDDEN_MS = 60_000;
const CPU_SIZES = [100, 5000];
const CPU_SETTLE_MS = 10_000;
const CPU_IDLE_MS = 20_000;
const CPU_MESSAGES = 10;
const CPU_MESSAGE_EVERY_MS = 2000;
const BARE_FETCHES = 10;

type Mode = 'held' | 'today';

/** The run's servers on its own ports, with or without holding, over the run's data. */
async function serversFor(ctx: BenchContext, mode: Mode): Promise<RunningServers> {
  await ctx.stopServers('stop');
  const ports = await ctx.ports();
  return startServers({
    dataDir: ctx.dataDir,
    env: {
      CHAT_PORT: String(ports.chat),
      LOUNGE_PORT: String(ports.lounge),
      WALLET_PORT: String(ports.wallet),
      ...(mode === 'today' ? { HOLD_READS: '0' } : {}),
    },
  });
}

const roomPath = (room: string) => `/rooms/${encodeURIComponent(room)}/messages`;

/** Post acknowledged (in the reader's page, on its clock) → the text in its document, ms. */
async function deliveries(page: Page, roomUrl: string, room: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < DELIVERIES; i++) {
    const text = `delivered ${i} of ${room}`;
    const body = record(`0x${hex40()}`, text, new Date());
    // A text script: the compiler running this file would name the inner functions with a
    // helper that does not exist in the page.
    const ms = (await page.evaluate(`(async () => {
      const text = ${JSON.stringify(text)};
      let observer;
      const shown = new Promise((resolve) => {
        const look = () => {
          if (document.body.textContent.includes(text)) {
            observer.disconnect();
            resolve(performance.now());
          }
        };
        observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await fetch(${JSON.stringify(roomUrl)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: ${JSON.stringify(body)},
      });
      const acknowledged = performance.now();
      return Math.max(0, (await shown) - acknowledged);
    })()`)) as number;
    times.push(ms);
    // The next post finds the reader waiting again, at a moment of no relation to its reads.
    await sleep(300 + Math.random() * 400);
  }
  return times;
}

function roomReads(page: Page, room: string): { count: () => number } {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'GET' && request.url().includes(roomPath(room))) count++;
  });
  return { count: () => count };
}

interface ModeFigures {
  p50: number;
  p99: number;
  perMinute: number;
  cpu: Map<number, { idlePerMinute: number; perMessage: number }>;
}

// Whole-browser CPU, from /proc: user + system time of a process and all its descendants.
const TICK_MS = 10;

function cpuOfTree(root: number): number {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      times.set(Number(name), (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, time] of times) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += time;
        break;
      }
    }
  }
  return total;
}

/** A profile signed in as `address`, written by a browser run that is then closed. */
async function signedInProfile(dir: string, appUrl: string, address: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await page.evaluate((value) => {
    localStorage.setItem('loggedIn', 'true');
    localStorage.setItem('blockchain_address', JSON.stringify(value));
  }, address);
  await context.close();
}

/** Chromium on its own, with no DevTools client: killed with its process group. */
function plainChromium(profile: string, url: string): ChildProcess {
  return spawn(
    findChromium(),
    ['--headless=new', '--no-sandbox', ...QUIET_FLAGS, `--user-data-dir=${profile}`, url],
    { stdio: 'ignore', detached: true },
  );
}

async function closeChromium(child: ChildProcess): Promise<void> {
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

/** Whole-browser CPU of one room open: per idle minute, and per poll that brings a message. */
async function roomCpu(
  ctx: BenchContext,
  appUrl: string,
  chatUrl: string,
  size: number,
): Promise<{ idlePerMinute: number; perMessage: number }> {
  const room = `cpu ${size} ${hex40().slice(0, 6)}`;
  const other = `0x${hex40()}`;
  await seedRoom(ctx.dataDir, room, size, other);
  const profile = ctx.tempDir('morvane-bench-plain-');
  await signedInProfile(profile, appUrl, `0x${hex40()}`);
  const browser = plainChromium(profile, `${appUrl}/chat?chatID=${encodeURIComponent(room)}`);
  try {
    await sleep(CPU_SETTLE_MS);
    const pid = browser.pid ?? 0;
    const c0 = cpuOfTree(pid);
    await sleep(CPU_IDLE_MS);
    const c1 = cpuOfTree(pid);
    const url = `${chatUrl}${roomPath(room)}`;
    for (let k = 0; k < CPU_MESSAGES; k++) {
      await postOnce(url, record(other, `cpu ${k} of ${room}`, new Date()));
      await sleep(CPU_MESSAGE_EVERY_MS);
    }
    const c2 = cpuOfTree(pid);
    const idleRate = (c1 - c0) / CPU_IDLE_MS;
    const window = CPU_MESSAGES * CPU_MESSAGE_EVERY_MS;
    return {
      idlePerMinute: idleRate * 60_000,
      perMessage: Math.max(0, c2 - c1 - idleRate * window) / CPU_MESSAGES,
    };
  } finally {
    await closeChromium(browser);
  }
}

/**
 * Whole-browser CPU of a bare page fetching and parsing a room's whole reply, per fetch,
 * served from a loopback origin of its own.
 */
async function bareCpu(ctx: BenchContext, url: string): Promise<number> {
  const startMs = 12_000;
  const html = `<!doctype html><title>bare</title><script>
    setTimeout(async () => {
      for (let i = 0; i < ${BARE_FETCHES}; i++) {
        JSON.parse(await (await fetch(${JSON.stringify(url)})).text());
        await new Promise((r) => setTimeout(r, 1000));
      }
    }, ${startMs});
  </script>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const browser = plainChromium(
    ctx.tempDir('morvane-bench-bare-profile-'),
    `http://127.0.0.1:${port}/`,
  );
  try {
    await sleep(3000);
    const pid = browser.pid ?? 0;
    const c0 = cpuOfTree(pid);
    await sleep(startMs - 4000);
    const c1 = cpuOfTree(pid);
    const window = BARE_FETCHES * 1000 + 3000;
    await sleep(window);
    const c2 = cpuOfTree(pid);
    const idleRate = (c1 - c0) / (startMs - 4000);
    return Math.max(0, c2 - c1 - idleRate * window) / BARE_FETCHES;
  } finally {
    await closeChromium(browser);
    server.close();
  }
}

/** A tab hidden 60 s with the wallet and a room open: requests, then reads within 1 s of return. */
async function hiddenTab(ctx: BenchContext, appUrl: string, walletUrl: string) {
  const room = `hidden ${hex40().slice(0, 6)}`;
  const { context, page } = await ctx.signedIn(`0x${hex40()}`);
  // The tab goes to the background as far as the page can tell: the document says so and
  // tells its listeners, as the browser does for a tab behind another.
  // A text script: the compiler running this file would name its functions with a helper
  // that does not exist in the page.
  const setHidden = (hidden: boolean) =>
    page.evaluate(`(() => {
      const value = ${hidden};
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get() { return value ? 'hidden' : 'visible'; },
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return value; } });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  const seen: { at: number; what: 'room' | 'wallet' }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET') return;
    if (request.url().includes(roomPath(room))) seen.push({ at: Date.now(), what: 'room' });
    else if (request.url().startsWith(`${walletUrl}/wallet/amount`)) {
      seen.push({ at: Date.now(), what: 'wallet' });
    }
  });
  try {
    await page.goto(appUrl);
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await tab('Wallet').click();
    await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
    await tab('Chats').click();
    await button('New chat').click();
    await page.getByPlaceholder('Chat ID').filter({ visible: true }).fill(room);
    await button('Start Chatting').click();
    await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
    // Both reads settle into their cadence before the tab goes to the background.
    await sleep(5000);
    await setHidden(true);
    const hiddenAt = Date.now();
    await sleep(HIDDEN_MS);
    const shownAt = Date.now();
    await setHidden(false);
    await sleep(1000);
    const during = seen.filter((s) => s.at > hiddenAt && s.at <= shownAt).length;
    const after = (what: 'room' | 'wallet') =>
      seen.filter((s) => s.at > shownAt && s.at <= shownAt + 1000 && s.what === what).length;
    return { during, room: after('room'), wallet: after('wallet') };
  } finally {
    await context.close();
  }
}

async function measureMode(ctx: BenchContext, mode: Mode): Promise<ModeFigures> {
  const servers = await serversFor(ctx, mode);
  try {
    const app = await ctx.app();
    const room = `live ${mode} ${hex40().slice(0, 6)}`;
    await seedRoom(ctx.dataDir, room, 10, `0x${hex40()}`);
    const roomUrl = `${servers.chatUrl}${roomPath(room)}`;
    progress(`live (${mode}): deliveries`);
    const { context, page } = await ctx.signedIn(`0x${hex40()}`);
    const reads = roomReads(page, room);
    await page.goto(`${app.url}/chat?chatID=${encodeURIComponent(room)}`);
    await page.getByText(newestText(room), { exact: true }).waitFor({ timeout: 60_000 });
    await sleep(1000);
    const times = await deliveries(page, roomUrl, room);
    progress(`live (${mode}): requests of an idle room`);
    await sleep(2000);
    const before = reads.count();
    await sleep(IDLE_COUNT_MS);
    const perMinute = ((reads.count() - before) * 60_000) / IDLE_COUNT_MS;
    await context.close();

    const cpu = new Map<number, { idlePerMinute: number; perMessage: number }>();
    for (const size of CPU_SIZES) {
      progress(`live (${mode}): whole-browser CPU, ${size} messages`);
      cpu.set(size, await roomCpu(ctx, app.url, servers.chatUrl, size));
    }
    const figures = { p50: percentile(times, 50), p99: percentile(times, 99), perMinute, cpu };
    progress(`live (${mode}): ${JSON.stringify({ ...figures, cpu: [...cpu] })}`);
    return figures;
  } finally {
    await servers.stop();
  }
}

export async function liveDelivery(ctx: BenchContext): Promise<Row[]> {
  const today = await measureMode(ctx, 'today');
  const held = await measureMode(ctx, 'held');

  const servers = await serversFor(ctx, 'held');
  let bare = new Map<number, number>();
  let hidden: Awaited<ReturnType<typeof hiddenTab>> | Error;
  try {
    const app = await ctx.app();
    for (const size of CPU_SIZES) {
      const room = `bare ${size} ${hex40().slice(0, 6)}`;
      await seedRoom(ctx.dataDir, room, size, `0x${hex40()}`);
      progress(`live: bare page, ${size} messages`);
      bare = bare.set(size, await bareCpu(ctx, `${servers.chatUrl}${roomPath(room)}`));
    }
    progress('live: a hidden tab, 60 s');
    // The figures above are not lost to a failure here.
    hidden = await hiddenTab(ctx, app.url, servers.walletUrl).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
  } finally {
    await servers.stop();
  }

  const [small, large] = CPU_SIZES;
  const heldSmall = held.cpu.get(small)!;
  const heldLarge = held.cpu.get(large)!;
  const rows: Row[] = [
    measured({
      figure: 'delivery: post acknowledged → text on the other screen, p50 (today beside)',
      value: held.p50,
      baseline: today.p50,
      unit: 'ms',
      limit: { max: 30 },
    }),
    measured({
      figure: 'delivery: post acknowledged → text on the other screen, p99 (today beside)',
      value: held.p99,
      baseline: today.p99,
      unit: 'ms',
      limit: { max: 100 },
    }),
    measured({
      figure: 'delivery with servers that do not hold (HOLD_READS=0), p99: as the 400 ms reads',
      value: today.p99,
      unit: 'ms',
      limit: { max: 450 },
    }),
    measured({
      figure: 'requests per idle open room per minute (today beside)',
      value: held.perMinute,
      baseline: today.perMinute,
      unit: '',
      digits: 1,
      limit: { max: 3 },
    }),
  ];
  for (const size of CPU_SIZES) {
    rows.push(
      measured({
        figure: `whole browser CPU, poll with one new message, ${size} messages (today beside)`,
        value: held.cpu.get(size)!.perMessage,
        baseline: today.cpu.get(size)!.perMessage,
        unit: 'ms',
      }),
    );
  }
  rows.push(
    measured({
      figure: `  … at ${large} messages beside the figure at ${small}`,
      value: heldLarge.perMessage,
      baseline: heldSmall.perMessage,
      unit: 'ms',
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: `  … at ${small} messages beside a bare page fetching and parsing the same reply`,
      value: heldSmall.perMessage,
      baseline: bare.get(small),
      unit: 'ms',
      ratioLimit: { max: 1 },
    }),
    measured({
      figure: `whole browser CPU per idle minute, one room open (${small} messages; today beside)`,
      value: heldSmall.idlePerMinute,
      baseline: today.cpu.get(small)!.idlePerMinute,
      unit: 'ms',
      ratioLimit: { max: 1 / 20 },
    }),
  );
  if (hidden instanceof Error) {
    rows.push(broken('live: a hidden tab', hidden));
    return rows;
  }
  rows.push(
    measured({
      figure: 'hidden tab, a room and the wallet open, 60 s: requests',
      value: hidden.during,
      unit: '',
      digits: 0,
      limit: { max: 0 },
    }),
    measured({
      figure: 'shown again: room reads within 1 s',
      value: hidden.room,
      unit: '',
      digits: 0,
      limit: { min: 1 },
    }),
    measured({
      figure: 'shown again: balance reads within 1 s',
      value: hidden.wallet,
      unit: '',
      digits: 0,
      limit: { min: 1 },
    }),
  );
  return rows;
}
