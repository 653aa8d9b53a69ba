// One open conversation: watches its message list (ListFeed.ts: read again and again, held
// at the server where it can be), hands the records to its checks (RoomChecks.ts: the rows
// and their signatures) and what the user sends to its outbox, and keeps the draft and the
// room's local name. While the server cannot be reached
// it says so and reads less and less often. The view only draws the snapshot and calls these
// operations.
import type { KeptValue } from '../core/KeptValue';
import { log } from '../core/log';
import { appLeaving } from '../core/appLeaving';
import { appVisibility } from '../core/appVisibility';
import { networkBack } from '../core/networkBack';
import type { Signal } from '../core/ReadCadence';
import type { Timers } from '../core/services';
import { SnapshotSource } from '../core/SnapshotSource';
import type { AppLeaving, AppVisibility } from '../core/visibility';
import { pick, type Store } from '../core/store';
import { isAddressable, type ChatServerClient } from '../net/ChatServerClient';
import { ChatServerError, unreachable } from '../net/http';
import type { ListWatch } from '../net/ListFeed';
import { isBlankMessage } from './blankMessage';
import { Draft, draftKeyOf } from './Draft';
import { keptAliases, setAlias, titleFor, type AliasMap } from './directory';
import { KINDS, POLL_MS, type ConversationKind, type ConversationKindName } from './kinds';
import { type BubbleRow } from './messageRows';
import type { ConversationSnapshot } from './ConversationSnapshot';
import { withDayLines } from './messageTimes';
import { Outbox } from './Outbox';
import { PostSigner } from './PostSigner';
import { RoomChecks } from './RoomChecks';
import { signingCode } from '../core/signing';
import type { RoomSeal } from '../core/roomSeal';
import type { RoomSeals } from './RoomSeals';

export { POLL_MS } from './kinds';

export interface ConversationDeps {
  kind: ConversationKindName;
  /** `chatID`, `groupID` or `LoungeName`: the path segment, alias key and fallback title. */
  roomID: string;
  chat: Pick<ChatServerClient, 'watchMessages' | 'newRecord' | 'postRecord'> &
    Partial<Pick<ChatServerClient, 'offers' | 'serverOf'>>;
  store: Store;
  timers: Timers;
  /** While the app is hidden the room is not read; by default the platform's own. */
  visibility?: AppVisibility;
  /** When the app may be ended, the draft is stored at once; by default the platform's own. */
  leaving?: AppLeaving;
  /** The network coming back: reads waiting after failures go at once. */
  online?: Signal;
  /** Which rooms are sealed; without it every room is read and posted as a plain one. */
  seals?: Pick<RoomSeals, 'sealOf'>;
  /** Told how many records the room holds each time a read of it is shown: they are seen. */
  onSeen?: (records: number) => void;
}

/** How long a room whose sealing could not be decided waits before it is tried again. */
export const SEAL_RETRY_MS = 2000;

export class Conversation extends SnapshotSource<ConversationSnapshot> {
  private readonly deps: ConversationDeps;
  private readonly kind: ConversationKind;
  /** The reads of the room while the view is shown. */
  private watch: ListWatch | null = null;
  /** The drawn records, their rows, and the order in which their signatures are checked. */
  private readonly checks: RoomChecks;
  /** The reads of the stored address and key; posts made before they end wait for them. */
  private account: Promise<void> | null = null;
  private accountRead = false;
  /** Signs what the user posts with the stored key. */
  private readonly signer: PostSigner;
  /** What the user sent and no server has taken yet. */
  private readonly outbox: Outbox;
  private readonly aliasMap: KeptValue<AliasMap | null>;
  /** What is typed and not sent, kept in the store. */
  private readonly draft: Draft;
  /** The room's key and address once decided (null: plain); undefined until then. */
  private seal: RoomSeal | null | undefined;
  private sealing: Promise<RoomSeal | null> | null = null;
  private sealRetry: unknown = null;
  /** While a reply is taken, the outbox's changes wait to be drawn with it. */
  private holdingRows = false;
  private rowsHeld = false;

  constructor(deps: ConversationDeps) {
    super({
      messages: [],
      rows: [],
      sender: '',
      keyMismatch: false,
      aliases: null,
      title: deps.roomID,
      messageText: '',
      menuOpen: false,
      renameOpen: false,
      renameText: deps.roomID,
      unaddressable: !isAddressable(deps.roomID),
      unreachable: false,
      sealing: !KINDS[deps.kind].sealable ? null : deps.seals === undefined ? 'plain' : null,
    });
    this.deps = deps;
    this.kind = KINDS[deps.kind];
    this.aliasMap = keptAliases(deps.store);
    this.signer = new PostSigner(deps.store, this.kind.signedResource, deps.roomID, (keyMismatch) =>
      this.update({ keyMismatch }),
    );
    this.outbox = new Outbox({
      ...deps,
      signer: this.signer,
      room: {
        shown: () => this.getSnapshot().messages,
        changed: () => this.outboxChanged(),
        readNow: () => this.loadChats(),
        reportNext: () => this.watch?.reportNext(),
      },
      seal: () => this.sealed(),
    });
    this.draft = new Draft(
      deps.store,
      deps.timers,
      draftKeyOf(deps.kind, deps.roomID),
      deps.leaving ?? appLeaving,
    );
    this.checks = new RoomChecks({
      ...deps,
      kind: this.kind,
      place: { resource: this.kind.signedResource, name: deps.roomID },
      ask: (positions) => this.watch?.check?.(positions),
      changed: () => this.update({ rows: this.allRows() }),
    });
  }

