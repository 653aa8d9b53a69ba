// (Cost) What a room costs the whole browser, in a plain Chromium that no DevTools client
// reaches while it is counted (CPU of the browser's whole process tree, from /proc):
// - opening a 5,000-message room of signed records: its first 40 s, beside the same room
//   unsigned; and opened a second time in the same profile (its verdicts are remembered in
//   the store then), beside the unsigned room opened a second time. The browser starts on a
//   launcher page of the bench's, which goes to the room when told, so the browser's own
//   start is not counted; once the count is over the page says that it drew the room's list
//   (focusInPage.ts), so a room that failed to open is not counted as a cheap one;
// - a new message posted from outside and delivered through the held read, rooms of 100 and
//   5,000 messages, beside a bare page that makes the same held read (`wait=`, `after=`,
//   the tag) and draws the record as one element. Each figure per message is the median of
//   windows of many messages, each less the idle rate counted right before and after it.
import { createAccount } from '../server/keys';
import { hex40, median, progress, sleep, type BenchContext } from './context';
import { focusingApp, type FocusingApp } from './focusInPage';
import { benchPages } from './pages';
import { cpuOfTree, eachWindow, freshProfile, inPlainChromium, perEvent } from './plainBrowser';
import {
  freshRoom,
  PLAIN_ROOMS,
  postOnce,
  record,
  roomPath,
  roomView,
  seedRoom,
  signedRecord,
} from './seed';
import { measured, type Row } from './table';

const FULL = {
  OPEN_SIZE: 5000,
  /** How long an opening is counted, from the moment the launcher goes to the room. */
  OPEN_MS: 40_000,
  /** From the browser's start to the launcher's word: the browser's own start settles. */
  LAUNCH_MS: 5000,
  /**
   * Rounds of the four openings (signed and unsigned, first and second), the order changed
   * from one to the next; the median counts. Odd, so that the median is one round's.
   */
  ROUNDS: 3,
  NEW_SIZES: [100, 5000],
  /**
   * From the page's start to the focus moving to the list, and from then to the windows. The
   * browser collects each page's heap once about 30 s after its start (the page, its worker, a
   * spare renderer), tens of ms: counted in a gap, that passed for idle and was taken off the
   * windows beside it, so the windows begin after it.
   */
  SETTLE_MS: 40_000,
  FOCUS_SETTLE_MS: 3000,
  WINDOWS: 4,
  PER_WINDOW: 25,
  GAP_MS: 5000,
};
const TINY: typeof FULL = {
  OPEN_SIZE: 40,
  OPEN_MS: 3000,
  LAUNCH_MS: 1000,
  ROUNDS: 1,
  NEW_SIZES: [20],
  SETTLE_MS: 1500,
  FOCUS_SETTLE_MS: 200,
  WINDOWS: 1,
  PER_WINDOW: 2,
  GAP_MS: 500,
};
let S = FULL;
/** Between two new messages: above the 400 ms a read waits after the last began. */
const EVERY_MS = 450;

const sender = createAccount();

/**
 * The bench's own loopback pages (pages.ts): a launcher that waits for the word and then goes
 * to its target, and the bare page that reads a room as the app does and draws each new record.
 */
async function costPages(ctx: BenchContext) {
  const { page } = await benchPages(ctx);
  return {
    /** A page that goes to `target` once its word is said. */
    launcher(target: string) {
      return page(
        (id) => `<!doctype html><title>launcher</title><script>
          fetch('/go/${id}', { cache: 'no-store' }).then(() => location.replace(${JSON.stringify(target)}));
        </script>`,
      );
    },
    /**
     * A page that reads `roomUrl` whole, then holds its reads for the records after those it
     * has (as the app does once the room shows), drawing each new record as one element.
     * Told, it says how many it drew, and how many replies were partial and how many whole.
     * With `inView`, it also scrolls each new line into view, as a room must for its reader.
     */
    bare(roomUrl: string, inView = false) {
      return page(
        (id) => `<!doctype html><title>bare</title><body><script>
        (async () => {
          const url = ${JSON.stringify(roomUrl)};
          const seen = { partial: 0, whole: 0, failed: 0 };
          fetch('/go/${id}', { cache: 'no-store' }).then(() => {
            const drawn = document.body.querySelectorAll('div').length;
            fetch('/said/${id}?' + new URLSearchParams({ drawn, ...seen }));
          });
          const text = (r) => {
            const record = typeof r === 'string' ? JSON.parse(r) : r;
            return record && typeof record.content === 'string' ? record.content : '';
          };
          const first = await fetch(url, { cache: 'no-store' });
          let tag = first.headers.get('etag');
          let count = (await first.json()).length;
          for (;;) {
            try {
              const reply = await fetch(url + '?wait=25&after=' + count, {
                headers: { 'If-None-Match': tag },
                cache: 'no-store',
              });
              if (reply.status !== 200) continue;
              const records = await reply.json();
              tag = reply.headers.get('etag');
              if (reply.headers.get('records-after') === String(count)) seen.partial++;
              else {
                seen.whole++;
                count = 0;
                document.body.textContent = '';
              }
              for (const r of records) {
                const line = document.createElement('div');
                line.textContent = text(r);
                document.body.append(line);
              }
              if (${inView} && records.length > 0) document.body.lastElementChild.scrollIntoView({ block: 'end' });
              count += records.length;
            } catch {
              seen.failed++;
              await new Promise((resolve) => setTimeout(resolve, 400));
            }
          }
        })();
      </script></body>`,
      );
    },
  };
}

