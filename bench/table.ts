// One row of the benchmark table, and how the table is printed.

export type Limit = { max: number } | { min: number };

export interface Row {
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  budget: string;
  /** null: shown for information, counted neither way. */
  within: boolean | null;
  /** Why the figure could not be measured; a row with one fails the run, budget or not. */
  missing?: string;
}

export interface Measured {
  figure: string;
  value: number;
  unit: string;
  baseline?: number;
  /** Digits shown after the point; 1 unless given. */
  digits?: number;
  /** The budget on the value itself. */
  limit?: Limit;
  /** The budget on value / baseline. */
  ratioLimit?: Limit;
  /** What to say when the value (or the baseline) comes out as no number. */
  why?: string;
}

function show(n: number, unit: string, digits: number): string {
  if (Number.isNaN(n)) return 'n/a';
  if (!Number.isFinite(n)) return n > 0 ? '∞' : '-∞';
  const text = n.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit ? `${text} ${unit}` : text;
}

function holds(n: number, limit: Limit): boolean {
  if (!Number.isFinite(n)) return false;
  return 'max' in limit ? n <= limit.max : n >= limit.min;
}

function limitText(limit: Limit, unit: string, digits: number, times: boolean): string {
  const [sign, n] = 'max' in limit ? ['≤', limit.max] : ['≥', limit.min];
  return times ? `${sign} ${n.toFixed(2)} ×` : `${sign} ${show(n, unit, digits)}`;
}

/**
 * A measured figure, with its budget checked on the value, the ratio or both. A value or
 * baseline that is NaN was not measured: the row says so, and why, and fails the run.
 */
export function measured(m: Measured): Row {
  const digits = m.digits ?? 1;
  // (Infinity is measured: a post never answered, say. It is over any budget.)
  const lost = [
    Number.isNaN(m.value) ? 'value' : '',
    m.baseline !== undefined && Number.isNaN(m.baseline) ? 'baseline' : '',
  ].filter(Boolean);
  if (lost.length > 0) {
    const missing = `${lost.join(' and ')} not measured: ${m.why ?? 'no number came out'}`;
    return {
      figure: m.figure,
      value: missing,
      baseline: '',
      ratio: '',
      budget: '',
      within: false,
      missing,
    };
  }
  const ratio = m.baseline !== undefined && m.baseline > 0 ? m.value / m.baseline : NaN;
  const budgets: string[] = [];
  let within: boolean | null = null;
  if (m.limit) {
    budgets.push(limitText(m.limit, m.unit, digits, false));
    within = holds(m.value, m.limit);
  }
  if (m.ratioLimit) {
    budgets.push(limitText(m.ratioLimit, m.unit, digits, true));
    within = (within ?? true) && holds(ratio, m.ratioLimit);
  }
  return {
    figure: m.figure,
    value: show(m.value, m.unit, digits),
    baseline: m.baseline === undefined ? '' : show(m.baseline, m.unit, digits),
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : '',
    budget: budgets.join(', '),
    within,
  };
}

/** A figure in words, shown and counted neither way; `baseline` beside it. */
export function info(figure: string, value: string, baseline = ''): Row {
  return { figure, value, baseline, ratio: '', budget: '', within: null };
}

/** A passed/failed line; `detail` says what was seen. */
export function check(figure: string, passed: boolean, detail = ''): Row {
  return {
    figure,
    value: (passed ? 'passed' : 'failed') + (detail ? ` (${detail})` : ''),
    baseline: '',
    ratio: '',
    budget: 'passed',
    within: passed,
  };
}

/** A benchmark that could not run at all: not measured, with the error's first line. */
export function broken(name: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  const first = message.split('\n')[0].slice(0, 160);
  return { ...check(`${name}: could not run`, false, first), missing: first };
}

/** A figure that could not be measured, and why: it fails the run. */
export function missing(figure: string, why: string): Row {
  const text = `not measured: ${why}`;
  return { figure, value: text, baseline: '', ratio: '', budget: '', within: false, missing: text };
}

/** The rows that were not measured, each with its reason, one a line. */
export function notMeasured(rows: readonly Row[]): string[] {
  return rows.filter((r) => r.missing !== undefined).map((r) => `${r.figure}: ${r.missing}`);
}

export function formatTable(rows: readonly Row[]): string {
  const head: Row = {
    figure: 'figure',
    value: 'value',
    baseline: 'baseline',
    ratio: 'ratio',
    budget: 'budget',
    within: null,
  };
  const mark = (row: Row) =>
    row === head
      ? ''
      : row.missing !== undefined
        ? 'MISSING'
        : row.within === null
          ? ''
          : row.within
            ? 'ok'
            : 'OVER';
  const all = [head, ...rows];
  const cols: ((row: Row) => string)[] = [
    (r) => r.figure,
    (r) => r.value,
    (r) => r.baseline,
    (r) => r.ratio,
    (r) => r.budget,
    mark,
  ];
  const widths = cols.map((col) => Math.max(...all.map((row) => col(row).length)));
  const line = (row: Row) =>
    cols
      .map((col, i) => col(row).padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function summary(rows: readonly Row[]): string {
  const within = rows.filter((r) => r.within === true).length;
  const over = rows.filter((r) => r.within === false && r.missing === undefined).length;
  const missing = rows.filter((r) => r.missing !== undefined).length;
  return `${within} within budget, ${over} over` + (missing ? `, ${missing} not measured` : '');
}

/**
 * Whether a run passes: every figure measured and, unless budgets are off (the quick smoke
 * run, whose tiny sizes say nothing of speed), every budget met.
 */
export function passes(rows: readonly Row[], budgets: boolean): boolean {
  if (rows.length === 0 || rows.some((r) => r.missing !== undefined)) return false;
  return !budgets || rows.every((r) => r.within !== false);
}
