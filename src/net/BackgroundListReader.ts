// The page's side of the background list reader (listWorker.ts): sends each read to the
// worker and rebuilds the list from the changes it answers with. Records that did not change
// are the very objects of the list answered before, and an unchanged list is that list
// itself, so nothing downstream compares or redraws them.
//
// Each list held here goes with what the worker found of its records' signatures: a change
// hands them over with the list, and verdicts the worker finds later (once asked: `check`)
// are handed over to the watches of that very list, with it.
//
// A worker that cannot start or fails is let go for good: the reads it had not answered,
// and every later one, go to the reader on the page instead, and its watches become the same
// feeds on the page. The worker hears whether the page is hidden: then no watch reads; and
// when the network is back: then watches waiting after failed reads read at once.
import { appVisibility } from '../core/appVisibility';
import { networkBack } from '../core/networkBack';
import type { Signal } from '../core/ReadCadence';
import type { KeptSeal } from '../core/roomSeal';
import type { AppVisibility } from '../core/visibility';
import type { Verdict } from './recordChecks';
import { readFailed } from './ReadPlanner';
import { ChatServerError, notJsonMessage } from './http';
import type { FoundVerdict, LateVerdict, Verdicts } from './ListFeed';
import type { ListAnswer, ToListWorker } from './listWorker';
import {
  serverNotWorking,
  type ListRead,
  type ListReader,
  type ListWatch,
  type OnChange,
  type OnFailure,
  type WatchedList,
} from './lists';

interface Derivation {
  identifier: string;
  resolve(seal: KeptSeal): void;
  reject(error: unknown): void;
}

