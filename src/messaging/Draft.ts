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

export class Draft {
  /** The text not stored yet; null: the store holds what the field holds. */
  private pending: string | null = null;
  private timer: unknown = null;
  private stopHearing: (() => void) | null = null;

  constructor(
    private readonly store: Store,
    private readonly timers: Timers,
    private readonly key: DraftKey,
    private readonly leaving: AppLeaving,
  ) {}

  /** The stored draft; null when there is none, or when it could not be read (logged). */
  async read(): Promise<string | null> {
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

  /** Sent: nothing is left to keep. */
  clear(): void {
    void this.keepNow('');
  }

  /**
   * Writes what is not stored yet. A write that fails is logged and tried again with the
   * next one (the text stays in the field meanwhile).
   */
  flush(): Promise<boolean> {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const text = this.pending;
    if (text === null) return Promise.resolve(true);
    this.pending = null;
    const write = text === '' ? this.store.remove(this.key) : this.store.set(this.key, text);
    return write.then(
      () => true,
      (error: unknown) => {
        log.error(error);
        this.pending ??= text;
        return false;
      },
    );
  }

  /** While its view is shown, the draft is stored whenever the app may be ended. */
  start(): void {
    this.stopHearing ??= this.leaving.subscribe(() => void this.flush());
  }

  /** The view goes: what is not stored yet is stored now. */
  stop(): void {
    this.stopHearing?.();
    this.stopHearing = null;
    void this.flush();
  }
}
