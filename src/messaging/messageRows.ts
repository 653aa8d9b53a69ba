// How a fetched record is shown: whose it is, its text and its time line.
import { withBidiControlsShown, withoutBidiControls } from './bidiText';
import type { ConversationKind } from './kinds';
import type { Refusal } from './unsentMessages';
import { senderAddress } from '../core/recordClaims';
import { firstAtLeast, sharedPrefix } from '../core/sequences';
import { TIME_FIELDS, type Verdict } from '../net/recordChecks';
import { shortAddress } from '../net/shortAddress';
import { dayStart, INVALID_TIME, momentOf, timeText } from './messageTimes';

/** One bubble, in plain values so that an unchanged bubble compares equal and is not redrawn. */
export interface BubbleRow {
  /** Stable within the view: the record's position, or "unsent-N" for a message not sent. */
  readonly key: string;
  readonly own: boolean;
  readonly content: string;
  readonly time: string;
  /** The start of the record's day in the device's time zone (ms); null without a date. */
  readonly day?: number | null;
  /** Above the bubble, where its day is not that of the bubble before: "Today", "Jun 1", … */
  readonly dayLine?: string;
  /**
   * The sender line above other people's messages: in kinds with that line the record's
   * "sender" text, or "Unverified sender" where the record is not signed by it; in rooms with
   * one partner, the short address of a key that is not the partner's.
   */
  readonly sender: string | null;
  /** Not signed by the sender it claims: the bubble says "Not verified" under its text. */
  readonly unverified: boolean;
  /** Under "Unverified sender": the sender the record claims, said by screen readers only. */
  readonly claimedSender?: string;
  /** In rooms with one partner, where it is known: whose key signed the record. */
  readonly standing?: Standing;
  /** Set on the user's messages whose post failed; pressing the bubble sends it again. */
  readonly unsent?: number;
  /** An unsent message the server refused: pressing it puts its text back to be changed. */
  readonly refused?: boolean;
}

/** What pressing a message not sent does, as a screen reader names the bubble. */
export function unsentAction(row: Pick<BubbleRow, 'refused'>): string {
  return row.refused ? 'Edit message' : 'Retry sending';
}

/** Under the text of a message that its sender's key did not sign. */
export const NOT_VERIFIED = 'Not verified';
export const NOT_SENT = 'Not sent. Tap to retry.';
/** The time line of the user's message until the server has answered its post. */
export const SENDING = 'Sending…';
/** The sender line of a record that its claimed sender did not sign. */
export const UNVERIFIED_SENDER = 'Unverified sender';
/** Before the first message of a key that is neither the user's nor the partner's. */
export const NEW_KEY = 'A new key is writing in this room.';
/** The time lines of a message the server refused: tapping it puts its text back to edit. */
export const REFUSED: Readonly<Record<Refusal, string>> = {
  'too-long': 'Not sent: too long.',
  refused: 'Not sent: refused by the server.',
};

/**
 * The time line of a refused message: the server's reason where it gave one, so the user can
 * tell what to change. A message too long needs no more words.
 */
export function refusedLine(refused: Refusal, reason: string | null = null): string {
  if (refused === 'too-long' || reason === null) return REFUSED[refused];
  return `Not sent: refused by the server: ${reason}${/[.!?…]$/.test(reason) ? '' : '.'}`;
}

/**
 * Whose a record is, by its check: signed by the user's own address ('own'), signed by the
 * address its "sender" names, another one ('theirs'), not signed by its sender
 * ('unverified'), or not checked yet ('unchecked': drawn as another person's, unmarked, until
 * it is).
 */
export type Whose = 'own' | 'theirs' | 'unverified' | 'unchecked';

/**
 * Own only when the record is signed by its sender and that sender is the user's stored
 * address (`user`, decoded): no part of a text, no other letter case of a text, no address
 * that the record merely claims.
 */
export function whoseOf(verdict: Verdict | undefined, sender: unknown, user: string | null): Whose {
  if (verdict === undefined) return 'unchecked';
  if (verdict === 'unverified') return 'unverified';
  return user !== null && senderAddress(sender) === user ? 'own' : 'theirs';
}

/**
 * In a room with one partner, the key that signed a record of another person: the partner's
 * (the first other key that signed a record in the room's order), or another key, at its
 * first record in the room ('newKey') or at a later one ('key').
 */
export type Standing = 'partner' | 'newKey' | 'key';

/** The address a record's "sender" names, remembered by record object. */
const keys = new WeakMap<object, string | null>();

export function keyOf(record: Fields): string | null {
  let key = keys.get(record);
  if (key === undefined) {
    key = senderAddress(record.sender);
    keys.set(record, key);
  }
  return key;
}

/**
 * Each record's standing in a room with one partner; undefined for records that are not
 * another person's signed ones, and for all of them while the partner is not known yet (the
 * user's address is not read, or a record before the first other key is not checked yet). A
 * key is called new only where every record before it is checked, so that the line saying so
 * never stands above a record that turns out not to be its first.
 */
