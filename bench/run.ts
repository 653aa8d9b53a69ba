// `npm run bench` runs every benchmark; `npm run bench -- NAME [NAME…]` runs the ones named.
// Each starts what it needs (servers, web builds, Chromium, load generators) on loopback and
// all of it is closed at the end. Prints one table, then "N within budget, N over". A figure
// that could not be measured fails the run, whatever its budget.
// `--smoke` (or BENCH_SMOKE=1) runs them at tiny sizes with no budgets: it fails only when a
// benchmark breaks, and `npm test` runs it so that a change that breaks one is seen.
import { abuse } from './abuse';
import { bundle } from './bundle';
import { BenchContext, progress } from './context';
import { heldLoad } from './heldLoad';
import { liveDelivery } from './liveDelivery';
import { openRoom } from './openRoom';
import { poll } from './poll';
import { serverLoad } from './serverLoad';
import { signatures } from './signatures';
import { soak } from './soak';
import { startup } from './startup';
import { broken, formatTable, notMeasured, passes, summary, type Row } from './table';

const BENCHMARKS: Record<string, (ctx: BenchContext) => Promise<Row[]>> = {
  poll,
  live: liveDelivery,
  open: openRoom,
  startup,
  bundle,
  server: serverLoad,
  held: heldLoad,
  soak,
  abuse,
  signatures,
};

async function main(): Promise<number> {
  // Rooms are seeded straight into the SQLite file, so the servers run on SQLite here.
  process.env.MORVANE_TEST_STORAGE = 'sqlite';
  const args = process.argv.slice(2);
  const smoke = args.includes('--smoke') || process.env.BENCH_SMOKE === '1';
  const asked = args.filter((arg) => arg !== '--smoke');
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`,
    );
    return 2;
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS);
  const ctx = new BenchContext(smoke);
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
