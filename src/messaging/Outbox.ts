// What the user sends in one room, on its way to the server. Each message is kept in the store
// before it goes, so that neither a failed post nor leaving the room loses it; one the server
// did not take stays as a message not sent, and goes again after the next read of the room
// (one at a time), at a press, or once a wait the server asked for ends. A reply of the room
// that holds it shows it was delivered after all. A refusal no retry can change (too long,
// refused) keeps it until the user takes it back into the input.
import { sealRecord, type RoomSeal } from '../core/roomSeal';
import type { KeptValue } from '../core/KeptValue';
import { log } from '../core/log';
import type { Timers } from '../core/services';
import { sharedPrefix } from '../core/sequences';
import { signingCode, whenSigningLoaded } from '../core/signing';
import type { Store } from '../core/store';
import type { PostedRecord } from '../net/chatMessage';
import { isPostedRecord, postedRecordOf } from '../net/chatMessage';
import type { ChatServerClient } from '../net/ChatServerClient';
import { ChatServerError } from '../net/http';
import { ServerOffers } from '../net/ServerOffers';
import { KINDS, type ConversationKind, type ConversationKindName } from './kinds';
import { drawable, sendingRow, sentRow, unsentRow, type BubbleRow } from './messageRows';
import { INVALID_TIME, timeText } from './messageTimes';
import type { PostSigner } from './PostSigner';
import {
  keptUnsent,
  withoutUnsent,
  withUnsent,
  type Refusal,
  type UnsentEntry,
} from './unsentMessages';

/** What the outbox asks of the room it posts to. */
export interface OutboxRoom {
  /** The reply of the room shown now: a message it holds was delivered. */
  shown(): readonly unknown[];
  /** The messages not sent (their rows) changed. */
  changed(): void;
  /** The room is read at once (a post was taken, a wait ended). */
  readNow(): void;
  /** The next read of the room is reported even if the room did not change. */
  reportNext(): void;
}

export interface OutboxDeps {
  kind: ConversationKindName;
  roomID: string;
  chat: Pick<ChatServerClient, 'newRecord' | 'postRecord'> &
    Partial<Pick<ChatServerClient, 'offers' | 'serverOf'>>;
  store: Store;
  timers: Timers;
  signer: PostSigner;
  room: OutboxRoom;
  /** A sealed room's key and address: its records go sealed, to the address. Null: plain. */
  seal?: () => Promise<RoomSeal | null>;
}

/** A message on its way, or kept because no server has taken it yet. */
interface Outgoing {
  readonly id: number;
  posted: PostedRecord;
  /** Typed while the signing code loaded: it is signed before it goes (and kept meanwhile). */
  toSign: boolean;
  /** Drawn as a bubble of its own: once a post of it failed, or when it was kept from before. */
  shown: boolean;
  sending: boolean;
  /**
   * The server answered its post, and no read of the room has brought the record yet: it is
   * drawn as sent (its time, no "Sending…") until one does, and never goes again.
   */
  taken: boolean;
  refused: Refusal | null;
  /** The server's reason for the refusal, where it gave one. */
  reason: string | null;
  /** The server asked for a wait ("Retry-After"): not tried again by itself until it ends. */
  waiting: boolean;
}

/**
 * A refusal that trying again cannot change: a 4xx reply, except 408 (the server gave up
 * waiting) and 429 (too many at once), which are worth another try later.
 */
export function refusalOf(error: unknown): Refusal | null {
  if (!(error instanceof ChatServerError) || error.kind !== 'status') return null;
  const { status } = error;
  if (status === undefined || status < 400 || status > 499 || status === 408 || status === 429)
    return null;
  return status === 413 ? 'too-long' : 'refused';
}

/** The reason the server gave for a refusal, where it gave one. */
export function refusalReason(error: unknown): string | null {
  return error instanceof ChatServerError && error.reason !== undefined ? error.reason : null;
}

export class Outbox {
  private readonly kind: ConversationKind;
  private readonly kept: KeptValue<readonly UnsentEntry[]>;
  /** What its server offers, where the chat client does not say. */
  private readonly ownOffers = new ServerOffers();
  private outbox: Outgoing[] = [];
  private outgoingCount = 0;
  /** Posts of this room under way: messages are retried by themselves only at none. */
  private posting = 0;
  /** The reply last looked through for delivered messages, and how far. */
  private searched: readonly unknown[] = [];
  private searchedUpTo = 0;
  /** The timers of the waits servers asked for, let go when the view stops. */
  private readonly waits = new Set<unknown>();
  private live = false;
  /** Each record's sealed text, so that a retry posts the very same one, as in plain rooms. */
  private readonly sealedTexts = new Map<string, string>();

  constructor(private readonly deps: OutboxDeps) {
    this.kind = KINDS[deps.kind];
    this.kept = keptUnsent(deps.store);
  }

  /** The room is shown: what comes back is acted on. */
  start(): void {
    this.live = true;
  }

  /** The waits end; shown again, a message goes after the next read, as any other. */
  stop(): void {
    this.live = false;
    for (const wait of this.waits) this.deps.timers.clearTimeout(wait);
    this.waits.clear();
    for (const message of this.outbox) message.waiting = false;
  }

