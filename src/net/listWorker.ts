// The browser's background reader of lists: fetches a room's list, reads and parses it, and
// compares it with the one it read before (listDiff.ts), all off the page's main thread. The
// page gets back only what changed, so a poll of an unchanged room costs the page almost
// nothing and a new message costs it one record, however long the room is.
//
// A watch is the feed of reads a view's list gets on the page too (ListFeed.ts), made through
// the same ConditionalGet; here it says nothing to the page while the list stays as it was,
// and the worker writes each reply's status to the log itself, so an unchanged room costs the
// page no work at all. While the page is hidden no watch reads; the network back, a watch
// waiting after failed reads reads at once.
//
// The browser runs it in a worker of its own (listWorkerScript.ts, which the web build bundles
// as a file apart); the tests run it in-process behind a channel of the same kind.
import type { Signal } from '../core/ReadCadence';
import { VisibilitySwitch } from '../core/visibility';
import type { Verdict } from './recordChecks';
import { ConditionalGet, type Fresh } from './ConditionalGet';
import {
  ListFeed,
  type FeedStep,
  type FoundVerdict,
  type LateVerdict,
  type Taken,
} from './ListFeed';
import { appended, compared, reduce, type HeldList } from './listDiff';
import { ReadPlanner, readFailed } from './ReadPlanner';
import { ListChecks } from './listChecks';
import { deriveHere, type SealedWatch } from './lists';
import { sealedListFor } from './SealedList';
import type { KeptSeal } from '../core/roomSeal';

export interface ListRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  /** The page shows the list last read: a server that holds reads may wait for a change. */
  hold?: boolean;
}

/** The page was hidden or shown: while hidden, no watch reads. */
export interface VisibilityNote {
  hidden: boolean;
}

/** The network is back: watches whose reads failed read at once. */
export interface OnlineNote {
  online: true;
}

/** Drop what is held for `forget`; the next answer for it starts from nothing. */
export interface ForgetRequest {
  forget: string;
}

/** Start watching: the answers carry `id`, the watch's number. */
export interface WatchRequest {
  watch: number;
  url: string;
  headers: Record<string, string>;
  everyMs: number;
  /** false: read at the start and when asked, and again only while reads fail. */
  repeats?: boolean;
  /** A sealed room: its records are opened as they are read. */
  sealed?: SealedWatch;
}

/** Derive the key and address of the sealed room with this ID; answered as `derive`. */
export interface DeriveRequest {
  derive: number;
  identifier: string;
}

/**
 * Read a watched list at once (`now`), hand over its next read even if unchanged (`report`),
 * check the records at `positions` of its list (`check`), or stop watching it (`unwatch`).
 */
export type WatchControl =
  | { now: number }
  | { report: number }
  | { check: number; positions: number[] }
  | { unwatch: number };

/** Verdicts the page remembers of a watched list's records, by hash: they are not checked again. */
export interface RememberNote {
  remember: number;
  verdicts: [string, Verdict][];
}

export type ToListWorker =
  | ListRequest
  | ForgetRequest
  | WatchRequest
  | WatchControl
  | RememberNote
  | DeriveRequest
  | VisibilityNote
  | OnlineNote;

export type ListAnswer =
  /** The list is the one last answered for this address (never sent for a watch). */
  | { id: number; kind: 'same'; status: number }
  /**
   * The list, as `length` records: those at the positions of `changes`, and the rest as last
   * answered for this address (`relative`) or none (a first answer).
   */
  | {
      id: number;
      kind: 'list';
      status: number;
      relative: boolean;
      length: number;
      changes: [number, unknown][];
      /** Whether changed records are signed by their senders: the newest first, not all. */
      verdicts?: FoundVerdict[];
    }
  /** Verdicts of records of the list last answered for `url`, found after it went. */
  | { id: 0; kind: 'verdicts'; url: string; verdicts: LateVerdict[] }
  /** A reply that is JSON but not a list, reduced like a record. */
  | { id: number; kind: 'value'; status: number; value: unknown }
  | { id: number; kind: 'notJson'; status: number }
  /** The key and address a DeriveRequest asked for. */
  | { id: number; kind: 'seal'; seal: KeptSeal }
  | { id: number; kind: 'failed'; name: string; message: string };

export interface ListWorkerScope {
  fetch(url: string, init: RequestInit): Promise<Response>;
  postMessage(answer: ListAnswer): void;
  onmessage: ((event: { data: ToListWorker }) => void) | null;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The app's diagnostic log: the worker writes one line per reply, as the page would. */
  logStatus(status: number): void;
}

/** The worker's lists: each read made, its reply compared with the list held, its answer. */
class WorkerLists {
  readonly gets: ConditionalGet<HeldList>;
  readonly checks: ListChecks;

  constructor(readonly scope: ListWorkerScope) {
    // The browser's cache names tags for plain reads; held and partial ones name their own.
    const fetchImpl = (url: string, init?: RequestInit) => scope.fetch(url, init ?? {});
    this.gets = new ConditionalGet<HeldList>(fetchImpl, false, new ReadPlanner(), scope);
    this.checks = new ListChecks();
  }

  /** The read steps of the list at `url`, answered to the page as `id`. */
  step(
    id: number,
    url: string,
    headers: Record<string, string>,
    sealed?: SealedWatch,
  ): FeedStep<Fresh<HeldList>, unknown> {
    const server = serverOf(url);
    const opener = sealed === undefined ? null : sealedListFor(url, sealed.seal);
    if (sealed !== undefined) this.checks.placeAt(url, sealed.place);
    return {
      send: (hold, signal) =>
        this.gets.get(url, server, headers, { hold, heldLength: heldCount, signal }),
      read: (reply) => (reply.fresh ? reply.response.text().then(parsed(reply.response)) : none),
      drop: (reply) => {
        // No longer wanted: its status is still a reply the app received.
        if (!reply.fresh) return this.scope.logStatus(reply.status);
        this.scope.logStatus(reply.response.status);
        reply.response.body?.cancel().catch(() => undefined);
      },
      take: (reply, body) =>
        this.take(
          id,
          url,
          reply,
          opener !== null && Array.isArray(body) ? opener.open(body) : body,
        ),
      failed: (error) => this.scope.postMessage(failure(id, error)),
      unreached: (error) => !(error instanceof NotJson) || readFailed(error.status),
    };
  }