/** What the reader needs of a Worker. */
export interface WorkerLike {
  postMessage(message: ToListWorker): void;
  onmessage: ((event: { data: ListAnswer }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

/**
 * How many addresses' lists are kept for the next read, least recently read let go first: as
 * many as the worker keeps, so the two mostly hold the same ones.
 */
export const KEPT = 32;

interface Pending {
  url: string;
  server: string;
  headers: Record<string, string>;
  hold: boolean;
  resolve(read: ListRead): void;
  reject(error: unknown): void;
}

interface Watched {
  list: WatchedList;
  onChange: OnChange;
  onFailure: OnFailure;
  /** The list last handed over. */
  handed: unknown;
  /** Once the worker is let go: the feed on the page that took over. */
  onPage: ListWatch | null;
}

/** A list held for an address, and the verdicts of its records. */
interface HeldHere {
  list: unknown[];
  /** Verdicts by record; 'later': the worker is still to check the record. */
  verdicts: WeakMap<object, Verdict | 'later'>;
  /** What watches are handed: made anew each time verdicts come on their own. */
  view: Verdicts;
}

function viewOf(verdicts: WeakMap<object, Verdict | 'later'>): Verdicts {
  return { of: (record) => verdicts.get(record) };
}

/** What is handed over for a list not held here: every record is left to the page. */
const unchecked: Verdicts = { of: () => undefined };

export class BackgroundListReader implements ListReader {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watched>();
  /** In the order last read: the first is the one let go when there are too many. */
  private readonly lists = new Map<string, HeldHere>();
  /** The addresses of the last watches stopped, for answers that were on their way. */
  private readonly stopped = new Map<number, string>();
  /** Derivations asked of the worker and not answered yet. */
  private readonly derivations = new Map<number, Derivation>();
  private issued = 0;

  constructor(
    startWorker: () => WorkerLike,
    private readonly fallback: ListReader,
    private readonly visibility: AppVisibility = appVisibility,
    private readonly online: Signal = networkBack,
  ) {
    try {
      const worker = startWorker();
      worker.onmessage = (event) => this.answered(event.data);
      worker.onerror = () => this.giveUp();
      worker.onmessageerror = () => this.giveUp();
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    // The worker starts out shown. The reader lives as long as the page: it never unsubscribes.
    if (visibility.hidden) this.tellVisibility();
    visibility.subscribe(() => this.tellVisibility());
    online.subscribe(() => this.send({ online: true }));
  }

  private tellVisibility(): void {
    if (this.worker !== null) this.send({ hidden: this.visibility.hidden });
  }

  /** Whether reads still go to the worker. */
  get inBackground(): boolean {
    return this.worker !== null;
  }

  read(
    url: string,
    server: string,
    headers: Record<string, string>,
    hold = false,
    signal?: AbortSignal,
  ): Promise<ListRead> {
    const worker = this.worker;
    // A single read in the worker is never held, so it is left to end by itself.
    if (worker === null) return this.fallback.read(url, server, headers, hold, signal);
    return new Promise<ListRead>((resolve, reject) => {
      const id = ++this.issued;
      this.pending.set(id, { url, server, headers, hold, resolve, reject });
      this.send(hold ? { id, url, headers, hold } : { id, url, headers });
    });
  }

  /** In the worker, so the page's thread never spends the derivation's 100 ms. */
  deriveSeal(identifier: string): Promise<KeptSeal> {
    if (this.worker === null) return this.fallback.deriveSeal(identifier);
    return new Promise<KeptSeal>((resolve, reject) => {
      const derive = ++this.issued;
      this.derivations.set(derive, { identifier, resolve, reject });
      this.send({ derive, identifier });
    });
  }

  watch(list: WatchedList, onChange: OnChange, onFailure: OnFailure): ListWatch {
    const id = ++this.issued;
    const watched: Watched = { list, onChange, onFailure, handed: undefined, onPage: null };
    this.watches.set(id, watched);
    const { url, headers, everyMs, repeats, sealed } = list;
    this.send(
      sealed === undefined
        ? { watch: id, url, headers, everyMs, repeats }
        : { watch: id, url, headers, everyMs, repeats, sealed },
    );
    if (this.worker === null) watched.onPage = this.onPage(watched);
    // What was found at earlier openings is not checked again. It is read from the store: a
    // first answer that comes sooner checks its newest records anyway.
    void list.remembered?.known().then((known) => {
      if (known.size > 0 && this.watches.get(id) === watched) {
        this.send({ remember: id, verdicts: [...known] });
      }
    });
    return {
      readNow: () => {
        if (watched.onPage) watched.onPage.readNow();
        else this.send({ now: id });
      },
      reportNext: () => {
        if (watched.onPage) watched.onPage.reportNext();
        else this.send({ report: id });
      },
      stop: () => {
        if (!this.watches.delete(id)) return;
        watched.onPage?.stop();
        this.send({ unwatch: id });
        this.stopped.set(id, url);
        if (this.stopped.size > KEPT) this.stopped.delete(this.stopped.keys().next().value!);
      },
      check: (positions) => {
        if (watched.onPage === null) this.send({ check: id, positions: [...positions] });
      },
    };
  }

  private send(message: ToListWorker): void {
    try {
      this.worker?.postMessage(message);
    } catch {
      this.giveUp();
    }
  }

  private answered(answer: ListAnswer): void {
    const derivation = this.derivations.get(answer.id);
    if (derivation !== undefined) {
      this.derivations.delete(answer.id);
      if (answer.kind === 'seal') derivation.resolve(answer.seal);
      else derivation.reject(new Error('the worker could not derive the room seal'));
      return;
    }
    if (answer.kind === 'seal') return;
    if (answer.kind === 'verdicts') {
      this.lateVerdicts(answer.url, answer.verdicts);
      return;
    }
    const watched = this.watches.get(answer.id);
    if (watched !== undefined) {
      const { url } = watched.list;
      if (answer.kind === 'value' && readFailed(answer.status)) {
        watched.onFailure(serverNotWorking(answer.status));
        return;
      }
      this.resolved(url, answer).then(
        ({ value }) => {
          watched.handed = value;
          if (answer.kind === 'list') remember(watched, answer.verdicts ?? []);
          watched.onChange(value, this.verdictsOf(url));
        },
        (error: unknown) => watched.onFailure(error),
      );
      return;
    }
    const request = this.pending.get(answer.id);
    if (request === undefined) {
      // A stopped watch's answer, on its way when it stopped: the worker holds that list now,
      // so the list held here becomes it too, or the next answer would not fit.
      const url = this.stopped.get(answer.id);
      if (url !== undefined) this.resolved(url, answer).catch(() => undefined);
      return;
    }
    this.pending.delete(answer.id);
    this.resolved(request.url, answer).then(request.resolve, request.reject);
  }

  private verdictsOf(url: string): Verdicts {
    return this.lists.get(url)?.view ?? unchecked;
  }

  /** The list an answer stands for, rebuilt from the one held for its address. */
  private resolved(
    url: string,
    answer: Exclude<ListAnswer, { kind: 'verdicts' | 'seal' }>,
  ): Promise<ListRead> {
    switch (answer.kind) {
      case 'same': {
        const held = this.lists.get(url);
        if (held === undefined) return this.lostPlace(url);
        this.keep(url, held);
        return Promise.resolve({ status: answer.status, value: held.list });
      }
      case 'list': {
        const before = this.lists.get(url);
        if (answer.relative && before === undefined) return this.lostPlace(url);
        const list = answer.relative && before ? before.list.slice(0, answer.length) : [];
        for (const [position, record] of answer.changes) list[position] = record;
        if (list.length !== answer.length) return this.lostPlace(url);
        const verdicts = before?.verdicts ?? new WeakMap<object, Verdict | 'later'>();
        handChecks(verdicts, answer.changes, answer.verdicts ?? [], list);
        this.keep(url, { list, verdicts, view: before?.view ?? viewOf(verdicts) });
        return Promise.resolve({ status: answer.status, value: list });
      }
      case 'value':
        this.lists.delete(url);
        return Promise.resolve({ status: answer.status, value: answer.value });
      case 'notJson':
        return Promise.reject(
          new ChatServerError('not-json', notJsonMessage(answer.status), { status: answer.status }),
        );
      case 'failed': {
        // The request failed in the worker; what failed it stays there.
        return Promise.reject(new ChatServerError('network', answer.message));
      }
    }
  }

  /** The two sides no longer hold the same list: this read fails, the next starts afresh. */
  private lostPlace(url: string): Promise<ListRead> {
    this.lists.delete(url);
    this.send({ forget: url });
    return Promise.reject(
      new ChatServerError(
        'out-of-step',
        'the list could not be rebuilt from the changes; read it again',
      ),
    );
  }

  /** Verdicts the worker found after its answer: they go with the records held for `url`. */
  private lateVerdicts(url: string, verdicts: readonly LateVerdict[]): void {
    const held = this.lists.get(url);
    if (held === undefined) return;
    for (const [position, verdict, signature] of verdicts) {
      const record = held.list[position];
      // The list held here may have changed since: a verdict goes to its own record alone.
      if (typeof record !== 'object' || record === null) continue;
      if ((record as Record<string, unknown>).signature !== signature) continue;
      held.verdicts.set(record, verdict);
    }
    held.view = viewOf(held.verdicts);
    for (const watched of this.watches.values()) {
      if (watched.list.url !== url) continue;
      for (const [, verdict, , hash] of verdicts)
        watched.list.remembered?.rememberHash(hash, verdict);
      if (watched.handed === held.list && watched.onPage === null) {
        watched.onChange(held.list, held.view);
      }
    }
  }

  private keep(url: string, held: HeldHere): void {
    this.lists.delete(url);
    this.lists.set(url, held);
    if (this.lists.size > KEPT) this.lists.delete(this.lists.keys().next().value as string);
  }

  /** The same watch, read on the page's thread. */
  private onPage(watched: Watched): ListWatch {
    return this.fallback.watch(watched.list, watched.onChange, watched.onFailure);
  }

  private giveUp(): void {
    const worker = this.worker;
    if (worker === null) return;
    this.worker = null;
    worker.onmessage = null;
    worker.onerror = null;
    try {
      worker.terminate();
    } catch {
      // Already gone.
    }
    const unanswered = [...this.pending.values()];
    this.pending.clear();
    const derivations = [...this.derivations.values()];
    this.derivations.clear();
    for (const { identifier, resolve, reject } of derivations) {
      this.fallback.deriveSeal(identifier).then(resolve, reject);
    }
    this.lists.clear();
    for (const request of unanswered) {
      this.fallback
        .read(request.url, request.server, request.headers, request.hold)
        .then(request.resolve, request.reject);
    }
    for (const watched of this.watches.values()) {
      watched.onPage = this.onPage(watched);
    }
  }
}

/** The verdicts an answer found, remembered for the watch's next opening. */
function remember(watched: Watched, verdicts: readonly FoundVerdict[]): void {
  for (const [, verdict, hash] of verdicts) watched.list.remembered?.rememberHash(hash, verdict);
}

/**
 * Each changed record goes with its verdict, where the answer carries one; a signed record
 * without one is checked by the worker later, and one without a signature is not verified.
 */
function handChecks(
  into: WeakMap<object, Verdict | 'later'>,
  changes: readonly [number, unknown][],
  verdicts: readonly FoundVerdict[],
  list: readonly unknown[],
): void {
  for (const [, record] of changes) {
    if (typeof record !== 'object' || record === null) continue;
    const signature = (record as Record<string, unknown>).signature;
    into.set(record, typeof signature === 'string' ? 'later' : 'unverified');
  }
  for (const [position, verdict] of verdicts) {
    const record = list[position];
    if (typeof record === 'object' && record !== null) into.set(record, verdict);
  }
}
