// The arithmetic of the abuse run: the polite client's rows beside its quiet baseline, and
// whether each post it got acknowledged was stored exactly once.
import { percentile } from './context';
import type { Sample } from './abuseClients';
import { check, measured, type Row } from './table';

/** The app client's p99 may grow to this many times its quiet one, and never past the limit. */
export const APP_P99_RATIO = 2;
export const APP_P99_MS = 100;
/** Beside a crowd of attackers on many addresses, the app client's p99 stays under this. */
export const CROWD_P99_MS = 50;

export interface StoredOnce {
  missing: number;
  doubled: number;
}

/** How many of `acknowledged` are not among `stored`, and how many are there more than once. */
export function storedOnce(
  acknowledged: readonly string[],
  stored: readonly unknown[],
): StoredOnce {
  const counts = new Map<string, number>();
  for (const content of stored) {
    if (typeof content === 'string') counts.set(content, (counts.get(content) ?? 0) + 1);
  }
  let missing = 0;
  let doubled = 0;
  for (const content of new Set(acknowledged)) {
    const n = counts.get(content) ?? 0;
    if (n === 0) missing++;
    else if (n > 1) doubled++;
  }
  return { missing, doubled };
}

export const p99 = (samples: readonly Sample[]) =>
  percentile(
    samples.map((s) => s.ms),
    99,
  );

/** The polite client's rows for one attack: its p99 beside the quiet one, and its posts. */
export function appClientRows(
  attack: string,
  quiet: readonly Sample[],
  busy: readonly Sample[],
  acknowledged: readonly string[],
  stored: readonly unknown[],
  /** The crowds' budget: a p99 under this, whatever the quiet one (unset: the usual two). */
  crowdMaxMs?: number,
): Row[] {
  const answered = busy.filter((s) => s.status !== 0).length;
  const posts = busy.filter((s) => s.kind === 'post').length;
  // None acknowledged passes only where the server said no (a 503 while its database is
  // away): posts without any reply are what a client cannot tell from lost ones.
  const refused = busy.filter((s) => s.kind === 'post' && s.status >= 400).length;
  const { missing, doubled } = storedOnce(acknowledged, stored);
  return [
    measured({
      figure: `abuse: app client p99 during ${attack} (${answered} of ${busy.length} answered)`,
      value: p99(busy),
      baseline: p99(quiet),
      unit: 'ms',
      digits: 1,
      limit: { max: crowdMaxMs ?? APP_P99_MS },
      ...(crowdMaxMs === undefined ? { ratioLimit: { max: APP_P99_RATIO } } : {}),
    }),
    check(
      `abuse: app client's acknowledged posts stored once, ${attack}`,
      missing === 0 && doubled === 0 && (acknowledged.length > 0 || refused > 0),
      `${acknowledged.length} of ${posts} acknowledged${refused ? `, ${refused} refused` : ''}, ` +
        `${missing} missing, ${doubled} doubled`,
    ),
  ];
}

/** Statuses as "201: 40, 429: 1,200", most frequent first. */
export function statusText(statuses: Record<number, number>): string {
  return Object.entries(statuses)
    .sort((a, b) => b[1] - a[1])
    .map(([status, n]) => `${status === '0' ? 'no reply' : status}: ${n.toLocaleString('en-US')}`)
    .join(', ');
}