  /**
   * The bubbles of the messages no read of the room holds yet, in the order they were
   * written: "Sending…" until the server answers the first post; a message a post of which
   * failed, as not sent; one the server took, with its time, until a read brings its record.
   */
  rows(now = new Date()): BubbleRow[] {
    return this.outbox.map((message) => {
      const { id, posted } = message;
      if (message.taken) return sentRow(id, posted.content, sentTime(posted, now));
      return message.shown
        ? unsentRow(id, posted.content, message.refused, message.reason)
        : sendingRow(id, posted.content);
    });
  }

  /**
   * Posts the text as the record of `sender`, kept in the store before it goes; a post the
   * server did not take shows as a message not sent. Answers whether it is kept.
   */
  send(sender: string | null, content: string): Promise<boolean> {
    const record = this.deps.chat.newRecord(sender, content, this.kind.postedTimeField);
    const { signer } = this.deps;
    const code = signer.signs ? signingCode() : null;
    const message: Outgoing = {
      id: ++this.outgoingCount,
      posted: code === null ? record : signer.sign(record, code),
      toSign: signer.signs && code === null,
      shown: false,
      sending: false,
      taken: false,
      refused: null,
      reason: null,
      waiting: false,
    };
    this.outbox.push(message);
    const kept = this.keep(message);
    this.post(message);
    this.deps.room.changed();
    return kept;
  }

  /**
   * A press on a message not sent: posts the same record again; it leaves once taken.
   * False where there is nothing to post: the server refused it, or it is on its way.
   */
  retry(id: number): boolean {
    const message = this.outbox.find((each) => each.id === id);
    if (!message || message.sending || message.taken || message.refused !== null) return false;
    this.post(message);
    return true;
  }

  /**
   * Takes a message the server refused out of the room, to be changed in the input: its
   * text, and `forget` to drop its kept copy once the text is stored elsewhere.
   */
  takeBack(id: number): { content: string; forget: () => void } | null {
    const message = this.outbox.find((each) => each.id === id);
    if (!message || message.sending || message.refused === null) return null;
    this.outbox = this.outbox.filter((each) => each !== message);
    return { content: message.posted.content, forget: () => this.forget(message) };
  }

  /** After a read of the room: what it holds leaves as delivered; the next message goes. */
  roomRead(reply: readonly unknown[]): void {
    this.findDelivered(reply);
    this.retryNext();
  }

  /** Messages of this room kept from before: shown at the end, and tried again by themselves. */
  async readKept(): Promise<void> {
    const entries = await this.kept.read();
    // Kept ones first, in the order they were written; then those of this view not yet kept.
    const outbox: Outgoing[] = [];
    for (const entry of entries) {
      if (entry.kind !== this.deps.kind || entry.room !== this.deps.roomID) continue;
      const here = this.outbox.find((message) => message.posted.text === entry.record);
      if (here !== undefined) {
        outbox.push(here);
        continue;
      }
      const posted = postedRecordOf(entry.record);
      if (posted === null) continue;
      outbox.push({
        id: ++this.outgoingCount,
        posted,
        toSign: false,
        shown: true,
        sending: false,
        taken: false,
        refused: entry.refused ?? null,
        reason: entry.reason ?? null,
        waiting: false,
      });
    }
    const added = outbox.filter((message) => !this.outbox.includes(message));
    if (added.length === 0) return;
    this.outbox = [...outbox, ...this.outbox.filter((message) => !outbox.includes(message))];
    this.searchAgain();
    this.deps.room.changed();
    // The room read already may hold some of them.
    this.findDelivered(this.deps.room.shown());
    this.deps.room.reportNext();
  }

  /** The next look for delivered messages goes through the whole reply again. */
  private searchAgain(): void {
    this.searched = [];
    this.searchedUpTo = 0;
  }

  /**
   * A reply that holds a record equal to a message kept here shows that the server took it
   * (its answer may have been lost on the way): the message leaves, as delivered. Only the
   * records not looked at before are looked at.
   */
  private findDelivered(reply: readonly unknown[]): void {
    // Nothing kept: no walk over the reply on each poll, only a note of how far it goes.
    const from =
      this.outbox.length === 0
        ? reply.length
        : Math.min(this.searchedUpTo, sharedPrefix(reply, this.searched));
    this.searched = reply;
    this.searchedUpTo = reply.length;
    if (from === reply.length) return;
    const contents = new Set(this.outbox.map((message) => message.posted.content));
    const delivered = new Set<Outgoing>();
    for (let position = from; position < reply.length; position++) {
      const record = reply[position];
      if (!drawable(record) || !contents.has(record.content as string)) continue;
      for (const message of this.outbox) {
        if (isPostedRecord(record, message.posted)) delivered.add(message);
      }
    }
    if (delivered.size === 0) return;
    this.outbox = this.outbox.filter((message) => !delivered.has(message));
    for (const message of delivered) this.forget(message);
    this.deps.room.changed();
  }

