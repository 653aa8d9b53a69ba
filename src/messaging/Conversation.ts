// One open conversation: watches its message list (ListFeed.ts: read again and again in
// rooms, held at the server where it can be; in lounges after each post), hands what the
// user sends to its outbox, and keeps the room's local name. While the server cannot be
// reached it says so and reads less and less often. The view only draws the snapshot and
// calls these operations.
import type { KeptValue } from '../core/KeptValue';
import { log } from '../core/log';
import { appLeaving } from '../core/appLeaving';
import { appVisibility } from '../core/appVisibility';
import { networkBack } from '../core/networkBack';
import type { Signal } from '../core/ReadCadence';
import type { Timers } from '../core/services';
import { SnapshotSource } from '../core/SnapshotSource';
import type { AppLeaving, AppVisibility } from '../core/visibility';
import { firstAtLeast, sharedPrefix } from '../core/sequences';
import { pick, type Store } from '../core/store';
import { isAddressable, type ChatServerClient } from '../net/ChatServerClient';
import { ChatServerError, unreachable } from '../net/http';
import { noVerdicts, type ListWatch, type Verdicts } from '../net/ListFeed';
import { isBlankMessage } from './blankMessage';
import { CheckedRecords } from './checkedRecords';
import { Draft, draftKeyOf } from './Draft';
import { keptAliases, setAlias, titleFor, type AliasMap } from './directory';
import { KINDS, POLL_MS, type ConversationKind, type ConversationKindName } from './kinds';
import {
  drawable,
  drawsSame,
  standingsOf,
  toRow,
  whoseOf,
  type BubbleRow,
  type Whose,
} from './messageRows';
import { Outbox } from './Outbox';
import { PostSigner } from './PostSigner';
import { FIRST_CHECKS, LATER_CHECKS, RecordChecker } from '../net/recordChecks';
import { senderAddress } from '../core/recordClaims';
import { onSigningLoaded, signingCode } from '../core/signing';

export { POLL_MS } from './kinds';

/** Records beyond those drawn, either side, that idle turns check: a scroll may draw them. */
export const IDLE_REACH = 200;
/** The wait between idle turns of checks. */
export const IDLE_GAP_MS = 100;
/** How many records an idle turn asks the reader to check. */
export const IDLE_ASKS = 16;

/** One turn of checks: how many more may be made here and asked of the reader, and the rows. */
interface CheckTurn {
  left: number;
  asks: number[];
  askLeft: number;
  rows: BubbleRow[] | null;
}

/** Shown in place of the messages of a room whose identifier no address can carry. */
export const UNADDRESSABLE_ROOM =
  'No server address can carry this ID, so nothing can be read or sent here.';

/** Shown while the stored private key does not sign for the stored address. */
export const KEY_MISMATCH =
  'Your private key does not belong to your address, so your messages show as not verified.';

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
  /**
   * Whether signatures are checked (the default). Off only where the bench measures the app
   * without the checks: every record is then drawn as another person's, unmarked.
   */
  checks?: boolean;
}

export interface ConversationSnapshot {
  /** The last reply applied, as received. */
  readonly messages: readonly unknown[];
  /** The bubbles: the records that can be drawn, then the messages not sent yet. */
  readonly rows: readonly BubbleRow[];
  /** Posted as "sender": the stored address text; empty until read, null when none. */
  readonly sender: string | null;
  /**
   * The stored private key does not sign for the stored address (a key typed at sign-in that
   * is not the address's): the user's messages go unsigned and show as not verified.
   */
  readonly keyMismatch: boolean;
  readonly aliases: AliasMap | null;
  readonly title: string;
  readonly messageText: string;
  /** The side menu in rooms; the members panel in lounges. */
  readonly menuOpen: boolean;
  readonly renameOpen: boolean;
  readonly renameText: string;
  /**
   * The identifier cannot stand in any server address ("." or ".."): nothing is read or
   * posted, and the view says so in place of the messages.
   */
  readonly unaddressable: boolean;
  /** The last read got no answer from a working server; the next that does ends it. */
  readonly unreachable: boolean;
}

