import { appClientRows, statusText, storedOnce } from './abuseFigures';
import type { Sample } from './abuseClients';

const samples = (...ms: number[]): Sample[] =>
  ms.map((m) => ({ kind: 'poll', ms: m, status: 200 }));

describe('abuse figures', () => {
  test.each([
    // acknowledged, stored, missing, doubled
    [['a', 'b'], ['a', 'b', 'other'], 0, 0],
    [['a', 'b'], ['a'], 1, 0],
    [['a', 'b'], ['a', 'a', 'b'], 0, 1],
    // a post acknowledged twice (a retry) is still one post, stored once
    [['a', 'a'], ['a'], 0, 0],
    [['a'], [{ content: 'a' }, 5, null], 1, 0],
  ])('acknowledged %p, stored %p: %p missing, %p doubled', (acked, stored, missing, doubled) => {
    expect(storedOnce(acked, stored)).toEqual({ missing, doubled });
  });

  test.each([
    // quiet, busy, within
    [[2, 3, 4], [3, 5, 8], true],
    // more than twice the quiet p99
    [[2, 3, 4], [3, 5, 9], false],
    // within twice the quiet p99, but past the 100 ms that holds whatever the quiet one was
    [[60, 70, 80], [90, 100, 120], false],
  ])('quiet %p, busy %p: within budget %p', (quiet, busy, within) => {
    const [row] = appClientRows('x', samples(...quiet), samples(...busy), ['a'], ['a']);
    expect(row.within).toBe(within);
  });

  test('a request without a reply is counted as unanswered, and posts are counted apart', () => {
    const busy: Sample[] = [
      { kind: 'poll', ms: 3, status: 304 },
      { kind: 'post', ms: 15_000, status: 0 },
      { kind: 'post', ms: 4, status: 201 },
    ];
    const [p99Row, stored] = appClientRows('a stall', samples(3), busy, ['a'], ['a']);
    expect(p99Row.figure).toContain('2 of 3 answered');
    expect(p99Row.within).toBe(false);
    expect(stored.value).toBe('passed (1 of 2 acknowledged, 0 missing, 0 doubled)');
  });

  test.each([
    // post statuses, within
    [[0, 0], false],
    [[429, 0], true],
    [[503, 503], true],
  ])('no acknowledged post, posts answered %p: stored check within %p', (statuses, within) => {
    const busy: Sample[] = statuses.map((status) => ({ kind: 'post', ms: 5, status }));
    const [, stored] = appClientRows('x', samples(1), busy, [], []);
    expect(stored.within).toBe(within);
  });

  test('statuses are listed most frequent first, no reply named', () => {
    expect(statusText({ 201: 40, 429: 1200, 0: 3 })).toBe('429: 1,200, 201: 40, no reply: 3');
  });
});
