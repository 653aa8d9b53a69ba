// (Live) Live delivery, with reads held at our servers beside plain reads 400 ms apart (the
// same servers with HOLD_READS=0), in one run:
// - a post acknowledged → its text on the other user's screen, p50 / p99;
// - requests per idle open room per minute;
// - whole-browser CPU of a poll that brings one new message, rooms of 100 and 5,000 messages,
//   beside a bare page fetching and parsing the same reply; and per idle minute with one room
//   open, counted once the page has been open a few minutes, beside about:blank and the home
//   view counted alongside it. CPU is every thread's time on a CPU in the
//   browser's whole process tree (from /proc, in ns), in a plain Chromium that no DevTools
//   client is attached to while it is measured (one inflates its memory and CPU). A figure
//   per event comes from several windows of many events, each less the idle rate measured
//   right before and right after it in the same page: the median of the windows.
//   The idle room is a user reading, not typing: the message input, which takes the focus as
//   the room opens, would blink its caret twice a second (a repaint of the page and a frame of
//   the compositor each time) whatever the app does. The page itself moves the focus to the
//   list, told by the bench (focusInPage.ts), so no DevTools client ever reaches the browser;
//   the figure with the input focused is shown beside it;
// - a hidden tab with a room and the wallet open for 60 s: requests, then reads on return.
import type { Page, Request } from 'playwright-core';

import { hex40, percentile, progress, sleep, type BenchContext } from './context';
import { button } from '../journeys/devices';
import {
  cpuPerMinute,
  eachWindow,
  freshProfile,
  inPlainChromium,
  perEvent,
  schedule,
  type Windows,
} from './plainBrowser';
import { focusingApp, type FocusedPage, type FocusingApp } from './focusInPage';
import { benchPages } from './pages';
import {
  freshRoom,
  keepRoomAs,
  newestText,
  PLAIN_ROOMS,
  postOnce,
  record,
  roomPath,
  roomView,
} from './seed';
import { broken, measured, type Row } from './table';

const FULL = {
  DELIVERIES: 40,
  IDLE_COUNT_MS: 30_000,
  HIDDEN_MS: 60_000,
  CPU_SIZES: [100, 5000],
  CPU_SETTLE_MS: 10_000,
  CPU_IDLE_MS: 10_000,
  /** After the focus moves, before the windows: the repaint and the page's own reaction. */
  FOCUS_SETTLE_MS: 3000,
  /**
   * The windows of events (posts to the room, or the bare page's fetches): WINDOWS of
   * PER_WINDOW events, one every EVERY_MS, with GAP_MS of idle before each and after the
   * last. EVERY_MS is above the 400 ms between reads, so each read brings one message, never
   * two.
   */
  WINDOWS: 5,
  PER_WINDOW: 30,
  GAP_MS: 6000,
  /**
   * An idle room is counted in a browser of its own from IDLE_AGE_MS after its page opened,
   * for IDLE_COUNTED_MS. Over a page's first two minutes or so its renderer is still busy
   * with the loading: the scripts compiled and optimised in the background, the garbage of
   * the start collected (about:blank does the same, on a smaller scale). That is the cost of
   * opening the page, once; an idle room costs what comes after, for as long as its reader
   * reads.
   */
  IDLE_AGE_MS: 180_000,
  /**
   * Six minutes: an idle browser's own work comes in bursts (a memory report, a collection in
   * the renderer) of 10–70 ms a few minutes apart, which move a count of one or two minutes
   * by more than the room's own share.
   */
  IDLE_COUNTED_MS: 360_000,
  /** The size of the room counted idle. */
  IDLE_SIZE: 100,
  /** Before the hidden tab goes to the background. */
  HIDDEN_SETTLE_MS: 5000,
};
const TINY: typeof FULL = {
  DELIVERIES: 3,
  IDLE_COUNT_MS: 1500,
  HIDDEN_MS: 1000,
  CPU_SIZES: [20, 50],
  CPU_SETTLE_MS: 300,
  CPU_IDLE_MS: 500,
  FOCUS_SETTLE_MS: 200,
  WINDOWS: 1,
  PER_WINDOW: 2,
  GAP_MS: 500,
  IDLE_AGE_MS: 500,
  IDLE_COUNTED_MS: 1000,
  IDLE_SIZE: 20,
  HIDDEN_SETTLE_MS: 500,
};
/** The sizes of this run: the smoke run sets the tiny ones. */
let S = FULL;
const EVERY_MS = 450;
/** The windows of this run. */
const windows = (): Windows => ({ ...S, EVERY_MS });
/** How long a room waits from its page's start to its windows: settling, caret, focus. */
const roomLeadMs = () => S.CPU_SETTLE_MS + S.CPU_IDLE_MS + S.FOCUS_SETTLE_MS;

