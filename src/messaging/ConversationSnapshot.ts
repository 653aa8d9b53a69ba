// What a conversation shows, as one snapshot the view draws, and the texts of its states.
import type { AliasMap } from './directory';
import type { BubbleRow } from './messageRows';

/** Shown in place of the messages of a room whose identifier no address can carry. */
export const UNADDRESSABLE_ROOM =
  'No server address can carry this ID, so nothing can be read or sent here.';

/** Shown while the stored private key does not sign for the stored address. */
export const KEY_MISMATCH =
  'Your private key does not belong to your address, so your messages show as not verified.';

/** Under the header of a sealed room, and of one that is not. */
export const SEALING_LINES = {
  sealed: 'Sealed: only people who know this ID can read it.',
  plain: 'Not sealed: the chat server can read this room.',
} as const;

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
  /**
   * Whether the room is sealed (the server reads none of it) or plain; null while that is
   * being decided, and in lounges, which are never sealed.
   */
  readonly sealing: 'sealed' | 'plain' | null;
}