  /** The list a reply stands for, kept for the next read, and its answer to the page. */
  private take(id: number, url: string, reply: Fresh<HeldList>, body: unknown): Taken {
    const status = reply.fresh ? reply.response.status : reply.status;
    this.scope.logStatus(status);
    const reached = !readFailed(status);
    const answer = (list: unknown, message: ListAnswer): Taken => ({
      list,
      hand: () => this.scope.postMessage(message),
      reached,
    });
    if (!reply.fresh) return answer(reply.value, { id, kind: 'same', status });
    if (!Array.isArray(body)) {
      this.gets.forget(url);
      // No list: the next one is told even if unchanged.
      return answer(undefined, { id, kind: 'value', status, value: reduce(body) });
    }
    // Compared with the list held now: another read of it may have ended meanwhile.
    const before = this.gets.heldValue(url);
    // Records after a list no longer held (its records may have grown in place since): the
    // next read asks after the one held now.
    if (reply.appendTo !== undefined && reply.appendTo !== before) {
      return answer(before, { id, kind: 'same', status });
    }
    const { held, changes } =
      reply.appendTo !== undefined && before !== undefined
        ? appended(before, body)
        : compared(before, body);
    // Kept even untagged: the next reply is compared with it.
    this.gets.keep(url, reply.response, held, true);
    if (held === before) return answer(held, { id, kind: 'same', status });
    const verdicts = this.checks.answerVerdicts(url, changes);
    const length = held.records.length;
    const relative = before !== undefined;
    return answer(held, { id, kind: 'list', status, relative, length, changes, verdicts });
  }
}

/** A body that is not JSON. */
class NotJson extends Error {
  constructor(readonly status: number) {
    super('not JSON');
  }
}

const none = Promise.resolve(undefined);

function parsed(response: Response): (text: string) => unknown {
  return (text) => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new NotJson(response.status);
    }
  };
}

function heldCount(held: HeldList): number {
  return held.records.length;
}

function failure(id: number, error: unknown): ListAnswer {
  if (error instanceof NotJson) return { id, kind: 'notJson', status: error.status };
  const known = error instanceof Error;
  return {
    id,
    kind: 'failed',
    name: known ? error.name : 'Error',
    message: known ? error.message : String(error),
  };
}

function serverOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match === null ? url : match[0];
}

/** The records at `positions` of the list held for `url`, checked, their verdicts answered. */
function checkAsked(lists: WorkerLists, url: string, positions: readonly number[]): void {
  const records = lists.gets.heldValue(url)?.records;
  if (records === undefined) return;
  const verdicts = lists.checks.checkAt(url, records, positions);
  if (verdicts.length > 0) lists.scope.postMessage({ id: 0, kind: 'verdicts', url, verdicts });
}

/** A read on its own, answered as `id` whatever it brings. */
function readOnce(lists: WorkerLists, request: ListRequest): void {
  const step = lists.step(request.id, request.url, request.headers);
  void step
    .send(request.hold === true, undefined)
    .then(async (reply) => step.take(reply, await step.read(reply)).hand())
    .catch((error: unknown) => step.failed(error));
}

/** The derivation, off the page's thread: about 100 ms. */
function derive(scope: ListWorkerScope, request: DeriveRequest): void {
  void deriveHere(request.identifier, true).then(
    (seal) => scope.postMessage({ id: request.derive, kind: 'seal', seal }),
    (error: unknown) => scope.postMessage(failure(request.derive, error)),
  );
}

/** The network coming back, as the page says so. */
class OnlineNotes implements Signal {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function listWorkerMain(scope: ListWorkerScope): void {
  const lists = new WorkerLists(scope);
  const visibility = new VisibilitySwitch();
  const online = new OnlineNotes();
  const clock = { timers: scope, visibility, online };
  const watches = new Map<number, { url: string; feed: ListFeed<Fresh<HeldList>, unknown> }>();

  function watch(request: WatchRequest): void {
    const pace = { everyMs: request.everyMs, repeats: request.repeats ?? true };
    const step = lists.step(request.watch, request.url, request.headers, request.sealed);
    watches.get(request.watch)?.feed.stop();
    const feed = new ListFeed(clock, pace, step).start();
    watches.set(request.watch, { url: request.url, feed });
  }

  scope.onmessage = ({ data }) => {
    if ('hidden' in data) visibility.set(data.hidden);
    else if ('online' in data) online.tell();
    else if ('forget' in data) lists.gets.forget(data.forget);
    else if ('derive' in data) derive(scope, data);
    else if ('watch' in data) watch(data);
    else if ('now' in data) watches.get(data.now)?.feed.readNow();
    else if ('report' in data) watches.get(data.report)?.feed.reportNext();
    else if ('remember' in data) {
      const watched = watches.get(data.remember);
      if (watched !== undefined) lists.checks.recall(watched.url, data.verdicts);
    } else if ('check' in data) {
      const watched = watches.get(data.check);
      if (watched !== undefined) checkAsked(lists, watched.url, data.positions);
    } else if ('unwatch' in data) {
      watches.get(data.unwatch)?.feed.stop();
      watches.delete(data.unwatch);
    } else readOnce(lists, data);
  };
}
