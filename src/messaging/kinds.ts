// The three kinds of conversation and every point in which they differ. The conversation
// logic and the views read this table; nothing else tells the kinds apart.
import type { ChatResource } from '../net/ChatServerClient';
import type { TimeFieldName } from '../net/chatMessage';

export type ConversationKindName = 'chat' | 'group' | 'lounge';

export interface ConversationKind {
  /** Which server and path the messages live under. */
  resource: ChatResource;
  /** How often the open conversation is fetched again; null: only on opening and after a post. */
  pollMs: number | null;
  /** The name of the time field in posted records. */
  postedTimeField: TimeFieldName;
  /** Where the time line is read from, first present field first. */
  timeFields: readonly TimeFieldName[];
  /** Whether a failed fetch is written to the diagnostic log. */
  logsFailedFetch: boolean;
  /** Whether other people's bubbles start with the record's "sender" line. */
  senderLine: boolean;
  /** Other people's bubbles: as wide as their text (at most 82 %), or exactly half the window. */
  otherBubbleWidth: 'fit' | 'half';
  /** The glyph of the header and of the home list's rows. */
  glyph: 'person-circle-sharp' | 'people-circle-sharp' | null;
  /** Space around the header's call and video glyphs. */
  callSpacing: 'tight' | 'even';
  /** Space above the input row. */
  inputGap: number;
  /** Whether rows of the home list carry the status line. */
  statusLine: boolean;
}

export const POLL_MS = 400;

export const KINDS: Readonly<Record<ConversationKindName, ConversationKind>> = {
  chat: {
    resource: 'room',
    pollMs: POLL_MS,
    postedTimeField: 'timeStamp',
    timeFields: ['timeStamp'],
    logsFailedFetch: false,
    senderLine: false,
    otherBubbleWidth: 'fit',
    glyph: 'person-circle-sharp',
    callSpacing: 'tight',
    inputGap: 15,
    statusLine: true,
  },
  group: {
    resource: 'room',
    pollMs: POLL_MS,
    postedTimeField: 'timestamp',
    // Group rooms are posted with "timestamp"; the view reads "timeStamp" first.
    timeFields: ['timeStamp', 'timestamp'],
    logsFailedFetch: true,
    senderLine: true,
    otherBubbleWidth: 'half',
    glyph: 'people-circle-sharp',
    callSpacing: 'even',
    inputGap: 0,
    statusLine: false,
  },
  lounge: {
    resource: 'lounge',
    pollMs: null,
    postedTimeField: 'timestamp',
    timeFields: ['timestamp', 'timeStamp'],
    logsFailedFetch: true,
    senderLine: true,
    otherBubbleWidth: 'half',
    glyph: null,
    callSpacing: 'tight',
    inputGap: 0,
    statusLine: false,
  },
};

/** The kinds that the home view lists and starts. */
export type RoomKind = Exclude<ConversationKindName, 'lounge'>;
