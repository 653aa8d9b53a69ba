// How a bubble looks, the same on phones and on the web: its box and lines, and which colours
// it takes from whose message it is and from the kind's bubble traits. The phones draw it
// with the toolkit's views (Bubble.tsx), the web with plain page elements (Bubble.web.tsx).
import { Fixed, type Look } from '../core/theme';
import { windowSize } from '../core/windowSize';
import type { ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';

/** How a kind draws its bubbles (the kinds table's bubble rows). */
export type BubbleTraits = Pick<
  ConversationKind,
  'otherBubbleWidth' | 'ownBubbleWidth' | 'otherBubbleFill' | 'bubbleRadius'
>;

/** One message as a bubble draws it: plain values, so an unchanged one is not drawn again. */
export interface BubbleProps {
  own: boolean;
  content: string;
  time: string;
  /** The sender line of other people's messages, in the kinds that have one. */
  sender: string | null;
  /** Not signed by the sender it claims: "Not verified" under the text. */
  unverified: boolean;
  /** The sender that an "Unverified sender" line stands for: said, not drawn. */
  claimedSender?: string;
  traits: BubbleTraits;
  look: Look;
  /** Set on a message whose post failed: the bubble is a button that sends it again. */
  unsent?: number;
  /** A refused message: pressing it puts its text back into the input instead. */
  refused?: boolean;
  onRetry?: (id: number) => void;
}

/** A list's row as its bubble, with the lines drawn above it. */
export interface RowBubbleProps {
  row: BubbleRow;
  kind: BubbleTraits;
  look: Look;
  onRetry?: (id: number) => void;
}

/** What the bubble of a list's row draws. */
export function bubbleOf(
  row: BubbleRow,
  traits: BubbleTraits,
  look: Look,
  onRetry?: (id: number) => void,
): BubbleProps {
  const { own, content, time, sender, unverified, claimedSender, unsent, refused } = row;
  return {
    own,
    content,
    time,
    sender,
    unverified,
    claimedSender,
    unsent,
    refused,
    traits,
    look,
    onRetry,
  };
}

/** The box around a bubble's lines. */
export const BOX = {
  maxWidth: windowSize.width * 0.82,
  paddingHorizontal: 14,
  paddingVertical: 8,
  marginHorizontal: 10,
  marginVertical: 4,
} as const;

/** A bubble's width by the kind's traits; none: as wide as its lines. */
export const WIDTHS = {
  fit: undefined,
  half: windowSize.width / 2,
  third: windowSize.width / 3,
} as const;

/** The lines of a bubble and the lines above one. */
export const LINES = {
  sender: { fontSize: 12, marginBottom: 2 },
  content: { fontSize: 17, fontWeight: 'bold' },
  mark: { fontSize: 11, fontStyle: 'italic', marginTop: 2 },
  time: { fontSize: 10, marginTop: 4, alignSelf: 'flex-end' },
  newKey: { alignSelf: 'center', fontSize: 12, fontStyle: 'italic', marginTop: 8, marginBottom: 2 },
  dayLine: { alignSelf: 'center', fontSize: 12, fontWeight: '600', marginTop: 10, marginBottom: 4 },
} as const;

export interface BubbleLook {
  /** Drawn in the user's colours: the user's own, or every bubble where the kind says so. */
  ownColours: boolean;
  /** The user's bubble a third of the window wide on the right, its lines at its right edge. */
  toRight: boolean;
  width: number | undefined;
  fill: string;
  text: string;
  sender: string;
  /** "Unverified sender", in place of a sender line: not in the sender's colour. */
  warning: string;
  time: string;
}

export function bubbleLook(own: boolean, traits: BubbleTraits, look: Look): BubbleLook {
  // Other people's bubbles drawn in the user's colours take the user's lines too.
  const ownColours = own || traits.otherBubbleFill === 'primary';
  return {
    ownColours,
    toRight: own && traits.ownBubbleWidth === 'third',
    width: WIDTHS[own ? traits.ownBubbleWidth : traits.otherBubbleWidth],
    fill: ownColours ? Fixed.primary : look.otherBubble,
    text: ownColours ? Fixed.onPrimary : look.text,
    sender: ownColours ? Fixed.onPrimary : Fixed.primary,
    warning: ownColours ? Fixed.onPrimary : look.text,
    time: ownColours ? Fixed.ownTime : Fixed.primary,
  };
}
