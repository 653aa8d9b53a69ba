// The activity of every room the user has started, for the home list and the tab bar: one
// watch over all of them at the chat server (RoomWatchFeed.ts) tells which rooms changed,
// with their newest records; each row shows its last message and how many came after the last
// one the user saw (kept in the store), and opening a room marks it seen. While the app is
// hidden it reads nothing, unless notifications are on: then the one watch goes on, at most
// three requests a minute, and a new message shows a notification with the room's name alone.
import { appVisibility } from '../core/appVisibility';
import { KeptValue } from '../core/KeptValue';
import { log } from '../core/log';
import { networkBack } from '../core/networkBack';
import { roomIdFault } from '../core/roomIds';
import type { Notifier } from '../core/notifications';
import { notifier as platformNotifier } from '../core/notifier';
import type { Signal } from '../core/ReadCadence';
import type { Timers } from '../core/services';
import { SnapshotSource } from '../core/SnapshotSource';
import type { Store } from '../core/store';
import { alwaysShown, type AppVisibility } from '../core/visibility';
import type { ChatServerClient } from '../net/ChatServerClient';
import type { ListWatch } from '../net/ListFeed';
import type { RoomChanges } from '../net/RoomWatchFeed';
import { keptAliases, keptList, titleFor, type AliasMap } from './directory';
import { POLL_MS, roomListOf, type RoomKind } from './kinds';
import {
  notifies,
  previewOf,
  roomKey,
  unreadOf,
  type NotificationState,
  type RoomActivityRow,
  type RoomKey,
} from './activityRules';
import { openRoomOf, type OpenRoom } from './RoomDirectory';
import { plainRooms, type RoomRecords } from './roomRecords';

/** While hidden, a watch starts no sooner than this after the one before: 3 a minute. */
export const HIDDEN_WATCH_GAP_MS = 20_000;

const KINDS_LISTED: readonly RoomKind[] = ['chat', 'group'];

export interface ActivitySnapshot {
  /** Each listed room that something is known of. */
  readonly rows: ReadonlyMap<RoomKey, RoomActivityRow>;
  /** The unread messages of all listed rooms: the tab bar's count. */
  readonly total: number;
  readonly notifications: NotificationState;
}

export interface RoomActivityDeps {
  store: Store;
  chat: Pick<ChatServerClient, 'watchRooms'>;
  timers: Timers;
  visibility?: AppVisibility;
  online?: Signal;
  records?: RoomRecords;
  notifier?: Notifier;
  now?: () => Date;
}

type SeenCounts = Readonly<Record<string, number>>;

function decodeSeen(stored: string | null): SeenCounts {
  if (stored === null) return {};
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the stored seen counts are not an object');
  }
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, number] => Number.isSafeInteger(entry[1]) && entry[1] >= 0,
    ),
  );
}

export class RoomActivity extends SnapshotSource<ActivitySnapshot> {
  private readonly visibility: AppVisibility;
  private readonly records: RoomRecords;
  private readonly notifier: Notifier;
  private readonly now: () => Date;
  private readonly seenKept: KeptValue<SeenCounts>;
  private readonly aliasesKept: KeptValue<AliasMap | null>;
  /** The listed rooms, most recently started first, chat rooms before group rooms. */
  private listed: RoomKey[] = [];
  private readonly segments = new Map<RoomKey, string>();
  /** The number of records each watched segment holds, as the server last said. */
  private readonly known = new Map<string, number>();
  private readonly newest = new Map<string, unknown>();
  /** The segments the read under way names, with their counts (reads never overlap). */
  private named: ReadonlyMap<string, number> = new Map();
  private address: string | null = null;
  private watch: ListWatch | null = null;
  /** The server's answer said it offers no watch: none is sent again. */
  private unoffered = false;
  private wanted: 'on' | 'off' = 'off';
  private opener: ((room: OpenRoom) => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Bumped by each new reading of the lists: an older one that ends later is let go. */
  private readings = 0;

  constructor(private readonly deps: RoomActivityDeps) {
    super({ rows: new Map(), total: 0, notifications: 'off' });
    this.visibility = deps.visibility ?? appVisibility;
    this.records = deps.records ?? plainRooms;
    this.notifier = deps.notifier ?? platformNotifier;
    this.now = deps.now ?? (() => new Date());
    this.seenKept = new KeptValue(deps.store, 'seenCounts', decodeSeen);
    this.aliasesKept = keptAliases(deps.store);
  }

  protected onStart(first: boolean): void {
    this.unsubscribe = this.visibility.subscribe(() => this.rewatch());
    if (first) void this.readSettings();
    void this.refresh();
  }

  protected onStop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.watch?.stop();
    this.watch = null;
  }

