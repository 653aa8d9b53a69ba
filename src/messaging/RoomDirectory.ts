// What the home view's two lists hold: the started rooms, their aliases, the stored address
// handed to conversations, and the start sheet's state.
import { log } from '../core/log';
import type { Store } from '../core/store';
import type { RootStackParamList } from '../core/routes';
import type { KeptValue } from '../core/KeptValue';
import { SnapshotSource } from '../core/SnapshotSource';
import { randomBytes } from '../core/randomBytes';
import { MAX_ROOM_LENGTH, randomRoomId, roomIdFault } from '../core/roomIds';
import { keptAliases, keptList, setLogIn, updateValue, type AliasMap } from './directory';
import { roomListOf, type RoomKind, type RoomListTraits } from './kinds';
import { enterRoom } from './RoomSeals';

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

/** The start sheets' line for an identifier longer than the server takes. */
export function tooLongId(characters: number): string {
  return `This ID has ${characters} characters; the server takes at most ${MAX_ROOM_LENGTH}. Please choose a shorter one.`;
}

/** What the sheet says of an identifier that cannot be started; null when it can. */
export function idProblem(identifier: string): string | null {
  const fault = roomIdFault(identifier);
  if (fault === null) return null;
  return fault === 'too-long' ? tooLongId([...identifier].length) : UNADDRESSABLE_ID;
}

export type OpenRoom =
  | { name: 'ChatScreen'; params: RootStackParamList['ChatScreen'] }
  | { name: 'GroupChatScreen'; params: RootStackParamList['GroupChatScreen'] };

/** The route that opens a listed room of `kind`, with the stored address it is handed. */
export function openRoomOf(kind: RoomKind, identifier: string, address: string | null): OpenRoom {
  const { route, param } = roomListOf(kind);
  // The table pairs each route with the parameter that names its room.
  return {
    name: route,
    params: { [param]: identifier, senderBlockchainAddress: address },
  } as OpenRoom;
}

const initial: DirectorySnapshot = {
  list: [],
  aliases: null,
  address: '',
  sheetOpen: false,
  typed: '',
  problem: null,
};

/**
 * One of the home view's lists (the chat list, or the group list made each time the view
 * switches to "Group"); what tells the two apart is their row in KINDS.
 */
export class RoomDirectory extends SnapshotSource<DirectorySnapshot> {
  private readonly traits: RoomListTraits;
  private starting = false;
  private readonly list: KeptValue<string[]>;
  private readonly aliases: KeptValue<AliasMap | null>;

  constructor(
    private readonly kind: RoomKind,
    private readonly store: Store,
  ) {
    super(initial);
    this.traits = roomListOf(kind);
    this.list = keptList(store, this.traits.listKey);
    this.aliases = keptAliases(store);
  }

  /**
   * Runs the store steps of a newly shown list, in its kind's order. Started again, the list
   * reads everything again (what came back while it was stopped was dropped), but logs in once.
   */
  protected onStart(first: boolean): void {
    for (const step of this.traits.startSteps) {
      if (step === 'aliases') void this.readAliases();
      else if (step === 'addressThenList') void this.readAddressThenList();
      else if (first) void setLogIn(this.store);
    }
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

  openRoom(identifier: string): OpenRoom {
    return openRoomOf(this.kind, identifier, this.getSnapshot().address);
  }

  private async readAliases(): Promise<void> {
    const aliases = await this.aliases.read();
    if (this.live) this.update({ aliases });
  }

  private async readAddressThenList(): Promise<void> {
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

  /** Puts a new random ID in the field: 140 bits, which no one will ever guess. */
  randomId(): void {
    this.setTyped(randomRoomId(randomBytes));
  }

  /**
   * The start sheet's button: stores the typed identifier first in the list and asks for its
   * room; null when nothing is to be opened.
   */
  async startRoom(): Promise<OpenRoom | null> {
    const { typed } = this.getSnapshot();
    if (typed === '' || this.starting) return null;
    // Such a room could never be read or written: it is not stored, and the sheet says why.
    const problem = idProblem(typed);
    if (problem !== null) {
      this.update({ problem });
      return null;
    }
    this.starting = true;
    try {
      // Whether the room is to be sealed is kept before it is listed.
      await enterRoom(this.store, this.kind, typed);
      await this.updateValue(typed);
    } finally {
      this.starting = false;
    }
    if (!this.live) return null;
    this.update({ typed: '', sheetOpen: false });
    if (this.traits.logsChatStarted) log.info('Chat started');
    return this.openRoom(typed);
  }
}
