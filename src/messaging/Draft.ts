// What is typed in one room's or lounge's message field and not sent yet, kept in the store
// until it is sent or emptied, so that neither Back nor a reload nor a restart loses it.
// Keystrokes are written at most once per DRAFT_WRITE_MS (a long text is not written again
// for every letter); what is not written yet is written at once when the view goes and
// when the app may be ended (a reload, a closed tab, the background).
import { log } from '../core/log';
import type { Timers } from '../core/services';
import type { DraftKey, Store } from '../core/store';
import type { AppLeaving } from '../core/visibility';
import type { ConversationKindName } from './kinds';

export const DRAFT_WRITE_MS = 500;

export function draftKeyOf(kind: ConversationKindName, room: string): DraftKey {
  return `${kind}Draft:${room}`;
}

/**
 * The drafts of the views shown now, per store and key. A room may be open in two views at
 * once (one covered by the other); the one that opens it reads what the other holds.
 */
const openDrafts = new WeakMap<Store, Map<DraftKey, Set<Draft>>>();

function openIn(store: Store): Map<DraftKey, Set<Draft>> {
  let open = openDrafts.get(store);
  if (open === undefined) {
    open = new Map();
    openDrafts.set(store, open);
  }
  return open;
}

const nothing = () => undefined;

export class Draft {
  /** The text not stored yet; null: the store holds what the field holds. */
  private pending: string | null = null;
  private timer: unknown = null;
  private stopHearing: (() => void) | null = null;
  /** Whether the last write issued stored its text. */
  private written: Promise<boolean> = Promise.resolve(true);
  /** While a message sent from the field is not kept as unsent yet, nothing is written. */
  private holding: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly timers: Timers,
    private readonly key: DraftKey,
    private readonly leaving: AppLeaving,
  ) {}

  /** The stored draft; null when there is none, or when it could not be read (logged). */
  async read(): Promise<string | null> {
    const open = openIn(this.store).get(this.key) ?? new Set<Draft>();
    await Promise.all([...open].filter((other) => other !== this).map((other) => other.flush()));
    try {
      return await this.store.get(this.key);
    } catch (error) {
      log.error(error);
      return null;
    }
  }

  /** The field changed: the text is stored within DRAFT_WRITE_MS (the empty text removed). */
  change(text: string): void {
    this.pending = text;
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, DRAFT_WRITE_MS);
  }

  /** Stores `text` at once; answers whether it is stored. */
  keepNow(text: string): Promise<boolean> {
    this.pending = text;
    return this.flush();
  }

  /**
   * The field's text was sent and the field emptied. The stored draft goes once the message
   * is kept as unsent (or could not be), so that the text is always in one place or the other;
   * what is typed meanwhile is written then.
   */
  sent(kept: Promise<unknown>): void {
    this.pending = '';
    const hold: Promise<void> = Promise.all([this.holding, kept])
      .then(nothing, nothing)
      .then(() => {
        if (this.holding !== hold) return;
        this.holding = null;
        void this.flush();
      });
    this.holding = hold;
  }

  /**
   * Writes what is not stored yet; answers whether the store holds it. A write that fails is
   * logged and tried again with the next one (the text stays in the field meanwhile).
   */
  flush(): Promise<boolean> {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.holding !== null) return this.holding.then(() => this.flush());
    const text = this.pending;
    if (text === null) return this.written;
    this.pending = null;
    const write = text === '' ? this.store.remove(this.key) : this.store.set(this.key, text);
    this.written = write.then(
      () => true,
      (error: unknown) => {
        log.error(error);
        this.pending ??= text;
        return false;
      },
    );
    return this.written;
  }

  /** While its view is shown, the draft is stored whenever the app may be ended. */
  start(): void {
    this.stopHearing ??= this.leaving.subscribe(() => void this.flush());
    const open = openIn(this.store);
    open.set(this.key, (open.get(this.key) ?? new Set<Draft>()).add(this));
  }

  /** The view goes: what is not stored yet is stored now. */
  stop(): void {
    this.stopHearing?.();
    this.stopHearing = null;
    const open = openIn(this.store);
    const same = open.get(this.key);
    same?.delete(this);
    if (same?.size === 0) open.delete(this.key);
    void this.flush();
  }
}