  /**
   * Fetches the messages (and starts the poll) and, the first time, reads the address and
   * the alias map. A view shown again keeps what it holds; only the poll starts again.
   */
  protected onStart(first: boolean): void {
    this.draft.start();
    this.outbox.start();
    if (first) void this.readDraft();
    if (this.getSnapshot().unaddressable) {
      if (first && this.kind.readsAliases) void this.fetchLocalStorage();
      return;
    }
    this.startWatch();
    this.checks.start();
    if (!first) return;
    this.account = Promise.all([this.getLocalAddress(), this.signer.read()]).then(() => {
      this.accountRead = true;
    });
    if (this.kind.readsAliases) void this.fetchLocalStorage();
    void this.outbox.readKept();
  }

  /** Stops the poll and aborts the read under way; replies still under way are ignored. */
  protected onStop(): void {
    this.draft.stop();
    this.outbox.stop();
    this.watch?.stop();
    this.watch = null;
    if (this.sealRetry !== null) this.deps.timers.clearTimeout(this.sealRetry);
    this.sealRetry = null;
    this.checks.stop();
  }

  /** The room's key and address, once decided; null for a plain room. */
  private sealed(): Promise<RoomSeal | null> {
    const { seals } = this.deps;
    if (seals === undefined) return Promise.resolve(null);
    this.sealing ??= seals.sealOf(this.deps.kind, this.deps.roomID).then(
      (seal) => {
        this.seal = seal;
        if (this.live) this.update({ sealing: seal === null ? 'plain' : 'sealed' });
        return seal;
      },
      (error: unknown) => {
        this.sealing = null;
        throw error;
      },
    );
    return this.sealing;
  }

  /** Reads the room once it is known whether it is sealed; until then nothing is read. */
  private startWatch(): void {
    if (this.seal !== undefined || this.deps.seals === undefined) {
      this.watch = this.watchRoom(this.seal ?? null);
      return;
    }
    this.sealed().then(
      (seal) => {
        if (this.live && this.watch === null) this.watch = this.watchRoom(seal);
      },
      (error: unknown) => {
        // The store or the server failed: said as a failed read is, and tried again.
        log.error(error);
        if (!this.live) return;
        if (unreachable(error)) this.update({ unreachable: true });
        this.sealRetry = this.deps.timers.setTimeout(() => {
          this.sealRetry = null;
          if (this.live && this.watch === null) this.startWatch();
        }, SEAL_RETRY_MS);
      },
    );
  }

  /**
   * The list reports the rows it draws or is about to (a screen either side of those in
   * view): their records are checked before all others.
   */
  drawn(start: number, end: number): void {
    this.checks.drawn(start, end);
  }

  /** A read of the room at once, or right after the one under way. */
  loadChats(): void {
    this.watch?.readNow();
  }

  /** A tap in the conversation: while the server cannot be reached, a read goes at once. */
  readAgain(): void {
    if (this.getSnapshot().unreachable) this.loadChats();
  }

  /**
   * The room's reads, again and again (held at the server where it can be). Each change
   * comes with the verdicts the reader found.
   */
  private watchRoom(seal: RoomSeal | null): ListWatch {
    const { pollMs } = this.kind;
    const clock = {
      timers: this.deps.timers,
      visibility: this.deps.visibility ?? appVisibility,
      online: this.deps.online ?? networkBack,
    };
    const pace = {
      everyMs: pollMs ?? POLL_MS,
      repeats: pollMs !== null,
      clock,
      remembered: this.checks.remembered,
    };
    return this.deps.chat.watchMessages(
      this.kind.resource,
      this.deps.roomID,
      pace,
      (list, verdicts) => {
        if (!this.live) return;
        // The list shown, with other verdicts, is no new reply: only rows change.
        if (!this.checks.hear(verdicts, list === this.getSnapshot().messages)) this.received(list);
      },
      (error) => {
        if (this.live) this.fetchFailed(error);
      },
      seal ?? undefined,
    );
  }

  private received(body: unknown): void {
    this.update({ unreachable: false });
    if (!Array.isArray(body)) {
      this.fetchFailed(new ChatServerError('not-a-list', 'the reply is not a list of messages'));
      return;
    }
    // The messages the reply delivers leave the outbox in the same change that draws their
    // records: never both at once, never neither.
    this.holdingRows = true;
    this.rowsHeld = false;
    try {
      this.outbox.roomRead(body);
    } finally {
      this.holdingRows = false;
    }
    if (!this.apply(body) && this.rowsHeld) this.update({ rows: this.allRows() });
    this.deps.onSeen?.(body.length);
  }

  /** The outbox's rows changed: drawn now, or with the reply being taken. */
  private outboxChanged(): void {
    if (this.holdingRows) this.rowsHeld = true;
    else this.update({ rows: this.allRows() });
  }

