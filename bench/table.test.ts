/*
 * Pins down how benchmark rows are built, judged and printed. Each test builds rows with
 * `measured`, `check`, `broken` or `missing`, then reads their fields or hands them to `summary`,
 * `notMeasured`, `passes` or `formatTable`. Two outcomes are kept apart throughout: a figure over
 * its budget, which a run may forgive, and a figure that never came out, which fails the run even
 * with budgets off.
 */
import {
  broken,
  check,
  formatTable,
  measured,
  missing,
  notMeasured,
  passes,
  summary,
  type Row,
} from './table';

describe('benchmark rows', () => {
  // Bounds are inclusive: 900 against 1000 is a ratio of 0.9 and meets a minimum of 0.9. With both
  // limits given, both must hold, so the same 900 fails once a maximum of 50 is added. A zero
  // baseline gives no finite ratio and counts as outside the budget.
  test.each([
    // value, baseline, limit, ratio limit, within
    [1.5, undefined, { max: 2 }, undefined, true],
    [2.5, undefined, { max: 2 }, undefined, false],
    [95, 90, { min: 90 }, undefined, true],
    [110, 100, undefined, { max: 1.2 }, true],
    [130, 100, undefined, { max: 1.2 }, false],
    [900, 1000, undefined, { min: 0.9 }, true],
    [900, 1000, { max: 50 }, { min: 0.9 }, false],
    [NaN, 100, { max: 2 }, undefined, false],
    [Infinity, 100, { max: 2 }, undefined, false],
    [10, 0, undefined, { max: 1.2 }, false],
  ])(
    '%p against %p (limit %p, ratio %p) is within budget: %p',
    (value, baseline, limit, ratioLimit, within) => {
      const row = measured({ figure: 'f', value, baseline, unit: 'ms', limit, ratioLimit });
      expect(row.within).toBe(within);
    },
  );

  test('a figure without a budget counts neither way, and the summary counts the rest', () => {
    const rows = [
      measured({ figure: 'info', value: 3, unit: 'ms' }),
      check('a check', true),
      check('another', false, 'why'),
      broken('soak', new Error('first line\nsecond line')),
    ];
    // Null, not true, marks a row without a budget, which keeps it out of the summary's counts.
    expect(rows[0].within).toBeNull();
    expect(rows[2].value).toBe('failed (why)');
    // An error's later lines are dropped, so the row stays on one line of the table.
    expect(rows[3].value).toBe('failed (first line)');
    expect(summary(rows)).toBe('1 within budget, 1 over, 1 not measured');
  });

  test.each([
    // value, baseline, why, shown
    [
      NaN,
      undefined,
      'no read in any idle window',
      'value not measured: no read in any idle window',
    ],
    [3, NaN, undefined, 'baseline not measured: no number came out'],
    [NaN, NaN, 'no reply', 'value and baseline not measured: no reply'],
  ])(
    'a figure of %p beside %p, with or without a budget, fails the run with its reason',
    (value, baseline, why, shown) => {
      // An undefined `why` falls back to "no number came out", as the second case expects.
      const info = measured({ figure: 'f', value, baseline, unit: 'ms', why });
      const budgeted = measured({
        figure: 'f',
        value,
        baseline,
        unit: 'ms',
        why,
        limit: { max: 9 },
      });
      for (const row of [info, budgeted]) {
        expect([row.within, row.missing, row.value]).toEqual([false, shown, shown]);
        expect(passes([row], false)).toBe(false);
      }
      expect(notMeasured([measured({ figure: 'ok', value: 1, unit: '' }), info])).toEqual([
        `f: ${shown}`,
      ]);
      // Index 2 is the first row: the header and one more line come before it.
      expect(formatTable([info]).split('\n')[2]).toMatch(/MISSING$/);
    },
  );

  test('a figure lost after the load fails the run with its reason', () => {
    const row = missing('every acknowledged post kept', 'answered 429');
    expect([row.value, row.missing]).toEqual([
      'not measured: answered 429',
      'not measured: answered 429',
    ]);
    expect(passes([row], false)).toBe(false);
    expect(formatTable([row]).split('\n')[2]).toMatch(/MISSING$/);
  });

  // Built while the tests are being registered, because `test.each` needs its rows before any test
  // runs.
  const over = measured({ figure: 'f', value: 3, unit: 'ms', limit: { max: 2 } });
  const ok = measured({ figure: 'f', value: 1, unit: 'ms', limit: { max: 2 } });
  const failed = check('c', false);
  const cannotRun = broken('server', new TypeError('x.map is not a function'));
  // Turning budgets off forgives slow figures and failed checks, but neither a benchmark that
  // threw nor an empty list.
  test.each([
    // what, budgets on, passes, rows
    ['a figure over budget', true, false, [over]],
    ['a figure over budget, budgets off', false, true, [over]],
    ['a failed check, budgets off', false, true, [failed]],
    ['a benchmark that could not run, budgets off', false, false, [ok, cannotRun]],
    ['every figure within budget', true, true, [ok]],
    ['no figure at all', false, false, []],
  ])('%s (budgets on: %p): the run passes: %p', (_what, budgets, passed, rows) => {
    expect(passes(rows as Row[], budgets)).toBe(passed);
  });

  test('the table lines up its columns and marks each row', () => {
    const text = formatTable([
      measured({
        figure: 'web JavaScript, gzip',
        value: 240,
        baseline: 220,
        unit: 'KiB',
        ratioLimit: { max: 1.2 },
      }),
      check('soak: no error', false),
    ]);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^figure\s+value\s+baseline\s+ratio\s+budget$/);
    // 240 / 220 is 1.0909, printed as 1.09 and within the 1.20 allowed.
    expect(lines[2]).toMatch(/240\.0 KiB\s+220\.0 KiB\s+1\.09 ×\s+≤ 1\.20 ×\s+ok$/);
    expect(lines[3]).toMatch(/failed\s+passed\s+OVER$/);
    // The figure names differ in length, so equal offsets show that the first column is padded.
    expect(lines[2].indexOf('240')).toBe(lines[3].indexOf('failed'));
  });
});