type CostPages = Awaited<ReturnType<typeof costPages>>;

/** Whole-browser CPU over the first OPEN_MS of `room` opened in `profile`, ms. */
async function openingCpu(
  pages: CostPages,
  app: FocusingApp,
  profile: string,
  room: string,
): Promise<number> {
  const focus = app.page();
  const launcher = pages.launcher(roomView(app.url, room, focus.hash));
  return inPlainChromium(profile, launcher.url, async (pid) => {
    await sleep(S.LAUNCH_MS);
    const before = cpuOfTree(pid);
    launcher.word.say();
    await sleep(S.OPEN_MS);
    const spent = cpuOfTree(pid) - before;
    // The room's list and input are drawn (else the page says where the focus is).
    await focus.move();
    return spent;
  });
}

interface Openings {
  signedFirst: number;
  unsignedFirst: number;
  signedAgain: number;
  unsignedAgain: number;
}

/** Each round: a fresh profile per room, each room opened, then each opened again. */
async function openings(
  ctx: BenchContext,
  pages: CostPages,
  app: FocusingApp,
  signedRoom: string,
  unsignedRoom: string,
): Promise<Openings> {
  const counts: Record<keyof Openings, number[]> = {
    signedFirst: [],
    unsignedFirst: [],
    signedAgain: [],
    unsignedAgain: [],
  };
  for (let round = 0; round < S.ROUNDS; round++) {
    const rooms = [
      { room: signedRoom, first: 'signedFirst', again: 'signedAgain' },
      { room: unsignedRoom, first: 'unsignedFirst', again: 'unsignedAgain' },
    ] as const;
    // Which goes first changes from round to round.
    const order = round % 2 === 0 ? rooms : [...rooms].reverse();
    const profiles = await Promise.all(order.map(() => freshProfile(ctx, app.url)));
    for (const pass of ['first', 'again'] as const) {
      for (const [i, { room, ...keys }] of order.entries()) {
        const ms = await openingCpu(pages, app, profiles[i], room);
        counts[keys[pass]].push(ms);
        progress(`  round ${round + 1}, ${keys[pass]}: ${ms.toFixed(0)} ms`);
      }
    }
  }
  return {
    signedFirst: median(counts.signedFirst),
    unsignedFirst: median(counts.unsignedFirst),
    signedAgain: median(counts.signedAgain),
    unsignedAgain: median(counts.unsignedAgain),
  };
}

/** Whole-browser CPU per new message posted to `postUrl`, in the browser `pid`. */
async function perMessage(pid: number, postUrl: string, label: string): Promise<number> {
  const counted = await perEvent(pid, { ...S, EVERY_MS }, Date.now(), (k) =>
    postOnce(postUrl, record(`0x${'77'.repeat(20)}`, `${label} ${k}`, new Date())),
  );
  progress(`  ${label}, each window: ${eachWindow(counted)} ms`);
  return counted.perEvent;
}

/** Per new message: the app's room of `size` messages, then the bare page on the same room. */
async function newMessageCpu(
  ctx: BenchContext,
  pages: CostPages,
  app: FocusingApp,
  chatUrl: string,
  size: number,
): Promise<{ app: number; bare: number; bareInView: number }> {
  const room = await freshRoom(ctx.dataDir, `cost new ${size}`, size);
  const roomUrl = `${chatUrl}${roomPath(room)}`;

  const focus = app.page();
  const profile = await freshProfile(ctx, app.url);
  const inApp = await inPlainChromium(profile, roomView(app.url, room, focus.hash), async (pid) => {
    await sleep(S.SETTLE_MS);
    // A reader, not a typist: the input's blinking caret is no part of a new message.
    await focus.move();
    await sleep(S.FOCUS_SETTLE_MS);
    return perMessage(pid, roomUrl, `app, ${size} messages`);
  });

  return {
    app: inApp,
    bare: await barePerMessage(ctx, pages, roomUrl, `bare, ${size} messages`, false),
    bareInView: await barePerMessage(ctx, pages, roomUrl, `bare in view, ${size} messages`, true),
  };
}

