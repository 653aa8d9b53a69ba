// Whether each record is signed by the sender it names, found out a few records at a time.
// A check costs about a millisecond on a desktop and several on a phone, so a room is never
// checked whole at once: the records drawn first are checked first, the rest later, and
// every outcome is remembered by record, so that no record is checked twice.
//
// In a browser the background list reader checks the records off the page's main thread and
// hands the verdicts over with each change of the list (Verdicts, ListFeed.ts); the page
// checks only what nobody checks for it (phones, or a browser whose worker was let go).
//
// The checking code itself is handed in: the page's loads when first needed (signing.ts), and
// until it is there a record nobody has a verdict for is 'later'. The list worker carries its
// own copy, so its script has no loader in it.
import { SIGNED_TIME_FIELDS, TIME_FIELDS, type SignedResource } from '../core/recordClaims';
import type { KnownSigners } from '../core/recordSignature';
import type { SigningCode } from '../core/signingCode';
import type { Verdicts } from './ListFeed';

export type Verdict = 'signed' | 'unverified';

/** The time fields a signature may cover; the signed text names the one it covers. */
export { TIME_FIELDS };

/** How many records are checked before the first answer for a room is drawn. */
export const FIRST_CHECKS = 12;
/** How many more are checked at a time after that, between other work. */
export const LATER_CHECKS = 4;

/** The room or lounge that records are checked for: the signed text names it. */
export interface CheckPlace {
  readonly resource: SignedResource;
  readonly name: string;
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * The verdict of one record for one place, by the checking code `code`; `signers`, the keys
 * learnt from the place's records checked before, makes it cheaper, never other.
 */
export function checkRecord(
  code: SigningCode,
  place: CheckPlace,
  record: Fields,
  signers?: KnownSigners,
): Verdict {
  // A record without a signature has nothing to check.
  if (typeof record.signature !== 'string') return 'unverified';
  const fields = SIGNED_TIME_FIELDS[place.resource];
  return code.verdictOf(place.resource, place.name, record, fields, signers);
}

/** What a record's verdict in a place depends on, as one text. */
export function checkedText(place: CheckPlace, record: Fields): string {
  return JSON.stringify([
    place.resource,
    place.name,
    record.sender,
    record.recipient,
    record.content,
    ...TIME_FIELDS.map((field) => record[field]),
    record.signature,
  ]);
}

/** Verdicts kept from one opening of a place to the next. */
export interface RememberedVerdicts {
  of(record: Fields): Verdict | undefined;
  remember(record: Fields, verdict: Verdict): void;
}

const forgetful: RememberedVerdicts = { of: () => undefined, remember: () => undefined };

export class RecordChecker {
  /** The verdicts of record objects seen here, so a record drawn again costs no text. */
  private readonly byRecord = new WeakMap<object, Verdict>();
  /** The keys of the place's signers, learnt from the records checked here. */
  private signers: KnownSigners | null = null;

  /**
   * `code`: the checking code, or null while it loads (asking may start the load);
   * `handed`: the verdicts the list's reader handed over with the list shown; `memory`: the
   * verdicts remembered from before, which every verdict found here goes into.
   */
  constructor(
    private readonly place: CheckPlace,
    private readonly code: () => SigningCode | null,
    private readonly handed: () => Verdicts,
    private readonly memory: RememberedVerdicts = forgetful,
  ) {}

  /**
   * What is known of the record without checking it: a verdict, 'later' (on its way, or the
   * checking code is loading: asking starts the load), or nothing.
   */
  known(record: Fields): Verdict | 'later' | undefined {
    const mine = this.byRecord.get(record);
    if (mine !== undefined) return mine;
    const given = this.handed().of(record);
    if (given === 'later') return given;
    if (given !== undefined) {
      // The reader remembers what it found itself.
      this.byRecord.set(record, given);
      return given;
    }
    if (typeof record.signature !== 'string') return 'unverified';
    if (this.code() === null) return 'later';
    return undefined;
  }

  /**
   * The verdict remembered from an opening before, where there is one (the record's text is
   * hashed to find it, so this is asked only of records about to be checked).
   */
  recall(record: Fields): Verdict | undefined {
    if (typeof record.signature !== 'string') return undefined;
    const remembered = this.memory.of(record);
    if (remembered !== undefined) this.byRecord.set(record, remembered);
    return remembered;
  }

  /** Checks the record on this thread, unless its verdict is remembered or still to come. */
  check(record: Fields): Verdict | 'later' {
    const known = this.known(record) ?? this.recall(record);
    if (known !== undefined) return known;
    const code = this.code();
    if (code === null) return 'later';
    this.signers ??= new code.KnownSigners();
    return this.found(record, checkRecord(code, this.place, record, this.signers));
  }

  private found(record: Fields, verdict: Verdict): Verdict {
    this.byRecord.set(record, verdict);
    if (typeof record.signature === 'string') this.memory.remember(record, verdict);
    return verdict;
  }
}
