// The list worker's signature checks. An answer carries the verdicts of the newest changed
// records (those a room opens at), so its first answer never waits for a whole room's checks;
// the other records are checked afterwards, a few at a time between reads, and their verdicts
// follow in answers of their own. A record's verdict is kept with the record object, which the
// worker keeps for as long as the record does not change, so no record is checked twice.
//
// The worker's script carries its own copy of the checking code, imported as it is: it checks
// from its first answer, and the page's copy loads only if the page itself signs or checks.
import * as signingCode from '../core/recordSignature';
import { checkRecord, FIRST_CHECKS, type CheckPlace, type Verdict } from './recordChecks';

/** How many records the worker checks at a time once an answer is gone. */
const LATER_IN_WORKER = 16;

/** Where a list address names a room or a lounge: the place its records are signed for. */
export function checkPlaceOf(url: string): CheckPlace | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const match = /\/(rooms|Lounges)\/([^/]*)\/messages$/.exec(path);
  if (match === null) return null;
  try {
    return { resource: match[1] as CheckPlace['resource'], name: decodeURIComponent(match[2]) };
  } catch {
    return null;
  }
}

const signed = (record: unknown): record is Record<string, unknown> =>
  typeof record === 'object' &&
  record !== null &&
  typeof (record as Record<string, unknown>).signature === 'string';

export interface ListCheckScope {
  setTimeout(callback: () => void, ms: number): unknown;
  /** Verdicts found after the answer for `url` went: positions in the list held for it. */
  postVerdicts(url: string, verdicts: [number, Verdict][]): void;
  /** The list the worker holds for `url` now, if any. */
  heldList(url: string): readonly unknown[] | undefined;
}

export class ListChecks {
  private readonly verdicts = new WeakMap<object, Verdict>();
  /** The addresses whose lists still hold records not checked. */
  private readonly waiting = new Set<string>();
  private turn: unknown = null;
  enabled = true;

  constructor(private readonly scope: ListCheckScope) {}

  /**
   * The verdicts of the newest signed records among `changes`; the others are checked later.
   * Records without a signature need none: they are not verified.
   */
  answerVerdicts(url: string, changes: readonly [number, unknown][]): [number, Verdict][] {
    const place = this.enabled ? checkPlaceOf(url) : null;
    if (place === null) return [];
    const out: [number, Verdict][] = [];
    let left = FIRST_CHECKS;
    for (let i = changes.length - 1; i >= 0; i--) {
      const [position, record] = changes[i];
      if (!signed(record)) continue;
      const known = this.verdicts.get(record);
      if (known !== undefined) {
        out.push([position, known]);
      } else if (left > 0) {
        left--;
        out.push([position, this.check(place, record)]);
      } else {
        this.waiting.add(url);
      }
    }
    this.later();
    return out;
  }

  private check(place: CheckPlace, record: Record<string, unknown>): Verdict {
    const verdict = checkRecord(signingCode, place, record);
    this.verdicts.set(record, verdict);
    return verdict;
  }

  private later(): void {
    if (this.turn !== null || this.waiting.size === 0) return;
    this.turn = this.scope.setTimeout(() => {
      this.turn = null;
      this.checkSome();
    }, 0);
  }

  /** Checks the next few records not checked yet, newest first, and hands their verdicts on. */
  private checkSome(): void {
    let left = LATER_IN_WORKER;
    for (const url of [...this.waiting]) {
      const list = this.scope.heldList(url);
      const place = checkPlaceOf(url);
      if (list === undefined || place === null) {
        this.waiting.delete(url);
        continue;
      }
      const found: [number, Verdict][] = [];
      let done = true;
      for (let i = list.length - 1; i >= 0; i--) {
        const record = list[i];
        if (!signed(record) || this.verdicts.has(record)) continue;
        if (left === 0) {
          done = false;
          break;
        }
        left--;
        found.push([i, this.check(place, record)]);
      }
      if (found.length > 0) this.scope.postVerdicts(url, found);
      if (done) this.waiting.delete(url);
      if (left === 0) break;
    }
    this.later();
  }
}
