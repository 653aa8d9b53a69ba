// The drawn records of one open room and the order in which their signatures are checked:
// those drawn (or about to be) first, in a room with one partner the records up to the
// partner's first before them, and, when idle, those a scroll may draw soon. Verdicts found
// at openings before are not looked for again; those the list's reader finds come with its
// list. Each found verdict remakes the record's row.
import type { Timers } from '../core/services';
import { senderAddress } from '../core/recordClaims';
import { onSigningLoaded, signingCode } from '../core/signing';
import type { Store } from '../core/store';
import { noVerdicts, type Verdicts } from '../net/ListFeed';
import { FIRST_CHECKS, LATER_CHECKS, RecordChecker, type CheckPlace } from '../net/recordChecks';
import { CheckedRecords } from './checkedRecords';
import type { ConversationKind } from './kinds';
import {
  drawnAfter,
  noDrawnRecords,
  placedRows,
  toRow,
  whoseOf,
  type BubbleRow,
  type DrawnRecords,
  type Whose,
} from './messageRows';

/**
 * How many records beyond those drawn, either side, idle turns check: those a scroll may draw
 * soon. The list draws a screen either side of the view, so half of the drawn rows is about a
 * screen and a half; never fewer than a first turn checks. Records farther off wait until a
 * scroll brings them that near: a long room opened at its newest checks a few screens, not
 * hundreds of records nobody may read.
 */
export function idleReach(drawn: number): number {
  return Math.max(FIRST_CHECKS, Math.ceil(drawn / 2));
}
/**
 * In a room with one partner, how many of the oldest records not checked yet are asked of the
 * reader at a time, until the partner's first: mostly the first of them is, and each one
 * asked is a key recovered far from the bubbles drawn.
 */
export const PARTNER_ASKS = LATER_CHECKS;
/** The wait between idle turns of checks. */
export const IDLE_GAP_MS = 100;
/** How many records an idle turn asks the reader to check. */
export const IDLE_ASKS = 16;

type Fields = Readonly<Record<string, unknown>>;

/** One turn of checks: how many more may be made here and asked of the reader, and the rows. */
interface CheckTurn {
  left: number;
  asks: number[];
  askLeft: number;
  rows: BubbleRow[] | null;
}

export interface RoomChecksDeps {
  kind: ConversationKind;
  place: CheckPlace;
  store: Store;
  timers: Timers;
  /** Asks the list's reader to check the records at these places of its list. */
  ask: (positions: number[]) => void;
  /** The rows changed by a turn of checks that no call of the room's waited for. */
  changed: () => void;
}

export class RoomChecks {
  private readonly deps: RoomChecksDeps;
  private drawnNow: DrawnRecords = noDrawnRecords();
  /** What the reader knows of the records' signatures, handed over with the list. */
  private verdicts: Verdicts = noVerdicts;
  private readonly checker: RecordChecker;
  /** The verdicts found at openings before, and those found now, for the next. */
  private readonly checked: CheckedRecords;
  /** The stored address, decoded: the only one whose signed records are the user's own. */
  private user: string | null = null;
  /** The stored address has been read (or could not be): the user's records are known. */
  private userKnown = false;
  /** The rows the list draws or is about to; null until it says. */
  private drawnRows: { start: number; end: number } | null = null;
  /** Records the reader was asked to check: their verdicts come with the list. */
  private readonly asked = new WeakSet<object>();
  /** The turn at which more records are checked on this thread; null: none is due. */
  private checkTurn: unknown = null;
  private stopHearingLoad: (() => void) | null = null;
  private running = false;

  constructor(deps: RoomChecksDeps) {
    this.deps = deps;
    this.checked = new CheckedRecords(deps.store, deps.place, deps.timers);
    this.checker = new RecordChecker(deps.place, signingCode, () => this.verdicts, this.checked);
  }

  /** The rows of the drawn records, as checked so far. */
  get rows(): BubbleRow[] {
    return this.drawnNow.rows;
  }

  /** The verdicts kept from openings before, for the reader. */
  get remembered(): CheckedRecords {
    return this.checked;
  }

  start(): void {
    this.running = true;
    // Records checked at an opening before are not checked again.
    void this.checked.known().then(() => {
      if (this.running) this.showChecked(FIRST_CHECKS);
    });
    // The records put off while the checking code loaded are checked as a reply's would be.
    this.stopHearingLoad = onSigningLoaded(() => {
      if (this.running) this.showChecked(FIRST_CHECKS);
    });
    this.checkLater();
  }

