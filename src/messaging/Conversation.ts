// One open room: polls its whole message list, posts what the user types, and keeps the
// room's local name. The view only draws the snapshot and calls these operations.
import { log } from '../core/log';
import type { Timers } from '../core/services';
import { pick, type Store } from '../core/store';
import type { ChatServerClient } from '../net/ChatServerClient';
import { readAliasMap, setAlias, titleFor, withAlias, type AliasMap } from './directory';
import { toRow, type BubbleRow, type RoomKind } from './messageRows';
import { sameJson } from './sameJson';
import { SnapshotSource } from '../core/SnapshotSource';
import { OwnChanges } from './OwnChanges';

export const POLL_MS = 400;

export interface ConversationDeps {
  kind: RoomKind;
  /** `chatID` or `groupID`: the room's path segment, alias key and fallback title. */
  roomID: string;
  /** The address the home view read; empty while that read had not finished. */
  senderBlockchainAddress?: string | null;
  chat: Pick<ChatServerClient, 'fetchMessages' | 'postMessage'>;
  store: Store;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

export interface ConversationSnapshot {
  /** The last reply applied, as received. */
  readonly messages: readonly unknown[];
  readonly rows: readonly BubbleRow[];
  /** Posted as "sender": the stored address text; empty until read, null when none. */
  readonly sender: string | null;
  readonly aliases: AliasMap | null;
  readonly title: string;
  readonly messageText: string;
  readonly menuOpen: boolean;
  readonly renameOpen: boolean;
  readonly renameText: string;
}

export class Conversation extends SnapshotSource<ConversationSnapshot> {
  private readonly deps: ConversationDeps;
  private generation = 0;
  private live = false;
  private poll: unknown = null;
  /** Fetches are numbered as they start; a reply older than the one applied is stale. */
  private issued = 0;
  private applied = 0;
  /** Names given here that the stored map does not show yet. */
  private readonly ownAliases = new OwnChanges<string>();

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
  }

  /** Starts the poll and reads the address and the alias map. */
  start(): void {
    if (this.live) return;
    this.live = true;
    const generation = ++this.generation;
    this.loadChats();
    this.poll = this.deps.timers.setInterval(() => this.loadChats(), POLL_MS);
    void this.getLocalAddress(generation);
    void this.fetchLocalStorage(generation);
  }

  /** Stops the poll; replies still under way are ignored when they arrive. */
  stop(): void {
    if (!this.live) return;
    this.live = false;
    this.deps.timers.clearInterval(this.poll);
    this.poll = null;
  }

  private isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  /** The needle of the own-message test: the route's address, else the one read here. */
  private needle(): string | null {
    const given = this.deps.senderBlockchainAddress;
    return typeof given === 'string' && given !== '' ? given : this.getSnapshot().sender;
  }

  loadChats(): void {
    const generation = this.generation;
    const number = ++this.issued;
    this.deps.chat.fetchMessages('room', this.deps.roomID).then(
      (body) => {
        if (!this.isCurrent(generation) || number < this.applied) return;
        if (!Array.isArray(body)) {
          this.fetchFailed(new Error('the reply is not a list of messages'));
          return;
        }
        this.applied = number;
        this.apply(body);
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) this.fetchFailed(error);
      },
    );
  }

  private fetchFailed(error: unknown): void {
    // The 1:1 view drops a failed fetch quietly; the group view reports it.
    if (this.deps.kind === 'group') log.error(error);
  }

  private apply(records: unknown[]): void {
    const { messages, rows: shown } = this.getSnapshot();
    if (sameJson(records, messages)) return;
    const needle = this.needle();
    const rows = records.map((record, i) =>
      i < messages.length && sameJson(record, messages[i])
        ? shown[i]
        : toRow(record, this.deps.kind, needle),
    );
    this.update({ messages: records, rows });
  }

  async getLocalAddress(generation = this.generation): Promise<void> {
    let sender: string | null;
    try {
      sender = pick(await this.deps.store.multiGet(['blockchain_address']), 'blockchain_address');
    } catch (error) {
      log.error(error);
      return;
    }
    if (!this.isCurrent(generation)) return;
    const before = this.needle();
    this.update({ sender });
    const needle = this.needle();
    if (needle !== before) {
      const { messages } = this.getSnapshot();
      this.update({ rows: messages.map((record) => toRow(record, this.deps.kind, needle)) });
    }
  }

  async fetchLocalStorage(generation = this.generation): Promise<void> {
    const stored = await readAliasMap(this.deps.store);
    if (this.isCurrent(generation)) this.showAliases(this.withPending(stored));
  }

  private withPending(aliases: AliasMap | null): AliasMap | null {
    return this.ownAliases.over<AliasMap | null>(aliases, (map, alias) =>
      withAlias(map, this.deps.roomID, alias),
    );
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

  sendChat(content: string): void {
    const generation = this.generation;
    const timeField = this.deps.kind === 'group' ? 'timestamp' : 'timeStamp';
    this.deps.chat
      .postMessage('room', this.deps.roomID, this.getSnapshot().sender, content, timeField)
      .then(
        () => {
          if (this.isCurrent(generation)) this.loadChats();
        },
        (error: unknown) => log.error(error),
      );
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
    const generation = this.generation;
    const alias = this.getSnapshot().renameText;
    const change = setAlias(this.deps.store, this.getSnapshot().aliases, this.deps.roomID, alias);
    const seq = this.ownAliases.add(alias);
    this.showAliases(change.next);
    const stored = await change.stored;
    // A name that could not be stored stays in the view's copy until a later one is stored.
    if (!stored) return;
    this.ownAliases.stored(seq);
    if (!this.isCurrent(generation)) return;
    this.showAliases(this.withPending(stored), { renameOpen: false });
  }
}
