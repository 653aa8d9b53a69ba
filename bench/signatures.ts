// (9) Signed records: what checking signatures costs the page, beside the same app built with
// no checks (as it was before records were signed), in one run:
// - main-thread time of an open 5,000-message room of signed records, per second while
//   nothing changes and per new signed message (one every 2 s);
// - opening a 1,000-message room of signed records to its newest bubble drawn and checked
//   (that record's signature is another key's, so its check ends in the "Not verified" line),
//   p95 of 20, beside a 1-message room;
// - one check (a signature recovered and compared) under Node, in Chromium, and in Chromium
//   with its CPU slowed 4× as a phone's estimate, and what a screenful of checks then costs.
import path from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';

import { createAccount } from '../server/keys';
import { verdictOf } from '../src/core/recordSignature';
import { median, progress, sleep, type BenchContext } from './context';
import { openTimes } from './openRoom';
import { bareFetchMs, roomOpen, spent } from './poll';
import { newestText, PLAIN_ROOMS, postOnce, roomPath, seedRoom, signedRecord } from './seed';
import { measured, type Row } from './table';

const FULL = {
  POLL_SIZE: 5000,
  IDLE_MS: 8000,
  IDLE_WINDOWS: 4,
  NEW_MESSAGES: 9,
  NEW_MESSAGE_EVERY_MS: 2000,
  OPENS: 20,
  BIG: 1000,
  CHECKS: 200,
  BATCHES: 7,
};
const TINY: typeof FULL = {
  POLL_SIZE: 50,
  IDLE_MS: 1000,
  IDLE_WINDOWS: 2,
  NEW_MESSAGES: 2,
  NEW_MESSAGE_EVERY_MS: 1000,
  OPENS: 2,
  BIG: 50,
  CHECKS: 10,
  BATCHES: 3,
};
/** The sizes of this run: the smoke run sets the tiny ones. */
let { POLL_SIZE, IDLE_MS, IDLE_WINDOWS, NEW_MESSAGES, NEW_MESSAGE_EVERY_MS, OPENS, BIG } = FULL;
let { CHECKS, BATCHES } = FULL;
const PHONE_SLOWDOWN = 4;
/** About as many bubbles as a phone's screen shows: the records checked before a room shows. */
const SCREENFUL = 12;

const root = path.resolve(__dirname, '..');
const sender = createAccount();
const stranger = createAccount();
/** A record as the app posts it, signed by the sender for `room` (by a stranger when `forged`). */
export const signedText = (room: string, content: string, at: Date, forged = false) =>
  signedRecord(sender, room, content, at, forged ? stranger.privateKey : undefined);

/**
 * Main thread per second of an open room that nothing changes, and per new message, in
 * `appUrl`. Per second, not per read: a server that holds reads answers an unchanged room
 * only now and then, so the time a room costs while nothing comes is the figure to compare.
 */
export async function pollCosts(
  ctx: BenchContext,
  appUrl: string,
  room: string,
  roomUrl: string,
  /** The text posted for each new message: by default the record as the app posts it. */
  textOf: (content: string, at: Date) => string = (content, at) => signedText(room, content, at),
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ idlePerS: number; withNew: number }> {
  const { context, page, cdp } = await roomOpen(ctx, appUrl, room, `0x${'ab'.repeat(20)}`, (c) =>
    prepare === undefined ? Promise.resolve() : prepare(c),
  );
  try {
    const idleRates: number[] = [];
    for (let w = 0; w < IDLE_WINDOWS; w++) {
      const { task, wall } = await spent(cdp, () => sleep(IDLE_MS / IDLE_WINDOWS));
      idleRates.push((task / wall) * 1000);
    }
    const idlePerS = median(idleRates);
    // One new message every 2 s: each window costs what is left after an idle window's share.
    const withNewEach: number[] = [];
    for (let k = 0; k < NEW_MESSAGES; k++) {
      const { task, wall } = await spent(cdp, async () => {
        await postOnce(roomUrl, textOf(`live ${k} of ${appUrl}`, new Date()));
        await sleep(NEW_MESSAGE_EVERY_MS);
      });
      withNewEach.push(task - (idlePerS * wall) / 1000);
    }
    await page
      .getByText(`live ${NEW_MESSAGES - 1} of ${appUrl}`, { exact: true })
      .waitFor({ timeout: 10_000 });
    return { idlePerS, withNew: median(withNewEach) };
  } finally {
    await context.close();
  }
}

