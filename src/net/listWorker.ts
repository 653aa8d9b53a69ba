// The browser's background reader of whole lists: fetches a room's list, reads and parses it,
// and compares it with the one it read before, all off the page's main thread. The page gets
// back only what changed, so a poll of an unchanged room costs the page almost nothing and a
// new message costs it one record, however long the room is.
//
// Records travel reduced to their top-level plain values (texts, numbers, booleans, null);
// a nested list or object arrives as an empty one of its kind. That is all a bubble reads,
// and it keeps a record nested thousands of levels deep as cheap to compare and to send as
// any other.
//
// A watch is a poll that the worker times itself: it reads the list at once and then every
// `everyMs`, and says nothing to the page while the list stays as it was. The worker writes
// each reply's status to the log itself, so an unchanged room costs the page no work at all.
//
// A watch's next read starts when the one before has ended, at least `everyMs` after it began
// (ReadCadence); once the page has been told of the list, a server that holds reads is asked to
// answer only when it changes, and one that sends partial reads sends only the new records,
// which are all that is parsed and compared. While the page is hidden no watch reads. A watch
// whose reads fail waits longer and longer between them, until one works, the page says the
// network is back, or it asks for a read. Unwatched, its read under way is aborted at once.
//
// The browser runs it in a worker of its own (listWorkerScript.ts, which the web build bundles
// as a file apart); the tests run it in-process behind a channel of the same kind.
import { ReadCadence, type Signal } from '../core/ReadCadence';
import { VisibilitySwitch } from '../core/visibility';
import type { Verdict } from './recordChecks';
import { abortLink } from './abortLink';
import {
  HELD_GRACE_MS,
  ReadPlanner,
  readFailed,
  recordsAfter,
  withReadParams,
} from './ReadPlanner';
import { ListChecks } from './listChecks';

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
}

/**
 * Read a watched list at once (`now`), hand over its next read even if unchanged (`report`),
 * or stop watching it (`unwatch`).
 */
export type WatchControl = { now: number } | { report: number } | { unwatch: number };

/** Signatures are checked unless this says otherwise (the bench's figures without checks). */
export interface ChecksSwitch {
  checks: boolean;
}

export type ToListWorker =
  | ListRequest
  | ForgetRequest
  | WatchRequest
  | WatchControl
  | VisibilityNote
  | OnlineNote
  | ChecksSwitch;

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
      verdicts?: [number, Verdict][];
    }
  /** Verdicts of records of the list last answered for `url`, found after it went. */
  | { id: 0; kind: 'verdicts'; url: string; verdicts: [number, Verdict][] }
  /** A reply that is JSON but not a list, reduced like a record. */
  | { id: number; kind: 'value'; status: number; value: unknown }
  | { id: number; kind: 'notJson'; status: number }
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