export class Conversation extends SnapshotSource<ConversationSnapshot> {
  private readonly deps: ConversationDeps;
  private readonly kind: ConversationKind;
  /** The reads of the room while the view is shown. */
  private watch: ListWatch | null = null;
  /** What the reader knows of the records' signatures, handed over with the list. */
  private verdicts: Verdicts = noVerdicts;
  /** The drawn records of the reply shown, and their rows, for reuse by the next reply. */
  private records: Readonly<Record<string, unknown>>[] = [];
  private recordRows: BubbleRow[] = [];
  /** Where in the reply each drawn record stood: its bubble is keyed by that place. */
  private positions: number[] = [];
  /** Whose each drawn record is, as far as it has been checked. */
  private whose: Whose[] = [];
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
    });
    this.deps = deps;
    this.kind = KINDS[deps.kind];
    this.aliasMap = keptAliases(deps.store);
    this.signer = new PostSigner(
      deps.store,
      this.kind.signedResource,
      deps.roomID,
      deps.checks !== false,
      (keyMismatch) => this.update({ keyMismatch }),
    );
    this.outbox = new Outbox({
      ...deps,
      signer: this.signer,
      room: {
        shown: () => this.getSnapshot().messages,
        changed: () => this.update({ rows: this.allRows() }),
        readNow: () => this.loadChats(),
        reportNext: () => this.watch?.reportNext(),
      },
    });
    this.draft = new Draft(
      deps.store,
      deps.timers,
      draftKeyOf(deps.kind, deps.roomID),
      deps.leaving ?? appLeaving,
    );
    const place = { resource: this.kind.signedResource, name: deps.roomID };
    this.checked = new CheckedRecords(deps.store, place, deps.timers);
    this.checker = new RecordChecker(place, signingCode, () => this.verdicts, this.checked);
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
    this.watch = this.watchRoom();
    // Records checked at an opening before are not checked again.
    if (this.deps.checks !== false) {
      void this.checked.known().then(() => {
        if (this.live) this.showChecked(FIRST_CHECKS);
      });
    }
    // The records put off while the checking code loaded are checked as a reply's would be.
    this.stopHearingLoad = onSigningLoaded(() => {
      if (this.live) this.showChecked(FIRST_CHECKS);
    });
    this.checkLater();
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
    this.stopHearingLoad?.();
    this.stopHearingLoad = null;
    this.checked.flush();
    if (this.checkTurn !== null) this.deps.timers.clearTimeout(this.checkTurn);
    this.checkTurn = null;
  }

  /** Whose a record is, from what is known of it without checking it here. */
  private whoseKnown(record: Readonly<Record<string, unknown>>): Whose {
    if (this.deps.checks === false) return 'theirs';
    const known = this.checker.known(record);
    return whoseOf(known === 'later' ? undefined : known, record.sender, this.user);
  }

  /**
   * The list reports the rows it draws or is about to (a screen either side of those in
   * view): their records are checked before all others.
   */
  drawn(start: number, end: number): void {
    const before = this.drawnRows;
    if (before !== null && before.start === start && before.end === end) return;
    this.drawnRows = { start, end };
    if (this.live) this.showChecked(FIRST_CHECKS);
  }

  /**
   * Checks up to `most` records not checked yet, and asks the reader for those it checks,
   * and takes in the verdicts handed over meanwhile: in a room with one partner first the
   * oldest records, up to the partner's first (who the partner is decides the sender line of
   * every other key), then those drawn, the first drawn first (the newest, where the list
   * opens at the newest). An `idle` turn goes on outward from those drawn, as far as
   * IDLE_REACH: records a scroll may draw soon; the rest wait until they come that near.
   * Whether a row changed.
   */
  private checkSome(most: number, idle = false): boolean {
    // Until the verdicts of openings before are read (a moment), nothing is checked anew.
    if (this.deps.checks === false || !this.checked.ready) return false;
    const done: CheckTurn = {
      left: most,
      asks: [],
      askLeft: idle ? IDLE_ASKS : Infinity,
      rows: null,
    };
    const count = this.records.length;
    if (this.kind.partner) {
      let ahead = 0;
      for (let i = 0; i < count; i++) {
        if (this.checkAt(i, done)) {
          if (this.whose[i] === 'theirs') break;
          continue;
        }
        // Asked of the reader: the next ones are asked with it, a screenful at a time.
        if (!this.asked.has(this.records[i]) || ++ahead >= FIRST_CHECKS) break;
      }
    }
    const [start, end] = this.drawnRecords();
    for (let step = 0; step < end - start; step++) {
      this.checkAt(this.kind.followsNewest ? end - 1 - step : start + step, done);
    }
    for (let away = 1; idle && away <= IDLE_REACH && (done.left > 0 || done.askLeft > 0); away++) {
      if (start - away >= 0) this.checkAt(start - away, done);
      if (end - 1 + away < count) this.checkAt(end - 1 + away, done);
    }
    if (done.asks.length > 0) this.watch?.check?.(done.asks);
    const { rows } = done;
    if (rows !== null) {
      this.recordRows = rows;
      this.placeKeys();
    }
    this.checkLater();
    return rows !== null;
  }

  /** The records drawn or about to be; before the list says, the screenful it opens at. */
  private drawnRecords(): [number, number] {
    const count = this.records.length;
    const range = this.drawnRows;
    if (range === null || range.end <= range.start) {
      return this.kind.followsNewest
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
    if (this.whose[i] !== 'unchecked') return true;
    const record = this.records[i];
    let known = this.checker.known(record);
    if (known === undefined || known === 'later') known = this.checker.recall(record) ?? known;
    if (known === undefined && done.left > 0) {
      known = this.checker.check(record);
      done.left--;
    } else if (this.readerChecks(record) && done.askLeft > 0) {
      this.asked.add(record);
      done.asks.push(this.positions[i]);
      done.askLeft--;
    }
    if (known === undefined || known === 'later') return false;
    const whose = whoseOf(known, record.sender, this.user);
    this.whose[i] = whose;
    done.rows ??= this.recordRows.slice();
    done.rows[i] = toRow(record, done.rows[i].key, this.kind, whose);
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
    if (!this.kind.partner || this.deps.checks === false) return false;
    const standings = standingsOf(this.records, this.whose, this.userKnown);
    let rows: BubbleRow[] | null = null;
    for (let i = 0; i < standings.length; i++) {
      if (this.recordRows[i].standing === standings[i]) continue;
      rows ??= this.recordRows.slice();
      rows[i] = toRow(this.records[i], rows[i].key, this.kind, this.whose[i], standings[i]);
    }
    if (rows !== null) this.recordRows = rows;
    return rows !== null;
  }

  private showChecked(most: number, idle = false): void {
    if (this.checkSome(most, idle)) this.update({ rows: this.allRows() });
  }

  /**
   * Another turn of checks: at once while a drawn record (or, with one partner, one before
   * the partner's first) waits for a check nobody else makes; after IDLE_GAP_MS while only
   * records near those drawn do.
   */
  private checkLater(): void {
    if (this.checkTurn !== null || !this.live || this.deps.checks === false) return;
    if (!this.checked.ready) return;
    const count = this.records.length;
    const [start, end] = this.drawnRecords();
    const waits = (i: number) =>
      this.whose[i] === 'unchecked' &&
      (this.checker.known(this.records[i]) === undefined || this.readerChecks(this.records[i]));
    let urgent = false;
    if (this.kind.partner) {
      for (let i = 0; i < count && !urgent; i++) {
        if (waits(i)) urgent = true;
        else if (this.whose[i] !== 'own' && this.whose[i] !== 'unverified') break;
      }
    }
    for (let i = start; i < end && !urgent; i++) urgent = waits(i);
    let near = false;
    const from = Math.max(0, start - IDLE_REACH);
    const to = Math.min(count, end + IDLE_REACH);
    for (let i = from; i < to && !urgent && !near; i++) near = waits(i);
    if (!urgent && !near) return;
    this.checkTurn = this.deps.timers.setTimeout(
      () => {
        this.checkTurn = null;
        if (this.live) this.showChecked(LATER_CHECKS, !urgent);
      },
      urgent ? 0 : IDLE_GAP_MS,
    );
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
   * The room's reads: in rooms again and again, in lounges once and after each post (and
   * again only while they fail). Each change comes with the verdicts the reader found.
   */
  private watchRoom(): ListWatch {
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
      remembered: this.deps.checks === false ? undefined : this.checked,
    };
    return this.deps.chat.watchMessages(
      this.kind.resource,
      this.deps.roomID,
      pace,
      (list, verdicts) => {
        if (!this.live) return;
        // The list shown, with other verdicts: found since, no read ended.
        const late = list === this.getSnapshot().messages && verdicts !== this.verdicts;
        this.verdicts = verdicts;
        if (late) this.showChecked(0);
        else this.received(list);
      },
      (error) => {
        if (this.live) this.fetchFailed(error);
      },
    );
  }

  private received(body: unknown): void {
    this.update({ unreachable: false });
    if (!Array.isArray(body)) {
      this.fetchFailed(new ChatServerError('not-a-list', 'the reply is not a list of messages'));
      return;
    }
    this.apply(body);
    this.outbox.roomRead(body);
  }

  private fetchFailed(error: unknown): void {
    if (this.kind.logsFailedFetch) log.error(error);
    if (unreachable(error)) this.update({ unreachable: true });
  }

  /** Shows a reply; bubbles whose drawn fields did not change keep their rows. */
  private apply(reply: unknown[]): void {
    // The list the client received before, handed back for an unchanged room.
    const previous = this.getSnapshot().messages;
    if (reply === previous) return;
    // The records the reader handed back unchanged, at the start of the list, keep their
    // rows as they are: a new message at the end of a long room is the only one looked at.
    const same = sharedPrefix(reply, previous);
    // How many of the drawn records stood before it (`positions` rises).
    const kept = firstAtLeast(this.positions, 0, this.positions.length, same);
    const records = this.records.slice(0, kept);
    const rows = this.recordRows.slice(0, kept);
    const positions = this.positions.slice(0, kept);
    const whose = this.whose.slice(0, kept);
    let changed = false;
    // A plain loop over numbers: it runs over every other record on each change.
    for (let position = same; position < reply.length; position++) {
      const record = reply[position];
      if (!drawable(record)) continue;
      const i = records.length;
      const before = this.records[i];
      // A record the reader handed back unchanged is the very object drawn before.
      const reuse =
        before !== undefined &&
        this.positions[i] === position &&
        (before === record || drawsSame(before, record, this.kind));
      if (reuse) {
        rows.push(this.recordRows[i]);
        whose.push(this.whose[i]);
      } else {
        const known = this.whoseKnown(record);
        rows.push(toRow(record, String(position), this.kind, known));
        whose.push(known);
      }
      records.push(record);
      positions.push(position);
      if (!reuse) changed = true;
    }
    if (!changed && records.length === this.records.length) return;
    this.records = records;
    this.recordRows = rows;
    this.positions = positions;
    this.whose = whose;
    // The records drawn first are checked before the reply is shown; the others after.
    // New records need their places among the keys even when no check changed a row.
    if (!this.checkSome(FIRST_CHECKS)) this.placeKeys();
    this.update({ messages: reply, rows: this.allRows() });
  }

  /** The bubbles: the records drawn, then the messages not sent. */
  private allRows(): BubbleRow[] {
    const unsent = this.outbox.rows();
    return unsent.length === 0 ? this.recordRows : [...this.recordRows, ...unsent];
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
      this.userKnown = true;
      if (this.live && this.placeKeys()) this.update({ rows: this.allRows() });
      return;
    }
    if (!this.live) return;
    this.update({ sender });
    const user = senderAddress(sender);
    const knownBefore = this.userKnown;
    this.userKnown = true;
    if (user === this.user && knownBefore) return;
    this.user = user;
    // Records signed by the user become the user's own, and those of the address held
    // before become another person's.
    let changed = false;
    const rows = this.records.map((record, i) => {
      const whose = this.whoseKnown(record);
      if (whose === this.whose[i]) return this.recordRows[i];
      changed = true;
      this.whose[i] = whose;
      return toRow(record, this.recordRows[i].key, this.kind, whose);
    });
    if (changed) this.recordRows = rows;
    // Only now is it known which other key came first.
    if (this.placeKeys()) changed = true;
    if (!changed) return;
    this.update({ rows: this.allRows() });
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
