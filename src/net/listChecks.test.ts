// The list worker's checks: what a first answer carries of the verdicts the page remembers.
import { recordHash } from '../core/recordSignature';
import { THEM, signedNth } from '../../test/signedRecords';
import { ListChecks, REMEMBERED_FIRST, REMEMBERED_OLDEST } from './listChecks';
import { checkedText, FIRST_CHECKS, type Verdict } from './recordChecks';

const ROOM = 'remembered room';
const URL = `http://127.0.0.1:9/rooms/${encodeURIComponent(ROOM)}/messages`;

/** A room of `count` records signed by their sender, as a first answer's changes. */
function changesOf(count: number): [number, Record<string, unknown>][] {
  return Array.from({ length: count }, (_, i) => [i, signedNth(THEM, ROOM, i)]);
}

const hashOf = (record: Record<string, unknown>) =>
  recordHash(checkedText({ resource: 'rooms', name: ROOM }, record));

describe('a first answer of a room opened again', () => {
  // Beyond the newest records the answer checks and those it looks up, two more records.
  const count = REMEMBERED_OLDEST + 2 + REMEMBERED_FIRST + FIRST_CHECKS;
  const changes = changesOf(count);

  /** The first answer's verdicts by position, all remembered (`verdictAt` each). */
  function answered(verdictAt: (i: number) => Verdict) {
    const checks = new ListChecks();
    checks.recall(
      URL,
      changes.map(([i, record]) => [hashOf(record), verdictAt(i)]),
    );
    const verdicts = new Map(
      checks.answerVerdicts(URL, changes).map(([position, verdict]) => [position, verdict]),
    );
    return Array.from({ length: count }, (_, i) => verdicts.get(i));
  }

  test('has the remembered verdicts of its oldest records and of its newest screens', () => {
    // Remembered as not signed, though they are: only a lookup, never a check, finds that.
    expect(answered(() => 'unverified')).toEqual([
      ...Array(REMEMBERED_OLDEST).fill('unverified'),
      undefined,
      undefined,
      ...Array(REMEMBERED_FIRST + FIRST_CHECKS).fill('unverified'),
    ]);
  });

  test('gives each record its own', () => {
    const verdictAt = (i: number): Verdict => (i % 3 === 0 ? 'unverified' : 'signed');
    const given = answered(verdictAt);
    given.forEach((verdict, i) => {
      if (verdict !== undefined) expect(verdict).toBe(verdictAt(i));
    });
  });
});