export function standingsOf(
  records: readonly Fields[],
  whose: readonly Whose[],
  userKnown: boolean,
): (Standing | undefined)[] {
  const standings: (Standing | undefined)[] = new Array(records.length).fill(undefined);
  if (!userKnown) return standings;
  let partner: string | null = null;
  let uncheckedBefore = false;
  const seen = new Set<string>();
  for (let i = 0; i < records.length; i++) {
    if (whose[i] === 'unchecked') {
      if (partner === null) return standings;
      uncheckedBefore = true;
      continue;
    }
    if (whose[i] !== 'theirs') continue;
    const key = keyOf(records[i]);
    if (key === null) continue;
    if (partner === null) partner = key;
    if (key === partner) {
      standings[i] = 'partner';
    } else if (seen.has(key) || uncheckedBefore) {
      seen.add(key);
      standings[i] = 'key';
    } else {
      seen.add(key);
      standings[i] = 'newKey';
    }
  }
  return standings;
}

type Fields = Readonly<Record<string, unknown>>;

/** A record that can be drawn: an object with a text to show. */
export function drawable(record: unknown): record is Fields {
  return (
    typeof record === 'object' &&
    record !== null &&
    !Array.isArray(record) &&
    typeof (record as Fields).content === 'string'
  );
}

/**
 * Whether two records draw the same bubble. Only the drawn fields are compared, each a plain
 * value, so a record with deep or odd extra fields costs no more than any other.
 */
export function drawsSame(a: Fields, b: Fields, kind: ConversationKind): boolean {
  return (
    a.content === b.content &&
    a.sender === b.sender &&
    a.recipient === b.recipient &&
    a.signature === b.signature &&
    TIME_FIELDS.every((name) => a[name] === b[name])
  );
}

export function toRow(
  record: Fields,
  key: string,
  kind: ConversationKind,
  whose: Whose,
  standing?: Standing,
  now = new Date(),
): BubbleRow {
  const own = whose === 'own';
  const unverified = whose === 'unverified';
  const date = momentOf(record, kind);
  const row = {
    key,
    own,
    // A control in the text would reorder it ("abc\u202Egnp.exe" drawn as "abcexe.png").
    content: withBidiControlsShown(record.content as string),
    time: date === null ? INVALID_TIME : timeText(date, now),
    day: date === null ? null : dayStart(date),
    sender: null,
    unverified,
  };
  if (own) return row;
  if (kind.senderLine) {
    const claimed = typeof record.sender === 'string' ? withoutBidiControls(record.sender) : '';
    // Anyone can name any sender: only a signed one is drawn as the sender.
    return unverified
      ? { ...row, sender: UNVERIFIED_SENDER, claimedSender: claimed }
      : { ...row, sender: claimed };
  }
  if (standing === undefined || whose !== 'theirs') return row;
  const address = keyOf(record);
  if (standing === 'partner' || address === null) return { ...row, standing };
  return { ...row, standing, sender: shortAddress(address) };
}

/**
 * The records of a reply that can be drawn, with their rows, where in the reply each stood
 * (rising: a bubble is keyed by that place) and whose each is, as far as it has been checked.
 * The rows are handed to the view as they are: a change makes a new array.
 */
export interface DrawnRecords {
  records: Fields[];
  rows: BubbleRow[];
  positions: number[];
  whose: Whose[];
  /**
   * The drawn signed records by their signature's r (lower-cased), each r with the indices of
   * its records: a record whose `signatureKey` stands at an earlier of them is another text of
   * that record (a replay) and is not drawn. Only records that share an r are compared by the
   * whole key, so a long room costs one short text per record. Grown in place by the next
   * `drawnAfter` where it keeps every record.
   */
  signed: Map<string, number[]>;
}

export function noDrawnRecords(): DrawnRecords {
  return { records: [], rows: [], positions: [], whose: [], signed: new Map() };
}

/**
 * What a signed record is known by: its signature's r, lower-cased, with the claims it signs.
 * Any other text of the same record (fields in another order, another field, the sender in
 * its other form) has the same; a record that copies the signature onto other claims does not,
 * and is drawn, as not verified.
 */
export function signatureKey(record: Fields): string | null {
  const r = signatureR(record);
  if (r === null) return null;
  // Texts only: a deep value elsewhere costs nothing here.
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const claims = [senderAddress(record.sender), text(record.recipient), record.content];
  const times = TIME_FIELDS.map((field) => text(record[field]));
  return `${r}${JSON.stringify([...claims, ...times])}`;
}

/** The r of a record's signature, lower-cased: where its `signatureKey` starts. */
function signatureR(record: Fields): string | null {
  const signature = record.signature;
  if (typeof signature !== 'string' || signature.length !== 132) return null;
  return signature.slice(2, 66).toLowerCase();
}

