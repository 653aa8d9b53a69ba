// The three kinds of conversation and every point in which they differ. The conversation
// logic and the views read this table; nothing else tells the kinds apart.
import type { ChatResource } from '../net/ChatServerClient';
import type { TimeFieldName } from '../net/chatMessage';
import type { ConversationListKey } from './directory';
import { SIGNED_TIME_FIELDS, type SignedResource } from '../core/recordClaims';

export type ConversationKindName = 'chat' | 'group' | 'lounge';

/** A store step of a home list as it is shown; 'logIn' marks the user as logged in. */
export type StartStep = 'aliases' | 'addressThenList' | 'logIn';

/** How the home view lists and starts rooms of a kind. */
export type RoomListTraits = {
  /** The stored list of the rooms started on this device. */
  listKey: ConversationListKey;
  /** The store steps run when the list is shown, each begun in this order. */
  startSteps: readonly StartStep[];
  /** Whether starting a room from the sheet writes "Chat started" to the log. */
  logsChatStarted: boolean;
} & ({ route: 'ChatScreen'; param: 'chatID' } | { route: 'GroupChatScreen'; param: 'groupID' });

export interface ConversationKind {
  /** Which server and path the messages live under. */
  resource: ChatResource;
  /** The resource as a signed record names it. */
  signedResource: SignedResource;
  /**
   * The least time from the start of one read of the open conversation to the next (a read
   * the server held is followed at once); null: read only on opening and after a post.
   */
  pollMs: number | null;
  /** The name of the time field in posted records. */
  postedTimeField: TimeFieldName;
  /** Where the time line is read from, first present field first. */
  timeFields: readonly TimeFieldName[];
  /** Whether a failed fetch is written to the diagnostic log. */
  logsFailedFetch: boolean;
  /** Shown in the conversation while its reads get no answer from a working server. */
  unreachableNotice: string;
  /** Whether other people's bubbles start with the record's "sender" line. */
  senderLine: boolean;
  /**
   * Whether the room is the user's with one partner: the first other key that signs a record
   * there. The bubbles of any further key carry its short address, the first of each after a
   * line that says a new key is writing.
   */
  partner: boolean;
  /** Other people's bubbles: as wide as their text (at most 82 %), or exactly half the window. */
  otherBubbleWidth: 'fit' | 'half';
  /**
   * The user's own bubbles: as wide as their text (at most 82 %), or a third of the window
   * with their lines to the right.
   */
  ownBubbleWidth: 'fit' | 'third';
  /**
   * Other people's bubbles: in the look's colours, or teal with white lines as the user's
   * own are, the same in both looks.
   */
  otherBubbleFill: 'look' | 'primary';
  /** The corner radius of every bubble. */
  bubbleRadius: number;
  /** Whether the list opens at the newest message and goes back there as messages come in. */
  followsNewest: boolean;
  /** The glyph of the header and of the home list's rows. */
  glyph: 'person-circle-sharp' | 'people-circle-sharp' | null;
  /** Space around the header's call and video glyphs. */
  callSpacing: 'tight' | 'even';
  /** Space above the input row. */
  inputGap: number;
  /** Whether rows of the home list carry the status line. */
  statusLine: boolean;
  /** Whether the title follows the local names given to rooms. */
  readsAliases: boolean;
  /** The home list of rooms of this kind; null: the home view lists none. */
  roomList: RoomListTraits | null;
  /**
   * Whether rooms of this kind that enter the home list are sealed, where the chat server
   * offers it: their key and address come from the ID, and the server reads none of it.
   */
  sealable: boolean;
}

export const POLL_MS = 400;

const CHAT_UNREACHABLE = 'The chat server cannot be reached. Trying again…';

export const KINDS: Readonly<Record<ConversationKindName, ConversationKind>> = {
  chat: {
    resource: 'room',
    signedResource: 'rooms',
    pollMs: POLL_MS,
    postedTimeField: 'timeStamp',
    timeFields: ['timeStamp'],
    logsFailedFetch: false,
    unreachableNotice: CHAT_UNREACHABLE,
    senderLine: false,
    partner: true,
    otherBubbleWidth: 'fit',
    ownBubbleWidth: 'fit',
    otherBubbleFill: 'look',
    bubbleRadius: 20,
    followsNewest: true,
    glyph: 'person-circle-sharp',
    callSpacing: 'tight',
    inputGap: 15,
    statusLine: true,
    readsAliases: true,
    roomList: {
      listKey: 'chatList',
      startSteps: ['aliases', 'logIn', 'addressThenList'],
      logsChatStarted: true,
      route: 'ChatScreen',
      param: 'chatID',
    },
    sealable: true,
  },
  group: {
    resource: 'room',
    signedResource: 'rooms',
    pollMs: POLL_MS,
    postedTimeField: 'timestamp',
    // Group rooms are posted with "timestamp"; the view reads "timeStamp" first.
    timeFields: SIGNED_TIME_FIELDS.rooms,
    logsFailedFetch: true,
    unreachableNotice: CHAT_UNREACHABLE,
    senderLine: true,
    partner: false,
    otherBubbleWidth: 'half',
    ownBubbleWidth: 'fit',
    otherBubbleFill: 'look',
    bubbleRadius: 20,
    followsNewest: true,
    glyph: 'people-circle-sharp',
    callSpacing: 'even',
    inputGap: 0,
    statusLine: false,
    readsAliases: true,
    roomList: {
      // "groupgroupChatList" has the doubled word; it is the stored name.
      listKey: 'groupgroupChatList',
      startSteps: ['addressThenList', 'aliases'],
      logsChatStarted: false,
      route: 'GroupChatScreen',
      param: 'groupID',
    },
    sealable: true,
  },
  lounge: {
    resource: 'lounge',
    signedResource: 'Lounges',
    // Read as rooms are, so another user's post shows as soon as in a room.
    pollMs: POLL_MS,
    postedTimeField: 'timestamp',
    timeFields: SIGNED_TIME_FIELDS.Lounges,
    logsFailedFetch: true,
    unreachableNotice: 'The lounge server cannot be reached. Trying again…',
    senderLine: true,
    partner: false,
    otherBubbleWidth: 'half',
    ownBubbleWidth: 'third',
    // Lounges are drawn alike in both looks.
    otherBubbleFill: 'primary',
    bubbleRadius: 10,
    // A lounge is read from its first message down; it never moves by itself.
    followsNewest: false,
    glyph: null,
    callSpacing: 'tight',
    inputGap: 0,
    statusLine: false,
    // A lounge is named by its catalogue, never renamed.
    readsAliases: false,
    roomList: null,
    // Lounge topics are public by design.
    sealable: false,
  },
};

/** The kinds that the home view lists and starts. */
export type RoomKind = Exclude<ConversationKindName, 'lounge'>;

export function roomListOf(kind: RoomKind): RoomListTraits {
  const traits = KINDS[kind].roomList;
  if (traits === null) throw new Error(`the home view lists no rooms of kind ${kind}`);
  return traits;
}
