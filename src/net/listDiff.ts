// The list worker's copy of each list it holds, and how a new reply is compared with it.
//
// Records are kept reduced to their top-level plain values (texts, numbers, booleans, null);
// a nested list or object becomes an empty one of its kind. That is all a bubble reads, and it
// keeps a record nested thousands of levels deep as cheap to compare and to send as any other.
//
// A list held is a small object around its records, made anew for each change: whoever was
// told of one knows whether it was told of the list held now. Records a partial reply brings
// are added to the very array held, so a new message costs one record, however long the room.

export interface HeldList {
  readonly records: unknown[];
}

/** A list held and what changed in it: the records at those positions, new or replaced. */
export interface ListChange {
  held: HeldList;
  changes: [number, unknown][];
}

function placeholder(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  return Array.isArray(value) ? [] : {};
}

/** A record with its top-level plain values, its nested ones as empty ones of their kind. */
export function reduce(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return [];
  // No prototype: a "__proto__" field is a field like any other.
  const out: Record<string, unknown> = Object.create(null);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) out[key] = placeholder(record[key]);
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  return Array.isArray(a) === Array.isArray(b);
}

/** Two reduced records: equal primitives, and placeholders of the same kind. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (!sameValue(a, b)) return false;
  if (a === null || typeof a !== 'object' || Array.isArray(a)) return true;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  // Either may have no prototype, so the test is not called on them.
  const has = Object.prototype.hasOwnProperty;
  return keys.every((key) => has.call(y, key) && sameValue(x[key], y[key]));
}

/**
 * A whole list read, beside the one held before (if any): records that did not change stay
 * the objects held. An unchanged list is the one held itself, with no changes.
 */
export function compared(before: HeldList | undefined, parsed: readonly unknown[]): ListChange {
  const old = before === undefined ? [] : before.records;
  const records: unknown[] = new Array(parsed.length);
  const changes: [number, unknown][] = [];
  for (let i = 0; i < parsed.length; i++) {
    const record = reduce(parsed[i]);
    if (i < old.length && sameRecord(old[i], record)) {
      records[i] = old[i];
    } else {
      records[i] = record;
      changes.push([i, record]);
    }
  }
  if (before !== undefined && changes.length === 0 && old.length === records.length) {
    return { held: before, changes };
  }
  return { held: { records }, changes };
}

/** The records of a partial reply, added after those held: the array held grows in place. */
export function appended(before: HeldList, parsed: readonly unknown[]): ListChange {
  if (parsed.length === 0) return { held: before, changes: [] };
  const { records } = before;
  const changes: [number, unknown][] = [];
  for (const record of parsed) {
    const reduced = reduce(record);
    changes.push([records.length, reduced]);
    records.push(reduced);
  }
  return { held: { records }, changes };
}