/** Records to check, each a different one, signed for room "R". */
export function recordsToCheck(): unknown[] {
  const at = new Date();
  return Array.from({ length: CHECKS }, (_, i) => JSON.parse(signedText('R', `check ${i}`, at)));
}

/** Median ms per check, over batches, under Node. */
export function nodeCheckMs(records: unknown[]): number {
  const perBatch: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const started = performance.now();
    for (const record of records) {
      if (verdictOf('rooms', 'R', record, ['timeStamp']) !== 'signed') throw new Error('unsigned');
    }
    perBatch.push((performance.now() - started) / records.length);
  }
  return median(perBatch.slice(1));
}

/**
 * A page in a context of its own with `contents` (a module of this project's, bundled for the
 * browser) run in it, its CPU slowed `slowdown` times. The caller closes the context.
 */
export async function slowedPage(ctx: BenchContext, contents: string, slowdown: number) {
  const bundled = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    logLevel: 'silent',
  });
  const context: BrowserContext = await (await ctx.browser()).newContext();
  const page = await context.newPage();
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page };
}

/** Median ms per check in a Chromium page, its CPU slowed `slowdown` times. */
export async function browserCheckMs(ctx: BenchContext, records: unknown[], slowdown: number) {
  const { context, page } = await slowedPage(
    ctx,
    "import { verdictOf } from './src/core/recordSignature';\n" +
      'globalThis.__verdictOf = verdictOf;\n',
    slowdown,
  );
  try {
    const perBatch = await page.evaluate(
      ({ records, batches }) => {
        type Check = (r: string, n: string, record: unknown, f: string[]) => string;
        const check = (globalThis as unknown as { __verdictOf: Check }).__verdictOf;
        const times: number[] = [];
        for (let b = 0; b < batches; b++) {
          const started = performance.now();
          for (const record of records) {
            if (check('rooms', 'R', record, ['timeStamp']) !== 'signed') return [];
          }
          times.push((performance.now() - started) / records.length);
        }
        return times;
      },
      { records, batches: BATCHES },
    );
    if (perBatch.length === 0) throw new Error('a record did not check as signed in the page');
    return median(perBatch.slice(1)); // the first batch warms the page's compiler up
  } finally {
    await context.close();
  }
}

/** The sizes of `ctx`'s run (tiny in the smoke run), for this module's measurements. */
export function takeSizes(ctx: BenchContext): void {
  ({ POLL_SIZE, IDLE_MS, IDLE_WINDOWS, NEW_MESSAGES, NEW_MESSAGE_EVERY_MS, OPENS, BIG } = ctx.size(
    FULL,
    TINY,
  ));
  ({ CHECKS, BATCHES } = ctx.size(FULL, TINY));
}