  stop(): void {
    this.running = false;
    this.stopHearingLoad?.();
    this.stopHearingLoad = null;
    this.checked.flush();
    if (this.checkTurn !== null) this.deps.timers.clearTimeout(this.checkTurn);
    this.checkTurn = null;
  }

  /**
   * The verdicts handed over with the reader's list. With the list shown (`shown`), other
   * verdicts were found since it was read, no read ended: their rows change. Whether they
   * were such late verdicts (the list then needs no taking).
   */
  hear(verdicts: Verdicts, shown: boolean): boolean {
    const late = shown && verdicts !== this.verdicts;
    this.verdicts = verdicts;
    if (late) this.showChecked(0);
    return late;
  }

  /**
   * Takes a reply that follows `previous`: the records drawn first are checked before it is
   * shown, the others after. Whether a row changed.
   */
  take(reply: readonly unknown[], previous: readonly unknown[]): boolean {
    const next = drawnAfter(this.drawnNow, reply, previous, this.deps.kind, (record) =>
      this.whoseKnown(record),
    );
    if (next === null) return false;
    this.drawnNow = next;
    // New records need their places among the keys even when no check changed a row.
    if (!this.checkSome(FIRST_CHECKS)) this.placeKeys();
    return true;
  }

  /**
   * The list reports the rows it draws or is about to (a screen either side of those in
   * view): their records are checked before all others.
   */
  drawn(start: number, end: number): void {
    const before = this.drawnRows;
    if (before !== null && before.start === start && before.end === end) return;
    this.drawnRows = { start, end };
    if (this.running) this.showChecked(FIRST_CHECKS);
  }

  /** The stored address could not be read: no record is the user's. Whether a row changed. */
  userUnread(): boolean {
    this.userKnown = true;
    return this.running && this.placeKeys();
  }

  /**
   * The stored address, as read: records signed by it become the user's own, and those of
   * the address held before another person's. Whether a row changed.
   */
  userRead(sender: string | null): boolean {
    const user = senderAddress(sender);
    const knownBefore = this.userKnown;
    this.userKnown = true;
    if (user === this.user && knownBefore) return false;
    this.user = user;
    const drawn = this.drawnNow;
    let changed = false;
    const rows = drawn.records.map((record, i) => {
      const whose = this.whoseKnown(record);
      if (whose === drawn.whose[i]) return drawn.rows[i];
      changed = true;
      drawn.whose[i] = whose;
      return toRow(record, drawn.rows[i].key, this.deps.kind, whose);
    });
    if (changed) drawn.rows = rows;
    // Only now is it known which other key came first.
    if (this.placeKeys()) changed = true;
    return changed;
  }

  /** Whose a record is, from what is known of it without checking it here. */
  private whoseKnown(record: Fields): Whose {
    const known = this.checker.known(record);
    return whoseOf(known === 'later' ? undefined : known, record.sender, this.user);
  }

  /**
   * Checks up to `most` records not checked yet, and asks the reader for those it checks,
   * and takes in the verdicts handed over meanwhile: in a room with one partner first the
   * oldest records, up to the partner's first (who the partner is decides the sender line of
   * every other key), then those drawn, the first drawn first (the newest, where the list
   * opens at the newest), then those near them (checkNear): records a scroll may draw soon,
   * checked here only on `idle` turns; the rest wait until they come that near.
   * Whether a row changed.
   */
  private checkSome(most: number, idle = false): boolean {
    // Until the verdicts of openings before are read (a moment), nothing is checked anew.
    if (!this.checked.ready) return false;
    const done: CheckTurn = {
      left: most,
      asks: [],
      askLeft: idle ? IDLE_ASKS : Infinity,
      rows: null,
    };
    const { records, whose } = this.drawnNow;
    const count = records.length;
    if (this.deps.kind.partner) {
      let ahead = 0;
      for (let i = 0; i < count; i++) {
        if (this.checkAt(i, done)) {
          if (whose[i] === 'theirs') break;
          continue;
        }
        // Asked of the reader: the next ones are asked with it, a few at a time.
        if (!this.asked.has(records[i]) || ++ahead >= PARTNER_ASKS) break;
      }
    }
    const [start, end] = this.drawnRecords();
    for (let step = 0; step < end - start; step++) {
      this.checkAt(this.deps.kind.followsNewest ? end - 1 - step : start + step, done);
    }
    this.checkNear(start, end, done, idle);
    if (done.asks.length > 0) this.deps.ask(done.asks);
    const { rows } = done;
    if (rows !== null) {
      this.drawnNow.rows = rows;
      this.placeKeys();
    }
    this.checkLater();
    return rows !== null;
  }

