// One open conversation: fetches its whole message list (every 400 ms in rooms), posts what
// the user types, keeps messages whose post failed until they are sent, and keeps the room's
// local name. The view only draws the snapshot and calls these operations.
import type { KeptValue } from '../core/KeptValue';
import { log } from '../core/log';
import type { Timers } from '../core/services';
import { SnapshotSource } from '../core/SnapshotSource';
import { firstAtLeast, sharedPrefix } from '../core/sequences';
import { pick, type Store } from '../core/store';
import type { ChatServerClient } from '../net/ChatServerClient';
import type { ListWatch } from '../net/lists';
import { keptAliases, setAlias, titleFor, type AliasMap } from './directory';
import { KINDS, type ConversationKind, type ConversationKindName } from './kinds';
import { drawable, drawsSame, toRow, unsentRow, type BubbleRow } from './messageRows';

export { POLL_MS } from './kinds';

export interface ConversationDeps {
  kind: ConversationKindName;
  /** `chatID`, `groupID` or `LoungeName`: the path segment, alias key and fallback title. */
  roomID: string;
  /** The address the home view read; empty while that read had not finished. */
  senderBlockchainAddress?: string | null;
  chat: Pick<ChatServerClient, 'fetchMessages' | 'postMessage'> &
    Partial<Pick<ChatServerClient, 'watchMessages'>>;
  store: Store;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export interface ConversationSnapshot {
  /** The last reply applied, as received. */
  readonly messages: readonly unknown[];
  /** The bubbles: the records that can be drawn, then the messages not sent yet. */
  readonly rows: readonly BubbleRow[];
  /** Posted as "sender": the stored address text; empty until read, null when none. */
  readonly sender: string | null;
  readonly aliases: AliasMap | null;
  readonly title: string;
  readonly messageText: string;
  /** The side menu in rooms; the members panel in lounges. */
  readonly menuOpen: boolean;
  readonly renameOpen: boolean;
  readonly renameText: string;
}

interface Unsent {
  id: number;
  content: string;
  sending: boolean;
}

export class Conversation extends SnapshotSource<ConversationSnapshot> {
  private readonly deps: ConversationDeps;
  private readonly kind: ConversationKind;
  private live = false;
  private started = false;
  private poll: unknown = null;
  /** The poll, where the chat client times it itself (in a browser, off the main thread). */
  private watch: ListWatch | null = null;
  /** Fetches are numbered as they start; a reply older than the one applied is stale. */
  private issued = 0;
  private applied = 0;
  /** The drawn records of the reply shown, and their rows, for reuse by the next reply. */
  private records: Readonly<Record<string, unknown>>[] = [];
  private recordRows: BubbleRow[] = [];
  /** Where in the reply each drawn record stood: its bubble is keyed by that place. */
  private positions: number[] = [];
  private unsent: Unsent[] = [];
  private unsentCount = 0;
  private readonly aliasMap: KeptValue<AliasMap | null>;

  constructor(deps: ConversationDeps) {
    super({
      messages: [],
      rows: [],
      sender: '',
      aliases: null,
      title: deps.roomID,
      messageText: '',
      menuOpen: false,
      renameOpen: false,
      renameText: deps.roomID,
    });
    this.deps = deps;
    this.kind = KINDS[deps.kind];
    this.aliasMap = keptAliases(deps.store);
  }

  /** Fetches the messages (and starts the poll) and reads the address and the alias map. */
  start(): void {
    if (this.live) return;
    this.live = true;
    // A view shown again keeps what it holds; only the poll starts again.
    const first = !this.started;
    this.started = true;
    const { pollMs } = this.kind;
    this.watch =
      pollMs === null
        ? null
        : (this.deps.chat.watchMessages?.(this.kind.resource, this.deps.roomID, pollMs, {
            changed: (body) => {
              if (this.live) this.received(body);
            },
            failed: (error) => {
              if (this.live) this.fetchFailed(error);
            },
          }) ?? null);
    if (this.watch === null) {
      this.loadChats();
      if (pollMs !== null) {
        this.poll = this.deps.timers.setInterval(() => this.loadChats(), pollMs);
      }
    }
    if (!first) return;
    void this.getLocalAddress();
    if (this.deps.kind !== 'lounge') void this.fetchLocalStorage();
  }

  /** Stops the poll; replies still under way are ignored when they arrive. */
  stop(): void {
    if (!this.live) return;
    this.live = false;
    if (this.poll !== null) this.deps.timers.clearInterval(this.poll);
    this.poll = null;
    this.watch?.stop();
    this.watch = null;
  }

