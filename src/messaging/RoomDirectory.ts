// What the home view's two lists hold: the started rooms, their aliases, the stored address
// handed to conversations, and the start sheet's state.
import { log } from '../core/log';
import type { Store } from '../core/store';
import type { RootStackParamList } from '../core/routes';
import type { KeptValue } from '../core/KeptValue';
import { SnapshotSource } from '../core/SnapshotSource';
import { isAddressable } from '../net/ChatServerClient';
import {
  keptAliases,
  keptList,
  setLogIn,
  updateValue,
  type AliasMap,
  type ConversationListKey,
} from './directory';

export interface DirectorySnapshot {
  readonly list: readonly string[];
  readonly aliases: AliasMap | null;
  /** The stored "blockchain_address" text as is; empty until read, null when none is stored. */
  readonly address: string | null;
  readonly sheetOpen: boolean;
  readonly typed: string;
  /** Why the typed identifier was not started, shown in the sheet; null when nothing is wrong. */
  readonly problem: string | null;
}

/** The start sheets' line for an identifier that no server address can carry. */
export const UNADDRESSABLE_ID = 'No server address can carry this ID. Please choose another one.';

export type OpenRoom =
  | { name: 'ChatScreen'; params: RootStackParamList['ChatScreen'] }
  | { name: 'GroupChatScreen'; params: RootStackParamList['GroupChatScreen'] };

const initial: DirectorySnapshot = {
  list: [],
  aliases: null,
  address: '',
  sheetOpen: false,
  typed: '',
  problem: null,
};

export abstract class RoomDirectory extends SnapshotSource<DirectorySnapshot> {
  private live = false;
  private starting = false;
  private readonly list: KeptValue<string[]>;
  private readonly aliases: KeptValue<AliasMap | null>;

  constructor(
    protected readonly store: Store,
    key: ConversationListKey,
  ) {
    super(initial);
    this.list = keptList(store, key);
    this.aliases = keptAliases(store);
  }

  /** Runs the store steps of a newly shown list. */
  open(): void {
    this.live = true;
    this.runSteps();
  }

  /**
   * The view is shown again after covering routes have gone: they may have renamed or
   * started rooms, so the lists and the alias map are read again.
   */
  refresh(): void {
    if (!this.live) return;
    void this.readAliases();
    void this.readList();
  }

  /** Completions that arrive after this change nothing. */
  close(): void {
    this.live = false;
  }

  protected abstract runSteps(): void;

  abstract openRoom(identifier: string): OpenRoom;

  protected async readAliases(): Promise<void> {
    const aliases = await this.aliases.read();
    if (this.live) this.update({ aliases });
  }

  protected async readAddressThenList(): Promise<void> {
    let address: string | null;
    try {
      address = await this.store.get('blockchain_address');
    } catch (error) {
      // Without the address the list is not read either: the step ends here.
      log.error(error);
      return;
    }
    if (!this.live) return;
    this.update({ address });
    await this.readList();
  }

  private async readList(): Promise<void> {
    const list = await this.list.read();
    if (this.live) this.update({ list });
  }

  /** Moves the identifier to the front; the list shows it at once and again once stored. */
  async updateValue(identifier: string): Promise<void> {
    const change = updateValue(this.list, identifier);
    this.update({ list: change.next });
    // A change that could not be stored stays in the held list, and in every later write.
    await change.stored;
    if (this.live) this.update({ list: this.list.value });
  }

  openSheet(): void {
    this.update({ sheetOpen: true });
  }

  /** The system back action: the typed text stays for the next opening. */
  closeSheet(): void {
    this.update({ sheetOpen: false });
  }

  setTyped(typed: string): void {
    this.update({ typed, problem: null });
  }

  /** Stores the typed identifier first in the list; null when nothing is to be opened. */
  protected async startTyped(): Promise<string | null> {
    const { typed } = this.getSnapshot();
    if (typed === '' || this.starting) return null;
    // Such a room could never be read or written: it is not stored, and the sheet says why.
    if (!isAddressable(typed)) {
      this.update({ problem: UNADDRESSABLE_ID });
      return null;
    }
    this.starting = true;
    try {
      await this.updateValue(typed);
    } finally {
      this.starting = false;
    }
    if (!this.live) return null;
    this.update({ typed: '', sheetOpen: false });
    return typed;
  }
}

/** The home view's chat list. */
export class ChatDirectory extends RoomDirectory {
  constructor(store: Store) {
    super(store, 'chatList');
  }

  protected runSteps(): void {
    void this.readAliases();
    void setLogIn(this.store);
    void this.readAddressThenList();
  }

  openRoom(identifier: string): OpenRoom {
    return {
      name: 'ChatScreen',
      params: { chatID: identifier, senderBlockchainAddress: this.getSnapshot().address },
    };
  }

  /** The chat start sheet's button. */
  async startChat(): Promise<OpenRoom | null> {
    const identifier = await this.startTyped();
    if (identifier === null) return null;
    log.info('Chat started');
    return this.openRoom(identifier);
  }
}

/** The group list, created each time the home view switches to "Group". */
export class GroupDirectory extends RoomDirectory {
  constructor(store: Store) {
    super(store, 'groupgroupChatList');
  }

  protected runSteps(): void {
    void this.readAddressThenList();
    void this.readAliases();
  }

  openRoom(identifier: string): OpenRoom {
    return {
      name: 'GroupChatScreen',
      params: { groupID: identifier, senderBlockchainAddress: this.getSnapshot().address },
    };
  }

  /** The group start sheet's button. */
  async startGroup(): Promise<OpenRoom | null> {
    const identifier = await this.startTyped();
    return identifier === null ? null : this.openRoom(identifier);
  }
}