  /**
   * The records a scroll may draw soon, outward from those drawn, as far as idleReach: idle
   * turns check them here. The reader is asked for them in every turn, at most IDLE_ASKS at a
   * time: it checks them off this thread, and their verdicts come in the same answer as those
   * of the drawn records, so the rows are made anew once, not once more a turn later.
   */
  private checkNear(start: number, end: number, done: CheckTurn, idle: boolean): void {
    const count = this.drawnNow.records.length;
    const reach = idleReach(end - start);
    const near: CheckTurn = idle ? done : { ...done, left: 0, askLeft: IDLE_ASKS };
    for (let away = 1; away <= reach && (near.left > 0 || near.askLeft > 0); away++) {
      if (start - away >= 0) this.checkAt(start - away, near);
      if (end - 1 + away < count) this.checkAt(end - 1 + away, near);
    }
    done.rows = near.rows;
  }

  /** The records drawn or about to be; before the list says, the screenful it opens at. */
  private drawnRecords(): [number, number] {
    const count = this.drawnNow.records.length;
    const range = this.drawnRows;
    if (range === null || range.end <= range.start) {
      return this.deps.kind.followsNewest
        ? [Math.max(0, count - FIRST_CHECKS), count]
        : [0, Math.min(count, FIRST_CHECKS)];
    }
    return [Math.min(range.start, count), Math.min(range.end, count)];
  }

  /**
   * Whose the record at `i` is, checked here while `done.left` allows (or asked of the
   * reader that checks it, while `done.askLeft` allows), its row made anew in `done.rows` (a
   * copy) when that is found out. Whether it is known now.
   */
  private checkAt(i: number, done: CheckTurn): boolean {
    const drawn = this.drawnNow;
    if (drawn.whose[i] !== 'unchecked') return true;
    const record = drawn.records[i];
    let known = this.checker.known(record);
    if (known === undefined || known === 'later') known = this.checker.recall(record) ?? known;
    if (known === undefined && done.left > 0) {
      known = this.checker.check(record);
      done.left--;
    } else if (this.readerChecks(record) && done.askLeft > 0) {
      this.asked.add(record);
      done.asks.push(drawn.positions[i]);
      done.askLeft--;
    }
    if (known === undefined || known === 'later') return false;
    const whose = whoseOf(known, record.sender, this.user);
    drawn.whose[i] = whose;
    done.rows ??= drawn.rows.slice();
    done.rows[i] = toRow(record, done.rows[i].key, this.deps.kind, whose);
    return true;
  }

  /** The reader checks the record once asked, and has not been asked yet. */
  private readerChecks(record: object): boolean {
    return this.verdicts.of(record) === 'later' && !this.asked.has(record);
  }

  /**
   * In a room with one partner, gives the bubbles of every other key their sender line, once
   * whose records are known up to the partner's first. Whether a row changed.
   */
  private placeKeys(): boolean {
    if (!this.deps.kind.partner) return false;
    const rows = placedRows(this.drawnNow, this.deps.kind, this.userKnown);
    if (rows !== null) this.drawnNow.rows = rows;
    return rows !== null;
  }

  private showChecked(most: number, idle = false): void {
    if (this.checkSome(most, idle)) this.deps.changed();
  }

  /**
   * Another turn of checks: at once while a drawn record (or, with one partner, one before
   * the partner's first) waits for a check nobody else makes; after IDLE_GAP_MS while only
   * records near those drawn do.
   */
  private checkLater(): void {
    if (this.checkTurn !== null || !this.running) return;
    if (!this.checked.ready) return;
    const { records, whose } = this.drawnNow;
    const count = records.length;
    const [start, end] = this.drawnRecords();
    const waits = (i: number) =>
      whose[i] === 'unchecked' &&
      (this.checker.known(records[i]) === undefined || this.readerChecks(records[i]));
    let urgent = false;
    if (this.deps.kind.partner) {
      for (let i = 0; i < count && !urgent; i++) {
        if (waits(i)) urgent = true;
        else if (whose[i] !== 'own' && whose[i] !== 'unverified') break;
      }
    }
    for (let i = start; i < end && !urgent; i++) urgent = waits(i);
    let near = false;
    const reach = idleReach(end - start);
    const from = Math.max(0, start - reach);
    const to = Math.min(count, end + reach);
    for (let i = from; i < to && !urgent && !near; i++) near = waits(i);
    if (!urgent && !near) return;
    this.checkTurn = this.deps.timers.setTimeout(
      () => {
        this.checkTurn = null;
        if (this.running) this.showChecked(LATER_CHECKS, !urgent);
      },
      urgent ? 0 : IDLE_GAP_MS,
    );
  }
}