export function listWorkerMain(scope: ListWorkerScope): void {
  // The last lists read, least recently read let go first. Held in a plain Map rather than a
  // library, so the worker's bundle carries nothing but this reader.
  const KEPT = 32;
  const held = new Map<string, { tag: string | null; list: unknown[] }>();
  const reads = new ReadPlanner();
  const checks = new ListChecks({
    setTimeout: (run, ms) => scope.setTimeout(run, ms),
    postVerdicts: (url, verdicts) => scope.postMessage({ id: 0, kind: 'verdicts', url, verdicts }),
    heldList: (url) => held.get(url)?.list,
  });
  const visibility = new VisibilitySwitch();
  const onlineListeners = new Set<() => void>();
  const online: Signal = {
    subscribe(listener) {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
  };

  function placeholder(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    return Array.isArray(value) ? [] : {};
  }

  function reduce(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return [];
    // No prototype: a "__proto__" field is a field like any other.
    const out: Record<string, unknown> = Object.create(null);
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) out[key] = placeholder(record[key]);
    return out;
  }

  function sameValue(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
    return Array.isArray(a) === Array.isArray(b);
  }

  /** Two reduced records: equal primitives, and placeholders of the same kind. */
  function sameRecord(a: unknown, b: unknown): boolean {
    if (!sameValue(a, b)) return false;
    if (a === null || typeof a !== 'object' || Array.isArray(a)) return true;
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    // Either may have no prototype, so the test is not called on them.
    const has = Object.prototype.hasOwnProperty;
    return keys.every((key) => has.call(y, key) && sameValue(x[key], y[key]));
  }

  function keep(url: string, tag: string | null, list: unknown[]): void {
    held.delete(url);
    held.set(url, { tag, list });
    if (held.size > KEPT) held.delete(held.keys().next().value as string);
  }

  /** A read, on its own or one of a watch's. */
  interface Read {
    id: number;
    url: string;
    headers: Record<string, string>;
    watch: Watch | null;
    hold: boolean;
  }

  /** A watch is not told again of the list it was last told of. */
  function quiet(request: Read, list: unknown[]): boolean {
    return request.watch !== null && request.watch.told === list;
  }

  function post(request: Read, answer: ListAnswer, list: unknown[] | null): void {
    if (request.watch !== null) request.watch.told = list;
    scope.postMessage(answer);
  }

  /** The reply's JSON; when it is none, the page is told so and nothing is returned. */
  function parsedReply(request: Read, status: number, text: string): { json: unknown } | null {
    try {
      return { json: JSON.parse(text) };
    } catch {
      scope.postMessage({ id: request.id, kind: 'notJson', status });
      return null;
    }
  }

  function answerText(request: Read, status: number, tag: string | null, text: string) {
    const reply = parsedReply(request, status, text);
    if (reply !== null) answerList(request, status, tag, reply.json);
  }

  function answerList(request: Read, status: number, tag: string | null, parsed: unknown) {
    scope.logStatus(status);
    if (!Array.isArray(parsed)) {
      held.delete(request.url);
      post(request, { id: request.id, kind: 'value', status, value: reduce(parsed) }, null);
      return;
    }
    const before = held.get(request.url);
    const old = before === undefined ? [] : before.list;
    const list: unknown[] = new Array(parsed.length);
    const changes: [number, unknown][] = [];
    for (let i = 0; i < parsed.length; i++) {
      const record = reduce(parsed[i]);
      if (i < old.length && sameRecord(old[i], record)) {
        list[i] = old[i];
      } else {
        list[i] = record;
        changes.push([i, record]);
      }
    }
    if (before !== undefined && changes.length === 0 && old.length === list.length) {
      // The list held stays the same object, so each watch knows whether it was told of it.
      keep(request.url, tag, old);
      if (!quiet(request, old)) post(request, { id: request.id, kind: 'same', status }, old);
      return;
    }
    keep(request.url, tag, list);
    const relative = before !== undefined;
    const verdicts = checks.answerVerdicts(request.url, changes);
    post(
      request,
      { id: request.id, kind: 'list', status, relative, length: list.length, changes, verdicts },
      list,
    );
  }

  /** A partial reply: the records after the `after` held, appended to them. */
  function answerAppended(request: Read, status: number, tag: string | null, text: string) {
    const before = held.get(request.url);
    const reply = parsedReply(request, status, text);
    if (reply === null) return;
    const parsed = reply.json;
    if (before === undefined || !Array.isArray(parsed)) {
      answerList(request, status, tag, parsed);
      return;
    }
    scope.logStatus(status);
    const list = before.list.slice();
    const changes: [number, unknown][] = [];
    for (const record of parsed) {
      const reduced = reduce(record);
      changes.push([list.length, reduced]);
      list.push(reduced);
    }
    keep(request.url, tag, list);
    const verdicts = checks.answerVerdicts(request.url, changes);
    const length = list.length;
    post(
      request,
      { id: request.id, kind: 'list', status, relative: true, length, changes, verdicts },
      list,
    );
  }

  function answer(
    request: Read,
    response: Response,
    after: number | null,
  ): Promise<void> | undefined {
    const status = response.status;
    const tag = response.headers.get('etag');
    const before = held.get(request.url);
    if (after !== null && response.ok && before !== undefined) {
      if (recordsAfter(response.headers.get('records-after')) === after) {
        return response.text().then((text) => answerAppended(request, status, tag, text));
      }
    }
    // The browser's cache revalidated the list it holds: the same tag is the same list. A 304
    // comes only to a read that named the tag of the list held.
    if (before !== undefined && ((tag !== null && before.tag === tag) || status === 304)) {
      if (response.body) response.body.cancel().catch(() => undefined);
      scope.logStatus(status);
      if (!quiet(request, before.list)) {
        post(request, { id: request.id, kind: 'same', status }, before.list);
      }
      return undefined;
    }
    return response.text().then((text) => answerText(request, status, tag, text));
  }

  function failed(request: Read, error: unknown): void {
    // The next list read is told to the page even if it is the one it holds: so it learns
    // that reads work again.
    if (request.watch !== null) request.watch.told = null;
    const known = error instanceof Error;
    scope.postMessage({
      id: request.id,
      kind: 'failed',
      name: known ? error.name : 'Error',
      message: known ? error.message : String(error),
    });
  }

  function serverOf(url: string): string {
    const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
    return match === null ? url : match[0];
  }

  /**
   * Ends when the read has been answered to the page (or let go), with whether a working
   * server answered it; `signal` lets it go (the watch ended).
   */
  function run(
    request: Read,
    fresh: (response: Response | null) => boolean,
    signal?: AbortSignal,
  ): Promise<'reached' | 'unreached' | 'cancelled'> {
    const server = serverOf(request.url);
    const before = held.get(request.url);
    const tag = before === undefined ? null : before.tag;
    const plan = reads.plan(server, request.hold && tag !== null);
    const after = plan.partial && tag !== null && before ? before.list.length : null;
    let url = request.url;
    let init: RequestInit = { method: 'GET', headers: request.headers };
    let timer: unknown = null;
    const link = abortLink(signal);
    if (tag !== null && (plan.wait !== null || after !== null)) {
      // Its address is its own, so the browser's cache has no tag to name: it is named here,
      // and "force-cache" lets the browser keep the preflight that costs (such a request is
      // still never answered from the cache).
      url = withReadParams(url, plan.wait, after);
      init = {
        method: 'GET',
        headers: { ...request.headers, 'If-None-Match': tag },
        cache: 'force-cache',
      };
      if (plan.wait !== null) {
        timer = scope.setTimeout(() => link.abort(), plan.wait * 1000 + HELD_GRACE_MS);
      }
    }
    if (link.signal !== undefined) init.signal = link.signal;
    const settle = () => {
      if (timer !== null) scope.clearTimeout(timer);
      timer = null;
      link.release();
    };
    let fetched = false;
    return scope
      .fetch(url, init)
      .then(async (response) => {
        fetched = true;
        settle();
        reads.ended(server, plan, response.status, response.headers);
        if (fresh(response)) await answer(request, response, after);
        return readFailed(response.status) ? 'unreached' : 'reached';
      })
      .catch((error: unknown) => {
        settle();
        if (signal?.aborted) {
          if (!fetched) reads.cancelled(server, plan);
          return 'cancelled';
        }
        if (!fetched) reads.ended(server, plan, null, null);
        if (fresh(null)) failed(request, error);
        return 'unreached';
      });
  }

  interface Watch {
    id: number;
    url: string;
    headers: Record<string, string>;
    cadence: ReadCadence | null;
    /** The list the page was last told of for this watch: after that, only changes. */
    told: unknown[] | null;
    /** Reads are numbered as they start; a reply older than the one answered is stale. */
    issued: number;
    answered: number;
  }
  const watches = new Map<number, Watch>();

  /** Fails where no working server answered, so that the watch waits longer. */
  function poll(watch: Watch, signal: AbortSignal | undefined): Promise<void> {
    const number = ++watch.issued;
    // Held only once the page shows the list: until then it is waiting for one.
    const hold = watch.told !== null;
    const request: Read = { id: watch.id, url: watch.url, headers: watch.headers, watch, hold };
    const read = run(
      request,
      (response) => {
        if (watches.get(watch.id) !== watch || number < watch.answered) {
          // Stale or no longer wanted: its status is still a reply the app received.
          if (response !== null) {
            scope.logStatus(response.status);
            if (response.body) response.body.cancel().catch(() => undefined);
          }
          return false;
        }
        // A failure says so, but leaves a slower reply that started later to be shown.
        if (response !== null) watch.answered = number;
        return true;
      },
      signal,
    );
    return read.then((end) => {
      if (end === 'unreached') throw new Error('no working server answered');
    });
  }

  scope.onmessage = (event) => {
    const data = event.data;
    if ('checks' in data) {
      checks.enabled = data.checks;
    } else if ('hidden' in data) {
      visibility.set(data.hidden);
    } else if ('online' in data) {
      for (const listener of [...onlineListeners]) listener();
    } else if ('forget' in data) {
      held.delete(data.forget);
    } else if ('watch' in data) {
      const watch: Watch = {
        id: data.watch,
        url: data.url,
        headers: data.headers,
        cadence: null,
        told: null,
        issued: 0,
        answered: 0,
      };
      watches.set(data.watch, watch);
      watch.cadence = new ReadCadence(
        scope,
        data.everyMs,
        (signal) => poll(watch, signal),
        visibility,
        { online },
      );
      watch.cadence.start();
    } else if ('now' in data) {
      watches.get(data.now)?.cadence?.readNow();
    } else if ('report' in data) {
      const watch = watches.get(data.report);
      if (watch !== undefined) watch.told = null;
    } else if ('unwatch' in data) {
      watches.get(data.unwatch)?.cadence?.stop();
      watches.delete(data.unwatch);
    } else {
      const request: Read = {
        id: data.id,
        url: data.url,
        headers: data.headers,
        watch: null,
        hold: data.hold === true,
      };
      void run(request, () => true).catch(() => undefined);
    }
  };
}
