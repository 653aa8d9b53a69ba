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
import type { FoundVerdict, LateVerdict } from './ListFeed';
import {
  checkedText,
  checkRecord,
  FIRST_CHECKS,
  LATER_CHECKS,
  type CheckPlace,
  type Verdict,
} from './recordChecks';

/**
 * How many of the newest signed records a first answer looks up among the verdicts the page
 * remembers, beyond those it checks: a few screens, so that a room opened again draws its
 * first screens checked and asks for none of them.
 */
export const REMEMBERED_FIRST = 64;

/**
 * How many of the oldest records a first answer looks up among the verdicts the page
 * remembers, as the page asks for them in a room with one partner (whose first record decides
 * every bubble's sender line): a room opened again draws those lines at once.
 */
export const REMEMBERED_OLDEST = LATER_CHECKS;

/** How many lists' remembered verdicts are kept, least recently given let go first. */
const KEPT_RECALLS = 32;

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
  private readonly verdicts = new WeakMap<object, { verdict: Verdict; hash: string }>();
  /** The verdicts the page remembers, by list address and record hash. */
  private readonly recalled = new Map<string, Map<string, Verdict>>();
  /** Where records are signed for, for lists whose address does not say: sealed rooms. */
  private readonly places = new Map<string, CheckPlace>();
  /** The keys of each list's signers, learnt from its records checked here. */
  private readonly signers = new Map<string, signingCode.KnownSigners>();

  /** The records of `url` are signed for `place` (a sealed room's address names no room). */
  placeAt(url: string, place: CheckPlace): void {
    this.places.set(url, place);
  }

  private placeOf(url: string): CheckPlace | null {
    return this.places.get(url) ?? checkPlaceOf(url);
  }

  /** Verdicts the page remembers of the records of `url`: those records are not checked. */
  recall(url: string, verdicts: readonly [string, Verdict][]): void {
    const known = this.recalled.get(url) ?? new Map<string, Verdict>();
    for (const [hash, verdict] of verdicts) known.set(hash, verdict);
    this.recalled.delete(url);
    this.recalled.set(url, known);
    if (this.recalled.size > KEPT_RECALLS) {
      this.recalled.delete(this.recalled.keys().next().value as string);
    }
  }

  /**
   * The verdicts of the newest signed records among `changes` (checked, or of the newest few
   * screens and the oldest few records, remembered); the others wait to be asked for. Records
   * without a signature need none: they are not verified.
   */
  answerVerdicts(url: string, changes: readonly [number, unknown][]): FoundVerdict[] {
    const place = this.placeOf(url);
    if (place === null) return [];
    const out: FoundVerdict[] = [];
    const recalled = this.recalled.get(url);
    let left = FIRST_CHECKS;
    let looked = recalled === undefined || recalled.size === 0 ? 0 : REMEMBERED_FIRST;
    for (let i = changes.length - 1; i >= 0; i--) {
      const [position, record] = changes[i];
      if (!signed(record)) continue;
      const known = this.verdicts.get(record);
      if (known !== undefined) {
        out.push([position, known.verdict, known.hash]);
      } else if (left > 0) {
        left--;
        const found = this.check(url, place, record);
        out.push([position, found.verdict, found.hash]);
      } else if (looked > 0 && recalled !== undefined) {
        looked--;
        this.lookUp(place, recalled, [position, record], out);
      }
    }
    if (recalled === undefined || recalled.size === 0) return out;
    for (let i = 0; i < changes.length && changes[i][0] < REMEMBERED_OLDEST; i++) {
      const [position, record] = changes[i];
      // Those with a verdict have theirs in the answer already.
      if (signed(record) && !this.verdicts.has(record)) {
        this.lookUp(place, recalled, [position, record], out);
      }
    }
    return out;
  }

  /** The remembered verdict of the record at `position`, where there is one, into `out`. */
  private lookUp(
    place: CheckPlace,
    recalled: ReadonlyMap<string, Verdict>,
    [position, record]: [number, Record<string, unknown>],
    out: FoundVerdict[],
  ): void {
    const hash = signingCode.recordHash(checkedText(place, record));
    const verdict = recalled.get(hash);
    if (verdict === undefined) return;
    this.verdicts.set(record, { verdict, hash });
    out.push([position, verdict, hash]);
  }

  /**
   * The verdicts of the signed records at `positions` of `records` (the list held for
   * `url`), each with the signature it is the verdict of, so that the page gives it to that
   * record alone.
   */
  checkAt(url: string, records: readonly unknown[], positions: readonly number[]): LateVerdict[] {
    const place = this.placeOf(url);
    if (place === null) return [];
    const out: LateVerdict[] = [];
    for (const position of positions) {
      const record = records[position];
      if (!signed(record)) continue;
      const { verdict, hash } = this.verdicts.get(record) ?? this.check(url, place, record);
      out.push([position, verdict, record.signature as string, hash]);
    }
    return out;
  }

  private signersOf(url: string): signingCode.KnownSigners {
    let signers = this.signers.get(url);
    if (signers === undefined) {
      signers = new signingCode.KnownSigners();
      if (this.signers.size >= KEPT_RECALLS) {
        this.signers.delete(this.signers.keys().next().value as string);
      }
    }
    this.signers.delete(url);
    this.signers.set(url, signers);
    return signers;
  }

  /** The record's verdict: the one the page remembers for its hash, or checked now. */
  private check(url: string, place: CheckPlace, record: Record<string, unknown>) {
    const hash = signingCode.recordHash(checkedText(place, record));
    const verdict =
      this.recalled.get(url)?.get(hash) ??
      checkRecord(signingCode, place, record, this.signersOf(url));
    const found = { verdict, hash };
    this.verdicts.set(record, found);
    return found;
  }
}