  /** Where a pressed notification opens its room (the app's navigation). */
  setOpener(open: ((room: OpenRoom) => void) | null): void {
    this.opener = open;
  }

  /**
   * Reads the lists, the names and what was seen again (a room was started or renamed), and
   * watches the rooms listed now.
   */
  async refresh(): Promise<void> {
    const reading = ++this.readings;
    const lists = await Promise.all(
      KINDS_LISTED.map((kind) => keptList(this.deps.store, roomListOf(kind).listKey).read()),
    );
    await Promise.all([this.seenKept.read(), this.aliasesKept.read()]);
    const listed: RoomKey[] = [];
    for (const [i, kind] of KINDS_LISTED.entries()) {
      for (const identifier of lists[i]) {
        // Stored before IDs were checked, and no address can carry it: nothing to ask about.
        if (roomIdFault(identifier) !== null) continue;
        const key = roomKey(kind, identifier);
        listed.push(key);
        if (!this.segments.has(key)) {
          try {
            this.segments.set(key, await this.records.segmentOf(kind, identifier));
          } catch (error) {
            log.error(error);
          }
        }
      }
    }
    if (reading !== this.readings || !this.live) return;
    const changed = listed.join('\n') !== this.listed.join('\n');
    this.listed = listed;
    this.show();
    if (changed || this.watch === null) this.rewatch();
  }

  /** The user saw the room's first `records` records: none of them is unread any more. */
  seen(kind: RoomKind, identifier: string, records: number): void {
    const key = roomKey(kind, identifier);
    if (this.seenKept.value[key] === records) return;
    void this.seenKept.change((seen) => ({ ...seen, [key]: records })).stored;
    this.show();
  }

  /**
   * The profile view's switch. Turning it on asks the system's permission where it was not
   * given yet, at this very press (browsers take the question only from one).
   */
  toggleNotifications(): void {
    const state = this.getSnapshot().notifications;
    if (state === 'unsupported') return;
    if (state === 'on') {
      this.setWanted('off');
      return;
    }
    const permission = this.notifier.permission();
    if (permission === 'granted') {
      this.setWanted('on');
      return;
    }
    if (permission === 'denied') {
      this.update({ notifications: 'blocked' });
      return;
    }
    void this.notifier.ask().then((answer) => {
      if (answer === 'granted') this.setWanted('on');
      else if (answer === 'denied') this.update({ notifications: 'blocked' });
    });
  }

  private setWanted(wanted: 'on' | 'off'): void {
    this.wanted = wanted;
    this.update({ notifications: wanted });
    this.deps.store.set('notifications', wanted).catch((error: unknown) => log.error(error));
    this.rewatch();
  }

  private async readSettings(): Promise<void> {
    if (!this.notifier.supported) {
      this.update({ notifications: 'unsupported' });
      return;
    }
    let stored: string | null = null;
    let address: string | null = null;
    try {
      [stored, address] = await Promise.all([
        this.deps.store.get('notifications'),
        this.deps.store.get('blockchain_address'),
      ]);
    } catch (error) {
      log.error(error);
    }
    this.address = address;
    if (stored !== 'on') return;
    // Permission taken back in the browser's settings since: the switch says so.
    const permission = this.notifier.permission();
    this.wanted = permission === 'granted' ? 'on' : 'off';
    this.update({ notifications: permission === 'denied' ? 'blocked' : this.wanted });
    this.rewatch();
  }

