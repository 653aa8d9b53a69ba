// `npm run bench` runs every benchmark; `npm run bench -- NAME [NAME…]` runs the ones named.
// Each starts what it needs (servers, web builds, Chromium, load generators) on loopback and
// all of it is closed at the end. Prints one table, then "N within budget, N over".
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
import { broken, formatTable, summary, type Row } from './table';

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
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`,
    );
    return 2;
  }
  const names = asked.length > 0 ? asked : Object.keys(BENCHMARKS);
  const ctx = new BenchContext();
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
        rows.push(...(await BENCHMARKS[name](ctx)));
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
  console.log(summary(rows));
  return rows.some((row) => row.within === false) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
