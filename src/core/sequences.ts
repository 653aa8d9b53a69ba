// Searches over lists that the conversation and its message list both make on every change.

/** How many leading items `a` and `b` share, compared as they are (===). */
export function sharedPrefix<T>(a: readonly T[], b: readonly T[]): number {
  const shorter = Math.min(a.length, b.length);
  let same = 0;
  while (same < shorter && a[same] === b[same]) same++;
  return same;
}

/**
 * The first index in [from, to) whose value is at least `bound` (above it, when `strictly`),
 * in values that never decrease; `to` when there is none.
 */
export function firstAtLeast(
  values: ArrayLike<number>,
  from: number,
  to: number,
  bound: number,
  strictly = false,
): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const value = values[middle];
    if (strictly ? value > bound : value >= bound) high = middle;
    else low = middle + 1;
  }
  return low;
}