  private fetchFailed(error: unknown): void {
    if (this.kind.logsFailedFetch) log.error(error);
    if (unreachable(error)) this.update({ unreachable: true });
  }

  /**
   * Shows a reply; bubbles whose drawn fields did not change keep their rows. Whether the
   * rows were drawn anew.
   */
  private apply(reply: unknown[]): boolean {
    // The list the client received before, handed back for an unchanged room.
    const previous = this.getSnapshot().messages;
    if (reply === previous) return false;
    if (!this.checks.take(reply, previous)) return false;
    this.update({ messages: reply, rows: this.allRows() });
    return true;
  }

  /** The bubbles: the records drawn, then the messages not sent. */
  private allRows(): BubbleRow[] {
    const unsent = this.outbox.rows();
    const drawn = withDayLines(this.checks.rows);
    return unsent.length === 0 ? drawn : [...drawn, ...unsent];
  }

  setMessageText(messageText: string): void {
    this.update({ messageText });
    this.draft.change(messageText);
    // The signing code loads while the user types, so that the message goes as soon as sent.
    if (messageText !== '' && this.signer.signs) signingCode();
  }

  /**
   * The send glyph: a text that shows nothing (white space, invisible characters) stays in
   * the input; anything else is posted as typed.
   */
  addItem(): void {
    const content = this.getSnapshot().messageText;
    if (isBlankMessage(content) || this.getSnapshot().unaddressable) return;
    this.update({ messageText: '' });
    // The stored draft goes once the message is kept as unsent in its place.
    this.draft.sent(this.sendChat(content));
  }

  /**
   * Posts the text through the outbox. It is kept in the store before it goes, so that neither
   * a failed post nor leaving the room loses it; a post the server did not take shows as a
   * message not sent, at the end of the room. Answers whether it is kept.
   */
  sendChat(content: string): Promise<boolean> {
    const account = this.account;
    if (account !== null && !this.accountRead) {
      // Typed the moment the view opened: the record goes once the address and key are read
      // (the reads end either way), signed and carrying the address as any other.
      return account.then(() => this.sendChat(content));
    }
    return this.outbox.send(this.getSnapshot().sender, content);
  }

  /**
   * A press on a message not sent: posts the same record again; it leaves once taken. A
   * message the server refused goes back into the empty input instead, to be changed.
   */
  retry(id: number): void {
    if (this.outbox.retry(id)) return;
    // Typed text is never replaced: the refused message waits until the input is empty.
    if (this.getSnapshot().messageText !== '') return;
    const taken = this.outbox.takeBack(id);
    if (taken === null) return;
    this.update({ messageText: taken.content, rows: this.allRows() });
    // It leaves the kept messages once it is stored as the draft: one of the two always has it.
    void this.draft.keepNow(taken.content).then((stored) => {
      if (stored) taken.forget();
    });
  }

  /**
   * The draft left here before goes back into the field. Anything typed before it was read
   * (the moment the view opened) stays, after it.
   */
  private async readDraft(): Promise<void> {
    const stored = await this.draft.read();
    if (stored === null || stored === '') return;
    const typed = this.getSnapshot().messageText;
    const messageText = typed === '' || typed === stored ? stored : stored + typed;
    if (messageText === typed) return;
    this.update({ messageText });
    if (messageText !== stored) void this.draft.keepNow(messageText);
  }

  async getLocalAddress(): Promise<void> {
    let sender: string | null;
    try {
      sender = pick(await this.deps.store.multiGet(['blockchain_address']), 'blockchain_address');
    } catch (error) {
      log.error(error);
      if (this.live && this.checks.userUnread()) this.update({ rows: this.allRows() });
      return;
    }
    if (!this.live) return;
    this.update({ sender });
    if (this.checks.userRead(sender)) this.update({ rows: this.allRows() });
  }

  async fetchLocalStorage(): Promise<void> {
    const aliases = await this.aliasMap.read();
    if (this.live) this.showAliases(aliases);
  }

  private showAliases(aliases: AliasMap | null, more: Partial<ConversationSnapshot> = {}): void {
    this.update({ aliases, title: titleFor(aliases, this.deps.roomID), ...more });
  }

  openSideModal(): void {
    this.update({ menuOpen: true });
  }

  closeSideModal(): void {
    this.update({ menuOpen: false });
  }

  /** "Rename" in the side menu. */
  chooseRename(): void {
    this.update({ menuOpen: false, renameOpen: true });
  }

  closeRename(): void {
    this.update({ renameOpen: false });
  }

  setRenameText(renameText: string): void {
    this.update({ renameText });
  }

  /** "Change Name": the title changes at once; the sheet closes once the name is stored. */
  async renameHandle(): Promise<void> {
    const change = setAlias(this.aliasMap, this.deps.roomID, this.getSnapshot().renameText);
    this.showAliases(change.next);
    const stored = await change.stored;
    // A name that could not be stored stays in the view's copy, and the sheet stays open.
    if (stored === null || !this.live) return;
    this.showAliases(stored, { renameOpen: false });
  }
}