  /**
   * One watch, made for how the app is seen now: shown, at the rooms' pace; hidden with
   * notifications on, at most three a minute; hidden without, none.
   */
  private rewatch(): void {
    this.watch?.stop();
    this.watch = null;
    if (!this.live || this.unoffered || this.listed.length === 0) return;
    const hidden = this.visibility.hidden;
    if (hidden && this.wanted !== 'on') return;
    const clock = {
      timers: this.deps.timers,
      // Hidden, this watch is the one read meant to go on: it is never held back as hidden.
      visibility: hidden ? alwaysShown : this.visibility,
      online: this.deps.online ?? networkBack,
    };
    const everyMs = hidden ? HIDDEN_WATCH_GAP_MS : POLL_MS;
    // What is known stays shown: where the rooms were read before, the first read waits too.
    const holdFirst = this.known.size > 0;
    this.watch = this.deps.chat.watchRooms(
      () => this.counts(),
      { everyMs, repeats: true, clock, holdFirst },
      (changes) => this.heard(changes),
      () => undefined,
    );
  }

  /** Each watched segment once, with the number of records known there (0 at first). */
  private counts(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const key of this.listed) {
      const segment = this.segments.get(key);
      if (segment !== undefined && !counts.has(segment)) {
        counts.set(segment, this.known.get(segment) ?? 0);
      }
    }
    this.named = counts;
    return counts;
  }

  private heard(changes: RoomChanges): void {
    if (!this.live) return;
    if (changes === null) {
      this.unoffered = true;
      this.rewatch();
      return;
    }
    // A room named and not in the answer holds what it was named with: now that is known.
    let learnt = false;
    for (const [segment, count] of this.named) {
      if (changes.has(segment) || this.known.has(segment)) continue;
      this.known.set(segment, count);
      learnt = true;
    }
    if (changes.size === 0) {
      if (learnt) this.show();
      return;
    }
    const baseline: Record<string, number> = {};
    for (const [segment, change] of changes) {
      const before = this.known.get(segment);
      this.known.set(segment, change.records);
      if (change.records === 0) this.newest.delete(segment);
      else this.newest.set(segment, change.last);
      for (const key of this.listed) {
        if (this.segments.get(key) !== segment) continue;
        // A room not seen on this device since it was listed: what it holds now is not new.
        if (this.seenKept.value[key] === undefined) baseline[key] = before ?? change.records;
        const added = before === undefined ? 0 : change.records - before;
        if (notifies(this.getSnapshot().notifications, this.visibility.hidden, added)) {
          this.notify(key, segment);
        }
      }
    }
    if (Object.keys(baseline).length > 0) {
      void this.seenKept.change((seen) => ({ ...baseline, ...seen })).stored;
    }
    this.show();
  }

  private notify(key: RoomKey, segment: string): void {
    const [kind, identifier] = splitKey(key);
    const title = titleFor(this.aliasesKept.value, identifier);
    this.notifier.show(title, segment, () => {
      this.opener?.(openRoomOf(kind, identifier, this.address));
    });
  }

  private show(): void {
    const now = this.now();
    const seen = this.seenKept.value;
    const rows = new Map<RoomKey, RoomActivityRow>();
    let total = 0;
    for (const key of this.listed) {
      const segment = this.segments.get(key);
      const records = segment === undefined ? undefined : this.known.get(segment);
      if (segment === undefined || records === undefined) continue;
      const [kind, identifier] = splitKey(key);
      const opened =
        records === 0 ? null : this.records.open(kind, identifier, this.newest.get(segment));
      const row = { unread: unreadOf(records, seen[key]), preview: previewOf(opened, kind, now) };
      total += row.unread;
      rows.set(key, row);
    }
    // The rows as they were when nothing shown changed (a room seen with nothing unread, as
    // each new message in an open room is): then no view is drawn again.
    const before = this.getSnapshot().rows;
    this.update({ rows: sameRows(before, rows) ? before : rows, total });
  }
}

function sameRows(
  a: ReadonlyMap<RoomKey, RoomActivityRow>,
  b: ReadonlyMap<RoomKey, RoomActivityRow>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, row] of b) {
    const was = a.get(key);
    if (was === undefined || was.unread !== row.unread) return false;
    const [p, q] = [was.preview, row.preview];
    if (
      p !== q &&
      (p === null || q === null || p.text !== q.text || p.time !== q.time || p.at !== q.at)
    ) {
      return false;
    }
  }
  return true;
}

function splitKey(key: RoomKey): [RoomKind, string] {
  const colon = key.indexOf(':');
  return [key.slice(0, colon) as RoomKind, key.slice(colon + 1)];
}
