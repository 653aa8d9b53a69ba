// The attack table before and after: the abuse run against each checkout named, one after the
// other, printed as one Markdown table (attack, then a column per checkout), and then each
// checkout's budget rows.
//   npx tsx bench/abuseTable.ts [--only=WORD…] /tmp/older-checkout [/path/to/this-checkout]
// (--only=PostgreSQL runs just the steps whose names hold the word)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ATTACKS, runAbuse, type AbuseResult, type Attack } from './abuse';
import { formatTable, summary } from './table';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only = args.filter((a) => a.startsWith('--only=')).map((a) => a.slice('--only='.length));
  const roots = args.filter((a) => !a.startsWith('--')).map((root) => path.resolve(root));
  if (roots.length === 0) roots.push(path.resolve(__dirname, '..'));
  const made: string[] = [];
  const results: AbuseResult[] = [];
  try {
    for (const root of roots) {
      results.push(
        await runAbuse({
          root,
          seconds: 10,
          slowChecks: [15, 65],
          stallSeconds: 12,
          only,
          tempDir: (prefix) => {
            const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
            made.push(dir);
            return dir;
          },
        }),
      );
    }
  } finally {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
  const cell = (text: string | undefined) => (text ?? 'not measured').replace(/\|/g, '\\|');
  console.log(`| attack | ${roots.map((r) => path.basename(r)).join(' | ')} |`);
  console.log(`|---|${roots.map(() => '---|').join('')}`);
  for (const [attack, label] of Object.entries(ATTACKS)) {
    console.log(
      `| ${label} | ${results.map((r) => cell(r.figures[attack as Attack])).join(' | ')} |`,
    );
  }
  results.forEach((result, i) => {
    console.log(`\n${roots[i]}\n${formatTable(result.rows)}\n${summary(result.rows)}`);
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
