// The signature verdicts of one room's or lounge's records, kept in the store from one opening
// to the next, so that a room opened again checks only what is new. Each verdict is kept under
// the hash of everything it depends on (recordHash of checkedText: the place, the fields, the
// signature), so no other record, however it is made, is given it. The newest KEPT are kept.
//
// Verdicts found on the page are hashed with the page's checking code, once it is loaded; the
// browser's list worker hashes those it finds itself and hands them over with the hash.
import { loadedSigningCode } from '../core/signing';
import type { Timers } from '../core/services';
import type { CheckedKey, Store } from '../core/store';
import { log } from '../core/log';
import type { HashedVerdicts } from '../net/ListFeed';
import {
  checkedText,
  type CheckPlace,
  type RememberedVerdicts,
  type Verdict,
} from '../net/recordChecks';

/** How many verdicts are kept per room: a few screens' worth many times over. */
export const KEPT = 1000;
/** How long after a verdict comes the room's verdicts are written, with any that come meanwhile. */
export const WRITE_MS = 1000;

type Fields = Readonly<Record<string, unknown>>;

export function checkedKeyOf(place: CheckPlace): CheckedKey {
  return `checked:${place.resource}:${place.name}`;
}

/** The verdicts kept as text: hashes of the signed records (1) and of the others (0). */
function decoded(text: string | null): Map<string, Verdict> {
  const out = new Map<string, Verdict>();
  if (text === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [hash, mark] of Object.entries(value as Record<string, unknown>)) {
    if (!/^[0-9a-f]{32}$/.test(hash) || (mark !== 0 && mark !== 1)) continue;
    out.set(hash, mark === 1 ? 'signed' : 'unverified');
  }
  return out;
}

export class CheckedRecords implements HashedVerdicts, RememberedVerdicts {
  private readonly verdicts = new Map<string, Verdict>();
  private readonly hashes = new WeakMap<object, string>();
  private reading: Promise<ReadonlyMap<string, Verdict>> | null = null;
  private read = false;
  private changed = false;
  private timer: unknown = null;

  constructor(
    private readonly store: Store,
    private readonly place: CheckPlace,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** Whether what was stored has been read (or could not be). */
  get ready(): boolean {
    return this.read;
  }

  known(): Promise<ReadonlyMap<string, Verdict>> {
    this.reading ??= this.store.get(checkedKeyOf(this.place)).then(
      (text) => this.took(decoded(text)),
      (error: unknown) => {
        log.error(error);
        return this.took(new Map());
      },
    );
    return this.reading;
  }

  /** What was stored, under what came meanwhile. */
  private took(stored: Map<string, Verdict>): ReadonlyMap<string, Verdict> {
    const meanwhile = [...this.verdicts];
    this.verdicts.clear();
    for (const [hash, verdict] of [...stored, ...meanwhile]) this.verdicts.set(hash, verdict);
    this.read = true;
    this.trim();
    if (meanwhile.length > 0) this.writeLater();
    return this.verdicts;
  }

  of(record: Fields): Verdict | undefined {
    if (!this.read) return undefined;
    const hash = this.hashOf(record);
    return hash === null ? undefined : this.verdicts.get(hash);
  }

  remember(record: Fields, verdict: Verdict): void {
    const hash = this.hashOf(record);
    if (hash !== null) this.rememberHash(hash, verdict);
  }

  rememberHash(hash: string, verdict: Verdict): void {
    if (this.verdicts.get(hash) === verdict) return;
    this.verdicts.delete(hash);
    this.verdicts.set(hash, verdict);
    this.trim();
    this.writeLater();
  }

  /** Writes what is not written yet at once (the room was left). */
  flush(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.write();
  }

  private hashOf(record: Fields): string | null {
    let hash = this.hashes.get(record);
    if (hash === undefined) {
      const code = loadedSigningCode();
      if (code === null) return null;
      hash = code.recordHash(checkedText(this.place, record));
      this.hashes.set(record, hash);
    }
    return hash;
  }

  private trim(): void {
    while (this.verdicts.size > KEPT) this.verdicts.delete(this.verdicts.keys().next().value!);
  }

  private writeLater(): void {
    this.changed = true;
    if (this.timer !== null || !this.read) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.write();
    }, WRITE_MS);
  }

  private write(): void {
    // Never before the stored ones are read: they would be written over.
    if (!this.changed || !this.read) return;
    this.changed = false;
    const marks: Record<string, 0 | 1> = {};
    for (const [hash, verdict] of this.verdicts) marks[hash] = verdict === 'signed' ? 1 : 0;
    this.store.set(checkedKeyOf(this.place), JSON.stringify(marks)).catch((error: unknown) => {
      log.error(error);
    });
  }
}
