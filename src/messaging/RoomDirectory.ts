// What the home view's two lists hold: the started rooms, their aliases, the stored address
// handed to conversations, and the start sheet's state.
import { log } from '../core/log';
import type { Store } from '../core/store';
import type { RootStackParamList } from '../app/routes';
import {
  moveToFront,
  readAliasMap,
  readList,
  setLogIn,
  updateValue,
  type AliasMap,
  type ConversationListKey,
} from './directory';
import { SnapshotSource } from '../core/SnapshotSource';
import { OwnChanges } from './OwnChanges';

export interface DirectorySnapshot {
  readonly list: readonly string[];
  readonly aliases: AliasMap | null;
  /** The stored "blockchain_address" text as is; empty until read, null when none is stored. */
  readonly address: string | null;
  readonly sheetOpen: boolean;
  readonly typed: string;
}

export type OpenRoom =
  | { name: 'ChatScreen'; params: RootStackParamList['ChatScreen'] }
  | { name: 'GroupChatScreen'; params: RootStackParamList['GroupChatScreen'] };

const initial: DirectorySnapshot = {
  list: [],
  aliases: null,
  address: '',
  sheetOpen: false,
  typed: '',
};

export abstract class RoomDirectory extends SnapshotSource<DirectorySnapshot> {
  private generation = 0;
  private live = false;
  private starting = false;
  /** Rooms started here that the stored list does not show yet. */
  private readonly own = new OwnChanges<string>();

  constructor(
    protected readonly store: Store,
    private readonly key: ConversationListKey,
  ) {
    super(initial);
  }

  /** Runs the store steps of a newly shown list. */
  open(): void {
    this.live = true;
    this.runSteps(++this.generation);
  }

  /** Completions that arrive after this change nothing. */
  close(): void {
    this.live = false;
  }

  protected abstract runSteps(generation: number): void;

  abstract openRoom(identifier: string): OpenRoom;

  protected isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  protected async readAliases(generation: number): Promise<void> {
    const aliases = await readAliasMap(this.store);
    if (this.isCurrent(generation)) this.update({ aliases });
  }

  protected async readAddressThenList(generation: number): Promise<void> {
    let address: string | null;
    try {
      address = await this.store.get('blockchain_address');
    } catch (error) {
      // Without the address the list is not read either: the step ends here.
      log.error(error);
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.update({ address });
    const stored = await readList(this.store, this.key);
    if (this.isCurrent(generation)) this.update({ list: this.withPending(stored) });
  }

  private withPending(list: readonly string[]): readonly string[] {
    return this.own.over<readonly string[]>(list, moveToFront);
  }

  /** Moves the identifier to the front; the list shows it at once and again once stored. */
  async updateValue(identifier: string): Promise<void> {
    const generation = this.generation;
    const change = updateValue(this.store, this.key, this.getSnapshot().list, identifier);
    const seq = this.own.add(identifier);
    this.update({ list: change.next });
    const stored = await change.stored;
    // A change that could not be stored stays in the held list until a later one is stored.
    if (!stored) return;
    this.own.stored(seq);
    if (this.isCurrent(generation)) this.update({ list: this.withPending(stored) });
  }

  openSheet(): void {
    this.update({ sheetOpen: true });
  }

  /** The system back action: the typed text stays for the next opening. */
  closeSheet(): void {
    this.update({ sheetOpen: false });
  }

  setTyped(typed: string): void {
    this.update({ typed });
  }

  /** Stores the typed identifier first in the list; null when nothing is to be opened. */
  protected async startTyped(): Promise<string | null> {
    const { typed } = this.getSnapshot();
    if (typed === '' || this.starting) return null;
    const generation = this.generation;
    this.starting = true;
    try {
      await this.updateValue(typed);
    } finally {
      this.starting = false;
    }
    if (!this.isCurrent(generation)) return null;
    this.update({ typed: '', sheetOpen: false });
    return typed;
  }
}

/** The home view's chat list. */
export class ChatDirectory extends RoomDirectory {
  constructor(store: Store) {
    super(store, 'chatList');
  }

  protected runSteps(generation: number): void {
    void this.readAliases(generation);
    void setLogIn(this.store);
    void this.readAddressThenList(generation);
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

  protected runSteps(generation: number): void {
    void this.readAddressThenList(generation);
    void this.readAliases(generation);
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