  /** The needle of the own-message test: the route's address, else the one read here. */
  private needle(): string | null {
    const given = this.deps.senderBlockchainAddress;
    return typeof given === 'string' && given !== '' ? given : this.getSnapshot().sender;
  }

  loadChats(): void {
    if (this.watch !== null) {
      this.watch.readNow();
      return;
    }
    const number = ++this.issued;
    this.deps.chat.fetchMessages(this.kind.resource, this.deps.roomID).then(
      (body) => {
        if (!this.live || number < this.applied) return;
        if (Array.isArray(body)) this.applied = number;
        this.received(body);
      },
      (error: unknown) => {
        if (this.live) this.fetchFailed(error);
      },
    );
  }

  private received(body: unknown): void {
    if (!Array.isArray(body)) {
      this.fetchFailed(new Error('the reply is not a list of messages'));
      return;
    }
    this.apply(body);
  }

  private fetchFailed(error: unknown): void {
    if (this.kind.logsFailedFetch) log.error(error);
  }

  /** Shows a reply; bubbles whose drawn fields did not change keep their rows. */
  private apply(reply: unknown[]): void {
    // The list the client received before, handed back for an unchanged room.
    const previous = this.getSnapshot().messages;
    if (reply === previous) return;
    const needle = this.needle();
    // The records the reader handed back unchanged, at the start of the list, keep their
    // rows as they are: a new message at the end of a long room is the only one looked at.
    const same = sharedPrefix(reply, previous);
    // How many of the drawn records stood before it (`positions` rises).
    const kept = firstAtLeast(this.positions, 0, this.positions.length, same);
    const records = this.records.slice(0, kept);
    const rows = this.recordRows.slice(0, kept);
    const positions = this.positions.slice(0, kept);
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
      rows.push(reuse ? this.recordRows[i] : toRow(record, String(position), this.kind, needle));
      records.push(record);
      positions.push(position);
      if (!reuse) changed = true;
    }
    if (!changed && records.length === this.records.length) return;
    this.records = records;
    this.recordRows = rows;
    this.positions = positions;
    this.update({ messages: reply, rows: this.allRows() });
  }

  private allRows(): BubbleRow[] {
    if (this.unsent.length === 0) return this.recordRows;
    return [
      ...this.recordRows,
      ...this.unsent.map((message) => unsentRow(message.id, message.content)),
    ];
  }

  async getLocalAddress(): Promise<void> {
    let sender: string | null;
    try {
      sender = pick(await this.deps.store.multiGet(['blockchain_address']), 'blockchain_address');
    } catch (error) {
      log.error(error);
      return;
    }
    if (!this.live) return;
    const before = this.needle();
    this.update({ sender });
    const needle = this.needle();
    if (needle !== before) {
      this.recordRows = this.records.map((record, i) =>
        toRow(record, this.recordRows[i].key, this.kind, needle),
      );
      this.update({ rows: this.allRows() });
    }
  }

  async fetchLocalStorage(): Promise<void> {
    const aliases = await this.aliasMap.read();
    if (this.live) this.showAliases(aliases);
  }

  private showAliases(aliases: AliasMap | null, more: Partial<ConversationSnapshot> = {}): void {
    this.update({ aliases, title: titleFor(aliases, this.deps.roomID), ...more });
  }

  setMessageText(messageText: string): void {
    this.update({ messageText });
  }

  /** The send glyph: a blank text stays in the input; anything else is posted as typed. */
  addItem(): void {
    const content = this.getSnapshot().messageText;
    if (content.trim() === '') return;
    this.update({ messageText: '' });
    this.sendChat(content);
  }

  /** Posts the text; a post the server did not take stays on screen as a message not sent. */
  sendChat(content: string): void {
    void this.post(content).then((sent) => {
      if (sent || !this.live) return;
      this.unsent.push({ id: ++this.unsentCount, content, sending: false });
      this.update({ rows: this.allRows() });
    });
  }

  /** A press on a message not sent: posts it again, with a new time; it leaves once taken. */
  retry(id: number): void {
    const message = this.unsent.find((each) => each.id === id);
    if (!message || message.sending) return;
    message.sending = true;
    void this.post(message.content).then((sent) => {
      message.sending = false;
      if (!sent || !this.live) return;
      this.unsent = this.unsent.filter((each) => each !== message);
      this.update({ rows: this.allRows() });
    });
  }

  /** True once the server has taken the post; then the conversation is fetched again. */
  private async post(content: string): Promise<boolean> {
    try {
      await this.deps.chat.postMessage(
        this.kind.resource,
        this.deps.roomID,
        this.getSnapshot().sender,
        content,
        this.kind.postedTimeField,
      );
    } catch (error) {
      log.error(error);
      return false;
    }
    if (this.live) this.loadChats();
    return true;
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
