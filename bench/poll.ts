// (1) Poll cost: main-thread time per poll of an open room (DevTools' TaskDuration deltas)
// in rooms of 100, 1,000 and 5,000 messages, idle and with one new message every 2 s, beside
// the fetch + text + parse of the same reply in a bare page; long tasks after the first render
// from a PerformanceObserver. The servers do not hold reads here (HOLD_READS=0): a held read
// of an idle room comes back once in 25 s, so an idle window would hold no poll to count;
// the 400 ms reads are what a room costs beside servers that do not hold, or once a server's
// held reads are all taken.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { hex40, median, progress, sleep, type BenchContext } from './context';
import { freshRoom, newestText, PLAIN_ROOMS, postOnce, record, roomPath, roomView } from './seed';
import { measured, type Row } from './table';

const IDLE_WINDOWS = 4;

type Win = { __longTasks: { start: number; duration: number }[] };

/** Main-thread ms the page has spent so far (DevTools' TaskDuration). */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

async function watch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Win;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Main-thread ms and wall-clock ms while `during` runs. */
export async function spent(cdp: CDPSession, during: () => Promise<unknown>) {
  const t0 = await taskMs(cdp);
  const w0 = performance.now();
  await during();
  return { task: (await taskMs(cdp)) - t0, wall: performance.now() - w0 };
}

/**
 * Main-thread time of fetch + text + parse of `url`, alone in a page of its own origin, in a
 * browser context of its own.
 */
export async function bareFetchMs(ctx: BenchContext, url: string): Promise<number> {
  const repeats = ctx.size(10, 2);
  const context = await (await ctx.browser()).newContext();
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // One round first, so connection set-up is not counted.
  const round = (n: number) =>
    page.evaluate(
      async ({ url, n }) => {
        for (let i = 0; i < n; i++) JSON.parse(await (await fetch(url)).text());
      },
      { url, n },
    );
  await round(1);
  const before = await taskMs(cdp);
  await round(repeats);
  const ms = ((await taskMs(cdp)) - before) / repeats;
  await context.close();
  return ms;
}

/**
 * A fresh profile signed in as `me` (`prepare` sees it before the page opens), the room
 * open at its newest message and the focus on its list, and a DevTools session counting the
 * page's main thread. The reader moves to the list: the message input, which takes the focus
 * when the room opens, would otherwise blink its caret twice a second (about 1.4 ms of the
 * main thread per 400 ms) whether or not a read runs. `shownAt`: the page's clock then.
 */
export async function roomOpen(
  ctx: BenchContext,
  appUrl: string,
  room: string,
  me: string,
  prepare: (context: BrowserContext, page: Page) => Promise<void> = async () => undefined,
) {
  const { context, page } = await ctx.signedIn(me);
  await prepare(context, page);
  await page.goto(roomView(appUrl, room));
  await page.getByText(newestText(room), { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('log', { name: 'Messages' }).focus();
  const shownAt = await page.evaluate(() => performance.now());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await sleep(1000);
  return { context, page, cdp, shownAt };
}

/** Whether `url` is a read of the room at `roomUrl`, whatever its query (`wait`, `after`). */
export function readsRoom(url: string, roomUrl: string): boolean {
  try {
    const read = new URL(url);
    const room = new URL(roomUrl);
    return read.origin === room.origin && read.pathname === room.pathname;
  } catch {
    return false;
  }
}

export async function poll(ctx: BenchContext): Promise<Row[]> {
  const SIZES = ctx.size([100, 1000, 5000], [20]);
  const IDLE_MS = ctx.size(8000, 2000);
  const NEW_MESSAGES = ctx.size(9, 2);
  const NEW_MESSAGE_EVERY_MS = ctx.size(2000, 1000);
  const servers = await ctx.servers({ HOLD_READS: '0', ...PLAIN_ROOMS });
  const app = await ctx.app();
  const rows: Row[] = [];
  const me = `0x${hex40()}`;
  const other = `0x${hex40()}`;

  for (const size of SIZES) {
    const room = await freshRoom(ctx.dataDir, `poll ${size}`, size, other);
    const roomUrl = `${servers.chatUrl}${roomPath(room)}`;
    progress(`poll: room of ${size} messages`);

    // The reply's size from here: reading each poll's body through the page's DevTools
    // session would cost the page's main thread a copy of every reply.
    const replyBytes = (await (await fetch(roomUrl)).arrayBuffer()).byteLength;

    let polls = 0;
    const { context, page, cdp, shownAt } = await roomOpen(ctx, app.url, room, me, (c, p) => {
      p.on('response', (response) => {
        if (readsRoom(response.url(), roomUrl) && response.request().method() === 'GET') polls++;
      });
      return watch(c);
    });

    // Unchanged polls: the median of several short windows, so that one busy moment of the
    // machine does not count for all of them.
    const idleRates: number[] = [];
    for (let w = 0; w < IDLE_WINDOWS; w++) {
      const p0 = polls;
      const { task } = await spent(cdp, () => sleep(IDLE_MS / IDLE_WINDOWS));
      if (polls > p0) idleRates.push(task / (polls - p0));
    }
    const idle = median(idleRates);

    // One new message every 2 s: each window holds one poll that brings it and some that do
    // not; it costs what is left after those (median of the windows).
    const withNewEach: number[] = [];
    for (let k = 0; k < NEW_MESSAGES; k++) {
      const p0 = polls;
      const { task } = await spent(cdp, async () => {
        await postOnce(roomUrl, record(other, `live ${k} of ${room}`, new Date()));
        await sleep(NEW_MESSAGE_EVERY_MS);
      });
      withNewEach.push(task - Math.max(0, polls - p0 - 1) * idle);
    }
    const withNew = median(withNewEach);
    await page
      .getByText(`live ${NEW_MESSAGES - 1} of ${room}`, { exact: true })
      .waitFor({ timeout: 10_000 });
    const longTasks = await page.evaluate(
      (after) => (window as unknown as Win).__longTasks.filter((t) => t.start > after).length,
      shownAt,
    );
    await context.close();

    // The bare reply, with the app's page closed so it does not share the main thread.
    const bare = await bareFetchMs(ctx, roomUrl);

    const kb = `${Math.round(replyBytes / 1024)} KB`;
    rows.push(
      measured({
        figure: `main thread per unchanged poll, ${size} messages (${kb})`,
        value: idle,
        baseline: bare,
        unit: 'ms',
        limit: { max: 2 },
        why: `no read of the room seen in ${IDLE_WINDOWS} idle windows of ${IDLE_MS / IDLE_WINDOWS} ms`,
      }),
      measured({
        figure: `main thread per poll with one new message, ${size} messages`,
        value: withNew,
        baseline: bare,
        unit: 'ms',
        limit: { max: 16 },
        why: 'no idle cost to take off',
      }),
      measured({
        figure: `long tasks (> 50 ms) after the first render, ${size} messages`,
        value: longTasks,
        unit: '',
        digits: 0,
        limit: { max: 0 },
      }),
    );
  }
  return rows;
}
