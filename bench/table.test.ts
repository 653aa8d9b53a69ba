import { broken, check, formatTable, measured, summary } from './table';

describe('benchmark rows', () => {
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
    expect(rows[0].within).toBeNull();
    expect(rows[2].value).toBe('failed (why)');
    expect(rows[3].value).toBe('failed (first line)');
    expect(summary(rows)).toBe('1 within budget, 2 over');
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
    expect(lines[2]).toMatch(/240\.0 KiB\s+220\.0 KiB\s+1\.09 ×\s+≤ 1\.20 ×\s+ok$/);
    expect(lines[3]).toMatch(/failed\s+passed\s+OVER$/);
    expect(lines[2].indexOf('240')).toBe(lines[3].indexOf('failed'));
  });
});
