// `npm run bench` runs the quick set of benchmarks, `npm run bench -- all` every one, and
// `npm run bench -- NAME [NAME…]` the ones named (USAGE below, or `npm run bench -- --help`).
// Each starts what it needs (servers, web builds, Chromium, load generators) on loopback and
// all of it is closed at the end. Prints one table, then "N within budget, N over". A figure
// that could not be measured fails the run, whatever its budget.
// `--smoke` (or BENCH_SMOKE=1) runs them at tiny sizes with no budgets: it fails only when a
// benchmark breaks, and `npm test` runs it so that a change that breaks one is seen.
import { abuse } from './abuse';
import { bundle } from './bundle';
import { checkCost } from './checkCost';
import { BenchContext, progress } from './context';
import { heldLoad } from './heldLoad';
import { keys } from './keys';
import { homeWatch } from './homeWatch';
import { liveDelivery } from './liveDelivery';
import { openRoom } from './openRoom';
import { poll } from './poll';
import { sealedRooms } from './sealed';
import { serverLoad } from './serverLoad';
import { signatures } from './signatures';
import { soak } from './soak';
import { startup } from './startup';
import { broken, formatTable, notMeasured, passes, summary, type Row } from './table';

const BENCHMARKS: Record<string, (ctx: BenchContext) => Promise<Row[]>> = {
  poll,
  open: openRoom,
  startup,
  bundle,
  server: serverLoad,
  soak,
  signatures,
  held: heldLoad,
  abuse,
  live: liveDelivery,
  cost: checkCost,
  sealed: sealedRooms,
  keys,
  home: homeWatch,
};

/** What `npm run bench` runs with no name: about 6 minutes on a quiet machine. */
const QUICK = ['poll', 'open', 'startup', 'bundle', 'server', 'soak', 'keys'];

const USAGE = `npm run bench [-- NAME…] [--smoke]
  (no name)   the quick run, about 6 minutes: ${QUICK.join(', ')}
  all         every benchmark, about 50 minutes
  NAME        the ones named:
    poll        main-thread time per read of an open room, 100 to 5,000 messages
    open        opening a 1,000-message room, beside a 1-message room
    startup     first text on cold loads beside a blank Expo app; Lighthouse
    bundle      the web build's JavaScript beside the blank app's
    server      the chat server under autocannon beside a plain Node server
    soak        a room and the wallet through servers killed, HTML errors, garbage
    signatures  what checking signatures costs, beside a build that checks none (3 min)
    held        10,000 held reads in one process; PostgreSQL statements per read
    abuse       attacks on the servers beside a polite client (4 min); with
                --against=DIR on that checkout's servers too, its figures beside,
                and --only=WORD only the steps whose names hold the word;
                --crowd=NAME[,NAME] only those crowds, in the run's order (crowdReads,
                crowdPosts, crowdSignatures, crowdHeld, crowdProxy, pgCrowdReads,
                pgCrowdPosts)
    live        delivery, requests and whole-browser CPU of held reads (32 min)
    cost        whole-browser CPU of opening a signed room (first and second time) and
                of a new message, beside an unsigned room and a bare page (17 min);
                --only=open the openings alone (10 min), --only=new the new message (7 min)
    sealed      sealed rooms beside plain signed ones: opening, a poll with a new message,
                delivery; the derivation of a room's key in Chromium and slowed 4× (5 min)
    keys        account creation with keys made on the device beside server-made keys;
                signed transfers beside private-key ones, SQLite and PostgreSQL (2 min)
    home        the home view's one watch of 200 rooms: requests, CPU, a row updated; a
                hidden tab with notifications; 10,000 watches in one process (15 min)
  --smoke     every benchmark named (all when none) at tiny sizes, budgets not
              counted: fails only when a figure cannot be measured (npm test runs it)`;

async function main(): Promise<number> {
  // Rooms are seeded straight into the SQLite file, so the servers run on SQLite here.
  process.env.MORVANE_TEST_STORAGE = 'sqlite';
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
  const asked = args.filter((arg) => !arg.startsWith('--'));
  const unknown = asked.filter((name) => name !== 'all' && !(name in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(`unknown benchmark ${unknown.join(', ')}\n\n${USAGE}`);
    return 2;
  }
  const names =
    asked.includes('all') || (smoke && asked.length === 0)
      ? Object.keys(BENCHMARKS)
      : asked.length > 0
        ? asked
        : QUICK;
  const option = (name: string) =>
    args.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3));
  const ctx = new BenchContext(
    smoke,
    option('against')[0],
    option('only'),
    option('crowd').flatMap((names) => names.split(',')),
  );
  const rows: Row[] = [];
  // Ctrl-C still closes the servers and browsers and removes the temporary folders.
  process.once('SIGINT', () => {
    void ctx.close().finally(() => process.exit(130));
  });
  try {
    for (const name of names) {
      const started = Date.now();
      progress(`${name}…`);
      try {
        const made = await BENCHMARKS[name](ctx);
        rows.push(...(made.length > 0 ? made : [broken(name, 'no figure came out')]));
      } catch (error) {
        rows.push(broken(name, error));
        console.error(error);
      }
      progress(`${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  } finally {
    await ctx.close();
  }
  console.log(formatTable(rows));
  console.log(summary(rows) + (smoke ? ' (smoke run: tiny sizes, budgets not counted)' : ''));
  const lost = notMeasured(rows);
  if (lost.length > 0) console.error(`Not measured:\n${lost.map((l) => `  ${l}`).join('\n')}`);
  return passes(rows, !smoke) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