/**
 * Whether the signed record `record`, about to be drawn at `i`, is another text of one drawn
 * before it (the same `signatureKey`); if not, it is noted in `signed` at `i`.
 */
function isReplay(
  signed: Map<string, number[]>,
  records: readonly Fields[],
  record: Fields,
  i: number,
) {
  const r = signatureR(record);
  if (r === null) return false;
  const indices = signed.get(r);
  if (indices === undefined) {
    signed.set(r, [i]);
    return false;
  }
  const key = signatureKey(record);
  if (indices.some((j) => j < i && signatureKey(records[j]) === key)) return true;
  if (!indices.includes(i)) indices.push(i);
  return false;
}

/**
 * The drawn records of `reply`, which follows `previous`: bubbles whose drawn fields did not
 * change keep their rows, and a new record's row says whose it is by `whoseKnown`. Null
 * where nothing drawn changed.
 */
export function drawnAfter(
  before: DrawnRecords,
  reply: readonly unknown[],
  previous: readonly unknown[],
  kind: ConversationKind,
  whoseKnown: (record: Fields) => Whose,
): DrawnRecords | null {
  // The records the reader handed back unchanged, at the start of the list, keep their
  // rows as they are: a new message at the end of a long room is the only one looked at.
  const same = sharedPrefix(reply, previous);
  // How many of the drawn records stood before it (`positions` rises).
  const kept = firstAtLeast(before.positions, 0, before.positions.length, same);
  const records = before.records.slice(0, kept);
  const rows = before.rows.slice(0, kept);
  const positions = before.positions.slice(0, kept);
  const whose = before.whose.slice(0, kept);
  let signed = before.signed;
  if (kept < before.records.length) {
    signed = new Map();
    records.forEach((record, i) => isReplay(signed, records, record, i));
  }
  let changed = false;
  // A plain loop over numbers: it runs over every other record on each change.
  for (let position = same; position < reply.length; position++) {
    const record = reply[position];
    if (!drawable(record)) continue;
    const i = records.length;
    if (isReplay(signed, records, record, i)) continue;
    const was = before.records[i];
    // A record the reader handed back unchanged is the very object drawn before.
    const reuse =
      was !== undefined &&
      before.positions[i] === position &&
      (was === record || drawsSame(was, record, kind));
    if (reuse) {
      rows.push(before.rows[i]);
      whose.push(before.whose[i]);
    } else {
      const known = whoseKnown(record);
      rows.push(toRow(record, String(position), kind, known));
      whose.push(known);
    }
    records.push(record);
    positions.push(position);
    if (!reuse) changed = true;
  }
  if (!changed && records.length === before.records.length) return null;
  return { records, rows, positions, whose, signed };
}

/**
 * In a room with one partner, the rows with every other key's sender line, once whose
 * records are known up to the partner's first; null where no row changed.
 */
export function placedRows(
  drawn: DrawnRecords,
  kind: ConversationKind,
  userKnown: boolean,
): BubbleRow[] | null {
  const standings = standingsOf(drawn.records, drawn.whose, userKnown);
  let rows: BubbleRow[] | null = null;
  for (let i = 0; i < standings.length; i++) {
    if (drawn.rows[i].standing === standings[i]) continue;
    rows ??= drawn.rows.slice();
    rows[i] = toRow(drawn.records[i], rows[i].key, kind, drawn.whose[i], standings[i]);
  }
  return rows;
}

export function unsentRow(
  id: number,
  content: string,
  refused: Refusal | null = null,
  reason: string | null = null,
): BubbleRow {
  const row = {
    key: `unsent-${id}`,
    own: true,
    content,
    sender: null,
    unverified: false,
    unsent: id,
  };
  return refused === null
    ? { ...row, time: NOT_SENT }
    : { ...row, time: refusedLine(refused, reason), refused: true };
}

/** The user's message until the server has answered its first post. */
export function sendingRow(id: number, content: string): BubbleRow {
  return sentRow(id, content, SENDING);
}

/**
 * The user's message the server took, until a read brings its record: the same bubble as
 * while it was sent (the same key), its time line now `time`.
 */
export function sentRow(id: number, content: string, time: string): BubbleRow {
  return { key: `unsent-${id}`, own: true, content, time, sender: null, unverified: false };
}

/**
 * What a screen reader says for a bubble, since the screen shows whose it is only by its side
 * and colour: "You, 9:05 PM: text", or the sender (or "Other person") instead of "You", the
 * sender that an unverified one claims, and "Not verified" after it where the bubble says so.
 */
export function bubbleLabel(
  row: Pick<BubbleRow, 'own' | 'sender' | 'time' | 'content' | 'unverified' | 'claimedSender'>,
): string {
  const who = row.own ? 'You' : row.sender ? row.sender : 'Other person';
  const claims = row.claimedSender ? `, claims ${row.claimedSender}` : '';
  const mark = row.unverified ? `, ${NOT_VERIFIED}` : '';
  return `${who}${claims}${mark}, ${row.time}: ${row.content}`;
}