type Mode = 'held' | 'today';

/** The run's servers, with or without holding; rooms plain, as seeded and posted. */
const serversFor = (ctx: BenchContext, mode: Mode) =>
  ctx.servers(mode === 'today' ? { HOLD_READS: '0', ...PLAIN_ROOMS } : PLAIN_ROOMS);

/**
 * Post acknowledged (in the reader's page, on its clock) → the text in its document, ms, for
 * `count` posts of the record `bodyOf` makes of each text.
 */
export async function deliveries(
  page: Page,
  roomUrl: string,
  room: string,
  count = S.DELIVERIES,
  bodyOf: (text: string) => string = (text) => record(`0x${hex40()}`, text, new Date()),
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `delivered ${i} of ${room}`;
    const body = bodyOf(text);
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
  cpu: Map<number, RoomCpu>;
  /** Whole-browser CPU per idle minute, a room of S.IDLE_SIZE open, the focus on the list. */
  idlePerMinute: number;
  /** The same of the pages counted alongside it. */
  alongside: number[];
}

interface RoomCpu {
  /** As the room opens: the focus in the message input, its caret blinking. */
  idleTypingPerMinute: number;
  perMessage: number;
}

/** Whole-browser CPU of one room open: per idle minute, and per poll that brings a message. */
async function roomCpu(
  ctx: BenchContext,
  app: FocusingApp,
  chatUrl: string,
  size: number,
): Promise<RoomCpu> {
  const { room, other, url, profile, focus } = await roomToOpen(ctx, app, `cpu ${size}`, size);
  return inPlainChromium(profile, url, async (pid) => {
    await sleep(S.CPU_SETTLE_MS);
    const typing = await cpuPerMinute(pid, S.CPU_IDLE_MS);
    await focus.move();
    await sleep(S.FOCUS_SETTLE_MS);
    const posts = `${chatUrl}${roomPath(room)}`;
    const counted = await perEvent(pid, windows(), Date.now(), (k) =>
      postOnce(posts, record(other, `cpu ${k} of ${room}`, new Date())),
    );
    progress(`  per message, each window: ${eachWindow(counted)}`);
    return {
      idleTypingPerMinute: typing,
      perMessage: counted.perEvent,
    };
  });
}

/** A page counted idle: where it opens, in which profile, and whether the list takes the focus. */
interface IdlePage {
  url: string;
  profile?: string;
  focus?: FocusedPage;
}

/**
 * Whole-browser CPU per idle minute of each page, each in a browser of its own, all at once
 * (idle browsers take next to nothing from each other), so that every page is counted at
 * the same age and over the same minutes of the machine.
 */
async function idleMinutes(ctx: BenchContext, pages: IdlePage[]): Promise<number[]> {
  return Promise.all(
    pages.map(async (page) => {
      const profile = page.profile ?? ctx.tempDir('morvane-bench-idle-');
      return inPlainChromium(profile, page.url, async (pid) => {
        const opened = Date.now();
        await page.focus?.move();
        await sleep(Math.max(0, opened + S.IDLE_AGE_MS - Date.now()));
        return cpuPerMinute(pid, S.IDLE_COUNTED_MS);
      });
    }),
  );
}

