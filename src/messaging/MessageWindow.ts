// Which bubbles of a long room are drawn: those in view and about a screen either side. The
// rest stand as two blank spaces, above and below, as tall as those bubbles were when last
// drawn (or, never drawn, as tall as drawn ones on average), so the scroll area keeps
// its length and a jump anywhere (Home, End, a drag) lands where the bubbles would be.
//
// Positions are in pixels from the top of the first bubble. The list follows the newest
// bubble while `following`: it opens there, and stays there as bubbles come in.
import { firstAtLeast, sharedPrefix } from '../core/sequences';

/** About one bubble of two lines with its margins, until some have been measured. */
export const FIRST_ESTIMATE = 76;

export interface Range {
  readonly start: number;
  readonly end: number;
}

export class MessageWindow {
  private readonly heights = new Map<string, number>();
  private measuredSum = 0;
  private range: Range = { start: 0, end: 0 };
  /** How many rows the range was placed over: a range that reached the end grows with it. */
  private placedOver = 0;
  /**
   * How tall a row never drawn is taken to be. It changes only when the range moves, so a
   * bubble drawn at the end leaves the space above as it was and nothing else is laid out.
   */
  private guess = FIRST_ESTIMATE;
  /** Whether the view shows the newest bubble and should go on doing so. */
  following = true;
  /**
   * Where each row of `keys` starts (`at[i]`), and where the last one ends (`at[length]`),
   * as last worked out: right up to `at[validTo]`. A row whose height changes, or rows
   * that are not the ones there before, make it valid only up to them; the rest is worked
   * out again when asked for, so a new row at the end costs one addition, not the room.
   */
  private readonly offsetsOf = {
    keys: [] as readonly string[],
    at: new Float64Array(1),
    validTo: 0,
    /** Where each key of `keys` stands. */
    index: new Map<string, number>(),
  };

  /** Notes the drawn height of the row `key`; says whether it differs from what was known. */
  measured(key: string, height: number): boolean {
    const before = this.heights.get(key);
    if (before === height) return false;
    this.measuredSum += height - (before ?? 0);
    this.heights.set(key, height);
    const index = this.offsetsOf.index.get(key);
    if (index !== undefined) this.offsetsOf.validTo = Math.min(this.offsetsOf.validTo, index);
    return true;
  }

  /** The height a row takes, drawn or not. */
  heightOf(key: string): number {
    return this.heights.get(key) ?? this.estimate();
  }

  private estimate(): number {
    return this.guess;
  }

  /** Takes the drawn rows' average for rows never drawn. */
  private guessAgain(): void {
    if (this.heights.size === 0) return;
    const guess = this.measuredSum / this.heights.size;
    // Every row never drawn is as tall as the guess.
    if (guess !== this.guess) this.offsetsOf.validTo = 0;
    this.guess = guess;
  }

  /** The rows drawn now, within `count` rows. */
  current(count: number): Range {
    const end = Math.min(this.range.end, count);
    return { start: Math.min(this.range.start, end), end };
  }

  /** The height of all rows. */
  total(keys: readonly string[]): number {
    return this.sum(keys, 0, keys.length);
  }

  /** How far the row at `index` stands below the first row's top. */
  offsetOf(keys: readonly string[], index: number): number {
    return this.sum(keys, 0, index);
  }

  /** The blank space above the drawn rows and the one below them. */
  spaces(keys: readonly string[]): { above: number; below: number } {
    const { start, end } = this.current(keys.length);
    return { above: this.sum(keys, 0, start), below: this.sum(keys, end, keys.length) };
  }

  /**
   * Places the range for a view of `height` pixels whose top is at `top` (or at the end of
   * the rows, while following). Keeps the range while it covers the view with half a screen
   * to spare and is not far larger than needed, so scrolling redraws only now and then and a
   * new row at the end is the only bubble drawn. Says whether the range changed.
   */
  place(keys: readonly string[], top: number, height: number): boolean {
    const count = keys.length;
    const before = this.current(count);
    let kept = before;
    if (this.range.end >= this.placedOver && this.range.end < count) {
      kept = { start: before.start, end: count };
    }
    this.placedOver = count;
    const viewTop = this.following ? Math.max(0, this.total(keys) - height) : top;
    const margin = Math.max(height, FIRST_ESTIMATE);
    const needed = this.cover(keys, viewTop - margin / 2, viewTop + height + margin / 2);
    const largest = this.cover(keys, viewTop - 3 * margin, viewTop + height + 3 * margin);
    const fits =
      kept.start <= needed.start &&
      kept.end >= needed.end &&
      kept.start >= largest.start &&
      kept.end <= largest.end &&
      (count === 0 || kept.end > kept.start);
    if (fits) {
      this.range = kept;
    } else {
      this.guessAgain();
      this.range = this.cover(keys, viewTop - margin, viewTop + height + margin);
    }
    return this.range.start !== before.start || this.range.end !== before.end;
  }

  /** The rows any part of which lies between the pixels `from` and `to`; at least one. */
  private cover(keys: readonly string[], from: number, to: number): Range {
    const count = keys.length;
    if (count === 0) return { start: 0, end: 0 };
    const at = this.offsets(keys);
    // The first row that starts at or below `to`, and the first that ends below `from`.
    const end = firstAtLeast(at, 0, count, to, false);
    let start = firstAtLeast(at, 1, count + 1, from, true) - 1;
    // Past the end: the last row; before the start: the first.
    if (start >= count) start = count - 1;
    return { start: Math.min(start, Math.max(0, end - 1)), end: Math.max(end, start + 1) };
  }

  private sum(keys: readonly string[], from: number, to: number): number {
    if (to <= from) return 0;
    const at = this.offsets(keys);
    return at[to] - at[from];
  }

  /**
   * Where each row starts, from the first row's top, and (at `keys.length`) where the last
   * one ends. The array may run on past that.
   */
  private offsets(keys: readonly string[]): Float64Array {
    const known = this.offsetsOf;
    if (known.keys !== keys) this.follow(keys);
    const count = keys.length;
    if (known.validTo < count) {
      if (known.at.length < count + 1) {
        const grown = new Float64Array(Math.max(count + 1, known.at.length * 2));
        grown.set(known.at.subarray(0, known.validTo + 1));
        known.at = grown;
      }
      const at = known.at;
      for (let i = known.validTo; i < count; i++) at[i + 1] = at[i] + this.heightOf(keys[i]);
      known.validTo = count;
    }
    return known.at;
  }

  /** Takes `keys` as the rows: what was worked out for the rows they share stays. */
  private follow(keys: readonly string[]): void {
    const known = this.offsetsOf;
    const before = known.keys;
    const same = sharedPrefix(before, keys);
    for (let i = same; i < before.length; i++) {
      if (known.index.get(before[i]) === i) known.index.delete(before[i]);
    }
    for (let i = same; i < keys.length; i++) known.index.set(keys[i], i);
    known.keys = keys;
    known.validTo = Math.min(known.validTo, same);
  }
}