/** Per new message on the bare page, which must have drawn each record from a partial reply. */
async function barePerMessage(
  ctx: BenchContext,
  pages: CostPages,
  roomUrl: string,
  label: string,
  inView: boolean,
): Promise<number> {
  const bare = pages.bare(roomUrl, inView);
  return inPlainChromium(ctx.tempDir('morvane-bench-cost-bare-'), bare.url, async (pid) => {
    await sleep(S.SETTLE_MS + S.FOCUS_SETTLE_MS);
    const perBare = await perMessage(pid, roomUrl, label);
    const said = await bare.word.heard('the bare page did not say what it drew');
    const posted = S.WINDOWS * S.PER_WINDOW;
    if (Number(said.get('drawn')) !== posted || said.get('whole') !== '0') {
      throw new Error(`the bare page did not draw each record once: ${said.toString()}`);
    }
    progress(`  ${label}: ${said.toString()}`);
    return perBare;
  });
}

/** The two openings' rows: a signed room and an unsigned one, seeded and opened twice. */
async function openingRows(ctx: BenchContext, pages: CostPages, app: FocusingApp): Promise<Row[]> {
  const tag = hex40().slice(0, 6);
  const signedRoom = `cost signed ${S.OPEN_SIZE} ${tag}`;
  const unsignedRoom = `cost unsigned ${S.OPEN_SIZE} ${tag}`;
  progress(`cost: seeding ${S.OPEN_SIZE} signed records and as many unsigned`);
  await seedRoom(ctx.dataDir, signedRoom, S.OPEN_SIZE, sender.address, 'chat', (content, at) =>
    signedRecord(sender, signedRoom, content, at),
  );
  await seedRoom(ctx.dataDir, unsignedRoom, S.OPEN_SIZE, sender.address);

  progress(`cost: opening the signed and the unsigned room, ${S.ROUNDS} rounds`);
  const open = await openings(ctx, pages, app, signedRoom, unsignedRoom);
  const seconds = S.OPEN_MS / 1000;
  return [
    measured({
      figure: `opening a ${S.OPEN_SIZE}-message signed room: whole-browser CPU over its first ${seconds} s (median of ${S.ROUNDS}); baseline: the same room unsigned`,
      value: open.signedFirst,
      baseline: open.unsignedFirst,
      unit: 'ms',
      digits: 0,
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: `  … opened a second time, its verdicts remembered; baseline: the unsigned room opened a second time`,
      value: open.signedAgain,
      baseline: open.unsignedAgain,
      unit: 'ms',
      digits: 0,
      ratioLimit: { max: 1.05 },
    }),
  ];
}

export async function checkCost(ctx: BenchContext): Promise<Row[]> {
  S = ctx.size(FULL, TINY);
  // `--only=open` or `--only=new`: one of the two parts.
  const runs = (step: string) => ctx.only.length === 0 || ctx.only.some((w) => step.includes(w));
  const servers = await ctx.servers(PLAIN_ROOMS);
  const app = await focusingApp(ctx);
  const pages = await costPages(ctx);

  const rows: Row[] = [];
  if (runs('open')) rows.push(...(await openingRows(ctx, pages, app)));
  for (const size of runs('new') ? S.NEW_SIZES : []) {
    progress(`cost: whole-browser CPU per new message, ${size} messages, app and bare page`);
    const perNew = await newMessageCpu(ctx, pages, app, servers.chatUrl, size);
    rows.push(
      measured({
        figure: `whole-browser CPU per new message through the held read, ${size} messages; baseline: a bare page making the same read and drawing the record as one element`,
        value: perNew.app,
        baseline: perNew.bare,
        unit: 'ms',
        ratioLimit: { max: 1.5 },
      }),
      // The bare page above never scrolls: past a screenful its new lines land below the fold,
      // unpainted. A room must show its newest message, so this row is the nearer comparison.
      measured({
        figure: `  … beside a bare page that also scrolls each new line into view`,
        value: perNew.app,
        baseline: perNew.bareInView,
        unit: 'ms',
      }),
    );
  }
  return rows;
}