/**
 * A room of `size` messages from another user, named from `name`, and a signed-in profile to
 * open it in, the page to move the focus to its list when told.
 */
async function roomToOpen(ctx: BenchContext, app: FocusingApp, name: string, size: number) {
  const other = `0x${hex40()}`;
  const room = await freshRoom(ctx.dataDir, name, size, other);
  const profile = await freshProfile(ctx, app.url);
  const focus = app.page();
  return { room, other, url: roomView(app.url, room, focus.hash), profile, focus };
}

/**
 * Whole-browser CPU of a bare page fetching and parsing a room's whole reply, per fetch, on
 * the schedule of the app's messages (the same windows, counts and periods), served from a
 * loopback origin of its own. The page tells that origin when it starts, so the bench reads
 * the CPU on the same schedule.
 */
async function bareCpu(ctx: BenchContext, url: string): Promise<number> {
  // As long as a room waits before its windows, so that the browser's own work in its first
  // minutes falls on both alike.
  const settleMs = roomLeadMs();
  const bare = (await benchPages(ctx)).page(
    (id) => `<!doctype html><title>bare</title><script>
    (async () => {
      await fetch('/said/${id}');
      const base = performance.now() + ${settleMs};
      for (const at of ${JSON.stringify(schedule(windows()))}) {
        await new Promise((r) => setTimeout(r, Math.max(0, base + at - performance.now())));
        JSON.parse(await (await fetch(${JSON.stringify(url)})).text());
      }
    })();
  </script>`,
  );
  return inPlainChromium(ctx.tempDir('morvane-bench-bare-profile-'), bare.url, async (pid) => {
    const base = (await bare.word.answer).at + settleMs;
    const counted = await perEvent(pid, windows(), base);
    progress(`  per fetch, each window: ${eachWindow(counted)}`);
    return counted.perEvent;
  });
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
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await tab('Wallet').click();
    await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
    await tab('Chats').click();
    // Seeded and posted to in the clear: the room is kept plain.
    await keepRoomAs(page, room, 'plain');
    await button(page, 'New chat').click();
    await page.getByPlaceholder('Chat ID').filter({ visible: true }).fill(room);
    await button(page, 'Start Chatting').click();
    await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
    // Both reads settle into their cadence before the tab goes to the background.
    await sleep(S.HIDDEN_SETTLE_MS);
    await setHidden(true);
    const hiddenAt = Date.now();
    await sleep(S.HIDDEN_MS);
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

async function measureMode(
  ctx: BenchContext,
  mode: Mode,
  focusing: FocusingApp,
  alongside: (appUrl: string) => Promise<IdlePage[]> = async () => [],
): Promise<ModeFigures> {
  const servers = await serversFor(ctx, mode);
  try {
    const app = await ctx.app();
    const room = await freshRoom(ctx.dataDir, `live ${mode}`, 10);
    const roomUrl = `${servers.chatUrl}${roomPath(room)}`;
    progress(`live (${mode}): deliveries`);
    const { context, page } = await ctx.signedIn(`0x${hex40()}`);
    const reads = roomReads(page, room);
    await page.goto(roomView(app.url, room));
    await page.getByText(newestText(room), { exact: true }).waitFor({ timeout: 60_000 });
    await sleep(1000);
    const times = await deliveries(page, roomUrl, room);
    progress(`live (${mode}): requests of an idle room`);
    await sleep(2000);
    const before = reads.count();
    await sleep(S.IDLE_COUNT_MS);
    const perMinute = ((reads.count() - before) * 60_000) / S.IDLE_COUNT_MS;
    await context.close();

    const cpu = new Map<number, RoomCpu>();
    for (const size of S.CPU_SIZES) {
      progress(`live (${mode}): whole-browser CPU, ${size} messages`);
      cpu.set(size, await roomCpu(ctx, focusing, servers.chatUrl, size));
    }
    progress(`live (${mode}): whole-browser CPU per idle minute, ${S.IDLE_SIZE} messages`);
    const idle = await roomToOpen(ctx, focusing, `idle ${S.IDLE_SIZE}`, S.IDLE_SIZE);
    const pages = [idle, ...(await alongside(app.url))];
    const [idlePerMinute, ...others] = await idleMinutes(ctx, pages);
    const figures = {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      perMinute,
      cpu,
      idlePerMinute,
      alongside: others,
    };
    progress(`live (${mode}): ${JSON.stringify({ ...figures, cpu: [...cpu] })}`);
    return figures;
  } finally {
    await ctx.stopServers('stop');
  }
}

export async function liveDelivery(ctx: BenchContext): Promise<Row[]> {
  S = ctx.size(FULL, TINY);
  const focusing = await focusingApp(ctx);
  const today = await measureMode(ctx, 'today', focusing);
  // about:blank and the app's home view, counted alongside the idle room with our servers.
  const held = await measureMode(ctx, 'held', focusing, async (appUrl) => {
    return [{ url: 'about:blank' }, { url: appUrl, profile: await freshProfile(ctx, appUrl) }];
  });
  const [blankIdle, homeIdle] = held.alongside;

  const servers = await serversFor(ctx, 'held');
  const [small, large] = S.CPU_SIZES;
  let bare: number;
  let hidden: Awaited<ReturnType<typeof hiddenTab>> | Error;
  try {
    const app = await ctx.app();
    const room = await freshRoom(ctx.dataDir, `bare ${small}`, small);
    progress(`live: bare page, ${small} messages`);
    bare = await bareCpu(ctx, `${servers.chatUrl}${roomPath(room)}`);
    progress(`live: a hidden tab, ${S.HIDDEN_MS / 1000} s`);
    // The figures above are not lost to a failure here.
    hidden = await hiddenTab(ctx, app.url, servers.walletUrl).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
  } finally {
    await ctx.stopServers('stop');
  }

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
  for (const size of S.CPU_SIZES) {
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
      baseline: bare,
      unit: 'ms',
      ratioLimit: { max: 1 },
    }),
    measured({
      figure: `whole browser CPU per idle minute, a room open ${S.IDLE_AGE_MS / 60_000} min, reading (${S.IDLE_SIZE} messages), beside about:blank counted alongside`,
      value: held.idlePerMinute,
      baseline: blankIdle,
      unit: 'ms',
      ratioLimit: { max: 1.5 },
    }),
    measured({
      figure: '  … beside servers that do not hold (HOLD_READS=0)',
      value: held.idlePerMinute,
      baseline: today.idlePerMinute,
      unit: 'ms',
    }),
    // What the browser spends on its own, about:blank at the same age, is in both figures
    // above: the room page's own share is what is left of each.
    measured({
      figure: "  … less about:blank's, counted alongside: the room page's own (today beside)",
      value: Math.max(0, held.idlePerMinute - blankIdle),
      baseline: Math.max(0, today.idlePerMinute - blankIdle),
      unit: 'ms',
    }),
    measured({
      figure: '  … as the room opens, the message input focused, its caret blinking (today beside)',
      value: heldSmall.idleTypingPerMinute,
      baseline: today.cpu.get(small)!.idleTypingPerMinute,
      unit: 'ms',
    }),
    measured({
      figure: "  … about:blank, counted alongside; the app's home view beside",
      value: blankIdle,
      baseline: homeIdle,
      unit: 'ms',
    }),
  );
  if (hidden instanceof Error) {
    rows.push(broken('live: a hidden tab', hidden));
    return rows;
  }
  rows.push(
    measured({
      figure: `hidden tab, a room and the wallet open, ${S.HIDDEN_MS / 1000} s: requests`,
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