  /** The first message still to send goes again, one at a time. */
  private retryNext(): void {
    if (this.posting > 0) return;
    const next = this.outbox.find(
      (message) =>
        message.shown &&
        !message.sending &&
        !message.taken &&
        !message.waiting &&
        message.refused === null,
    );
    if (next !== undefined) this.post(next);
  }

  private entryOf(message: Outgoing, refused?: Refusal, reason?: string): UnsentEntry {
    const entry = { kind: this.deps.kind, room: this.deps.roomID, record: message.posted.text };
    if (refused === undefined) return entry;
    return reason === undefined ? { ...entry, refused } : { ...entry, refused, reason };
  }

  /** Answers whether the message is kept in the store. */
  private keep(message: Outgoing): Promise<boolean> {
    const entry = this.entryOf(message, message.refused ?? undefined, message.reason ?? undefined);
    return this.kept
      .change((entries) => withUnsent(entries, entry))
      .stored.then((stored) => stored !== null);
  }

  private forget(message: Outgoing): void {
    const entry = this.entryOf(message);
    void this.kept.change((entries) => withoutUnsent(entries, entry)).stored;
  }

  /**
   * A message typed while the signing code loaded, signed once it has: it is kept in the
   * store with its signature from then on, in place of the record kept unsigned.
   */
  private signLate(message: Outgoing): Promise<void> {
    return whenSigningLoaded().then((code) => {
      if (!message.toSign) return;
      const unsigned = this.entryOf(message);
      message.posted = this.deps.signer.sign(message.posted, code);
      message.toSign = false;
      void this.kept.change((entries) => withoutUnsent(entries, unsigned)).stored;
      void this.keep(message);
    });
  }

  /** Once the server has taken the post, the room is read again. */
  private post(message: Outgoing): void {
    message.sending = true;
    this.posting++;
    const sent = message.toSign
      ? this.signLate(message).then(() => this.postRecord(message.posted))
      : this.postRecord(message.posted);
    sent.then(
      () => this.taken(message),
      (error: unknown) => this.failed(message, error),
    );
  }

  /**
   * The server took the post: the message stays drawn, as sent, until the read that follows
   * brings its record (a reply that held it already took it out).
   */
  private taken(message: Outgoing): void {
    message.sending = false;
    this.posting--;
    this.forget(message);
    if (this.outbox.includes(message)) {
      message.taken = true;
      message.waiting = false;
      this.deps.room.changed();
    }
    if (this.live) this.deps.room.readNow();
  }

  private failed(message: Outgoing, error: unknown): void {
    log.error(error);
    message.sending = false;
    this.posting--;
    // Delivered meanwhile (a reply that held it came first): nothing left to do.
    if (!this.outbox.includes(message)) return;
    message.shown = true;
    message.refused = refusalOf(error);
    message.reason = message.refused === null ? null : refusalReason(error);
    if (message.refused !== null) void this.keep(message);
    else this.waitIfAsked(message, error);
    // The server may have taken it and only its answer was lost: the reads from now on
    // are looked through for it, and the next one is reported even if nothing changed.
    this.searchAgain();
    this.findDelivered(this.deps.room.shown());
    this.deps.room.changed();
    this.deps.room.reportNext();
  }

  /**
   * Posts the record as its server takes records: signed, or (where it refused one signed
   * and took it without) unsigned. A client that knows no servers' offers learns them here.
   */
  private async postRecord(posted: PostedRecord): Promise<void> {
    const { chat, roomID } = this.deps;
    const { resource } = this.kind;
    const offers = chat.offers ?? this.ownOffers;
    const server = chat.serverOf?.(resource) ?? resource;
    const seal = (await this.deps.seal?.()) ?? null;
    if (seal === null) {
      return offers.post(server, posted, (text) => chat.postRecord(resource, roomID, text));
    }
    return offers.post(server, posted, (text) =>
      chat.postRecord(resource, seal.address, this.sealedText(text, seal)),
    );
  }

  private sealedText(text: string, seal: RoomSeal): string {
    let sealed = this.sealedTexts.get(text);
    if (sealed === undefined) {
      sealed = sealRecord(text, seal);
      this.sealedTexts.set(text, sealed);
    }
    return sealed;
  }

  /**
   * A server that asked for a wait (a 429 or 503 with "Retry-After") is not asked again by
   * this message before the wait ends; then the room is read, and the message goes after it.
   */
  private waitIfAsked(message: Outgoing, error: unknown): void {
    const ms = error instanceof ChatServerError ? error.retryAfterMs : undefined;
    if (ms === undefined || !this.live) return;
    message.waiting = true;
    const wait = this.deps.timers.setTimeout(() => {
      this.waits.delete(wait);
      message.waiting = false;
      if (!this.live) return;
      this.deps.room.reportNext();
      this.deps.room.readNow();
    }, ms);
    this.waits.add(wait);
  }
}

/** The time line of a message the server took: the time it was written, as its record shows. */
function sentTime(posted: PostedRecord, now: Date): string {
  const date = new Date(posted.time);
  return Number.isNaN(date.getTime()) ? INVALID_TIME : timeText(date, now);
}
