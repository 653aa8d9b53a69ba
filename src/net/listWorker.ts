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
// The browser runs it in a worker of its own (listWorkerScript.ts, which the web build bundles
// as a file apart); the tests run it in-process behind a channel of the same kind.

export interface ListRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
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

export type ToListWorker = ListRequest | ForgetRequest | WatchRequest | WatchControl;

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
    }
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
  /** The app's diagnostic log: the worker writes one line per reply, as the page would. */
  logStatus(status: number): void;
}

export function listWorkerMain(scope: ListWorkerScope): void {
  // The last lists read, least recently read let go first. Held in a plain Map rather than a
  // library, so the worker's bundle carries nothing but this reader.
  const KEPT = 32;
  const held = new Map<string, { tag: string | null; list: unknown[] }>();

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
  }

  /** A watch is not told again of the list it was last told of. */
  function quiet(request: Read, list: unknown[]): boolean {
    return request.watch !== null && request.watch.told === list;
  }

  function post(request: Read, answer: ListAnswer, list: unknown[] | null): void {
    if (request.watch !== null) request.watch.told = list;
    scope.postMessage(answer);
  }

  function answerList(request: Read, status: number, tag: string | null, text: string) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      scope.postMessage({ id: request.id, kind: 'notJson', status });
      return;
    }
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
    post(
      request,
      { id: request.id, kind: 'list', status, relative, length: list.length, changes },
      list,
    );
  }

  function answer(request: Read, response: Response): Promise<void> | undefined {
    const status = response.status;
    const tag = response.headers.get('etag');
    const before = held.get(request.url);
    // The browser's cache revalidated the list it holds: the same tag is the same list.
    if (before !== undefined && tag !== null && before.tag === tag) {
      if (response.body) response.body.cancel().catch(() => undefined);
      scope.logStatus(status);
      if (!quiet(request, before.list)) {
        post(request, { id: request.id, kind: 'same', status }, before.list);
      }
      return undefined;
    }
    return response.text().then((text) => answerList(request, status, tag, text));
  }

  function failed(request: Read, error: unknown): void {
    const known = error instanceof Error;
    scope.postMessage({
      id: request.id,
      kind: 'failed',
      name: known ? error.name : 'Error',
      message: known ? error.message : String(error),
    });
  }

  function run(request: Read, fresh: (response: Response | null) => boolean): void {
    scope
      .fetch(request.url, { method: 'GET', headers: request.headers })
      .then((response) => {
        if (fresh(response)) return answer(request, response);
        return undefined;
      })
      .catch((error: unknown) => {
        if (fresh(null)) failed(request, error);
      });
  }

  interface Watch {
    id: number;
    url: string;
    headers: Record<string, string>;
    timer: unknown;
    /** The list the page was last told of for this watch: after that, only changes. */
    told: unknown[] | null;
    /** Reads are numbered as they start; a reply older than the one answered is stale. */
    issued: number;
    answered: number;
  }
  const watches = new Map<number, Watch>();

  function poll(watch: Watch): void {
    const number = ++watch.issued;
    const request: Read = { id: watch.id, url: watch.url, headers: watch.headers, watch };
    run(request, (response) => {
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
    });
  }

  scope.onmessage = (event) => {
    const data = event.data;
    if ('forget' in data) {
      held.delete(data.forget);
    } else if ('watch' in data) {
      const watch: Watch = {
        id: data.watch,
        url: data.url,
        headers: data.headers,
        timer: null,
        told: null,
        issued: 0,
        answered: 0,
      };
      watches.set(data.watch, watch);
      poll(watch);
      watch.timer = scope.setInterval(() => poll(watch), data.everyMs);
    } else if ('now' in data) {
      const watch = watches.get(data.now);
      if (watch !== undefined) poll(watch);
    } else if ('report' in data) {
      const watch = watches.get(data.report);
      if (watch !== undefined) watch.told = null;
    } else if ('unwatch' in data) {
      const watch = watches.get(data.unwatch);
      if (watch !== undefined) scope.clearInterval(watch.timer);
      watches.delete(data.unwatch);
    } else {
      const request: Read = { id: data.id, url: data.url, headers: data.headers, watch: null };
      run(request, () => true);
    }
  };
}
