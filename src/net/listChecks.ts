// The list worker's signature checks. An answer carries the verdicts of the newest changed
// records (those a room opens at), so its first answer never waits for a whole room's checks;
// the page asks for the others as it draws them or is about to (and, when idle, for those near
// them), and their verdicts follow in answers of their own. A record's verdict is kept with
// the record object, which the worker keeps for as long as the record does not change, so no
// record is checked twice.
//
// The worker's script carries its own copy of the checking code, imported as it is: it checks
// from its first answer, and the page's copy loads only if the page itself signs or checks.
import * as signingCode from '../core/recordSignature';
import type { LateVerdict } from './ListFeed';
import { checkRecord, FIRST_CHECKS, type CheckPlace, type Verdict } from './recordChecks';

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

export class ListChecks {
  private readonly verdicts = new WeakMap<object, Verdict>();
  enabled = true;

  /**
   * The verdicts of the newest signed records among `changes`; the others wait to be asked
   * for. Records without a signature need none: they are not verified.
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
      }
    }
    return out;
  }

  /**
   * The verdicts of the signed records at `positions` of `records` (the list held for
   * `url`), each with the signature it is the verdict of, so that the page gives it to that
   * record alone.
   */
  checkAt(url: string, records: readonly unknown[], positions: readonly number[]): LateVerdict[] {
    const place = this.enabled ? checkPlaceOf(url) : null;
    if (place === null) return [];
    const out: LateVerdict[] = [];
    for (const position of positions) {
      const record = records[position];
      if (!signed(record)) continue;
      const verdict = this.verdicts.get(record) ?? this.check(place, record);
      out.push([position, verdict, record.signature as string]);
    }
    return out;
  }

  private check(place: CheckPlace, record: Record<string, unknown>): Verdict {
    const verdict = checkRecord(signingCode, place, record);
    this.verdicts.set(record, verdict);
    return verdict;
  }
}