export async function signatures(ctx: BenchContext): Promise<Row[]> {
  takeSizes(ctx);
  const servers = await ctx.servers(PLAIN_ROOMS);
  const checkedApp = await ctx.app();
  // The same app built with no checks: the figures of before, in the same run.
  const unchecked = await ctx.buildApp('the web app without checks', {
    BENCH_UNCHECKED_SIGNATURES: '1',
  });
  const tag = Math.random().toString(16).slice(2, 8);
  const pollRoom = `signed poll ${POLL_SIZE} ${tag}`;
  const small = `signed open 1 ${tag}`;
  const big = `signed open ${BIG} ${tag}`;
  progress('signatures: seeding rooms of signed records');
  await seedRoom(ctx.dataDir, pollRoom, POLL_SIZE, sender.address, 'chat', (content, at) =>
    signedText(pollRoom, content, at),
  );
  for (const [room, size] of [
    [small, 1],
    [big, BIG],
  ] as const) {
    await seedRoom(ctx.dataDir, room, size, sender.address, 'chat', (content, at) =>
      signedText(room, content, at, content === newestText(room)),
    );
  }
  const roomUrl = `${servers.chatUrl}${roomPath(pollRoom)}`;
  const replyKb = Math.round((await (await fetch(roomUrl)).arrayBuffer()).byteLength / 1024);

  progress(`signatures: polls of ${POLL_SIZE} signed messages, with checks and without`);
  const before = await pollCosts(ctx, unchecked.url, pollRoom, roomUrl);
  const after = await pollCosts(ctx, checkedApp.url, pollRoom, roomUrl);
  const bare = await bareFetchMs(ctx, roomUrl);

  progress(`signatures: ${OPENS} opens each of a 1- and a ${BIG}-message room, both builds`);
  // Checked, the newest bubble's "Not verified" line is drawn too.
  const openBefore = await openTimes(ctx, unchecked.url, [small, big], OPENS);
  const openAfter = await openTimes(ctx, checkedApp.url, [small, big], OPENS, ['Not verified']);

  progress('signatures: one check under Node and in Chromium');
  const records = recordsToCheck();
  const nodeMs = nodeCheckMs(records);
  const chromiumMs = await browserCheckMs(ctx, records, 1);
  const phoneMs = await browserCheckMs(ctx, records, PHONE_SLOWDOWN);

  return [
    measured({
      figure: `main thread per second of an open ${POLL_SIZE}-message signed room (${replyKb} KB) that nothing changes, checked; baseline: no checks`,
      value: after.idlePerS,
      baseline: before.idlePerS,
      unit: 'ms',
      // Nothing more than without checks, within what two runs of the same build differ by.
      limit: { max: Math.max(before.idlePerS * 1.25, before.idlePerS + 0.25) },
      digits: 2,
    }),
    measured({
      figure: `main thread per poll with one new signed message, ${POLL_SIZE} messages, checked; baseline: no checks`,
      value: after.withNew,
      baseline: before.withNew,
      unit: 'ms',
      limit: { max: 16 },
    }),
    measured({
      figure: `same room: fetch + text + parse alone in a bare page`,
      value: bare,
      unit: 'ms',
    }),
    measured({
      figure: `opening a ${BIG}-message signed room to its newest bubble drawn and checked, p95 of ${OPENS}; baseline: 1 message`,
      value: openAfter.big,
      baseline: openAfter.small,
      unit: 'ms',
      ratioLimit: { max: 1.3 },
    }),
    measured({
      figure: `same, built with no checks, to the newest bubble drawn; baseline: 1 message`,
      value: openBefore.big,
      baseline: openBefore.small,
      unit: 'ms',
    }),
    measured({
      figure: `opening the ${BIG}-message room, checked; baseline: no checks`,
      value: openAfter.big,
      baseline: openBefore.big,
      unit: 'ms',
    }),
    measured({
      figure: 'one signature checked, under Node on this machine',
      value: nodeMs,
      unit: 'ms',
      digits: 2,
    }),
    measured({
      figure: 'one signature checked, in Chromium; baseline: Node',
      value: chromiumMs,
      baseline: nodeMs,
      unit: 'ms',
      digits: 2,
    }),
    measured({
      figure: `one signature checked, in Chromium with its CPU ${PHONE_SLOWDOWN}× slower (phone estimate); baseline: Chromium`,
      value: phoneMs,
      baseline: chromiumMs,
      unit: 'ms',
      digits: 2,
    }),
    measured({
      figure: `phone estimate: a screenful of ${SCREENFUL} records checked on one thread`,
      value: phoneMs * SCREENFUL,
      unit: 'ms',
    }),
  ];
}
