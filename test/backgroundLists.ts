// The background reader with its worker's script run in this process, as the page and the
// worker of a browser would talk, for the suites of `BackgroundListReader`. A suite that reads
// from the reference servers calls `backgroundListsSuite()` once; `servers` is then set.
import { realTimers, type Timers } from '../src/core/services';
import { alwaysShown } from '../src/core/visibility';
import { neverSignals } from '../src/core/ReadCadence';
import { BackgroundListReader, type WorkerLike } from '../src/net/BackgroundListReader';
import { ChatServerClient } from '../src/net/ChatServerClient';
import { logStatus } from '../src/net/http';
import type { HashedVerdicts, Verdicts } from '../src/net/ListFeed';
import {
  listWorkerMain,
  type ListAnswer,
  type ListWorkerScope,
  type ToListWorker,
} from '../src/net/listWorker';
import { PlainListReader } from '../src/net/lists';
import { startServers, type RunningServers } from './servers';

/** The worker's messages to the page, in order. */
export const toPage: ListAnswer[] = [];

/**
 * The worker's script run in this process, behind the same kind of channel as a browser's:
 * each message is copied and delivered in a later turn.
 */
export function inProcessWorker(
  fetchImpl: ListWorkerScope['fetch'] = (url, init) => fetch(url, init),
  timers: Timers = realTimers,
) {
  const sent: unknown[] = [];
  /** What the worker has been handed so far, as it is handed over. */
  const received: ToListWorker[] = [];
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      sent.push(message);
      const copy = structuredClone(message);
      setTimeout(() => {
        received.push(copy);
        scope.onmessage?.({ data: copy });
      }, 0);
    },
    terminate() {
      scope.onmessage = null;
    },
  };
  const scope: ListWorkerScope = {
    fetch: fetchImpl,
    onmessage: null,
    postMessage(answer: ListAnswer) {
      toPage.push(answer);
      const copy = structuredClone(answer);
      setTimeout(() => worker.onmessage?.({ data: copy }), 0);
    },
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    logStatus,
  };
  listWorkerMain(scope);
  return { worker, sent, received };
}

export function clientOf(chat: string, worker: () => WorkerLike = () => inProcessWorker().worker) {
  const lists = new BackgroundListReader(worker, new PlainListReader((u, i) => fetch(u, i)));
  return { client: new ChatServerClient({ bases: { chat, lounge: chat }, lists }), lists };
}

export interface Watcher {
  changed(list: unknown, verdicts: Verdicts): void;
  failed(error: unknown): void;
}

/** A view's watch of a room, every `everyMs`; a feed on the page runs on real timers. */
export function watchIn(
  client: ChatServerClient,
  room: string,
  everyMs: number,
  watcher: Watcher,
  remembered?: HashedVerdicts,
) {
  const clock = { timers: realTimers, visibility: alwaysShown, online: neverSignals };
  return client.watchMessages(
    'room',
    room,
    { everyMs, repeats: true, clock, remembered },
    (list, verdicts) => watcher.changed(list, verdicts),
    (error) => watcher.failed(error),
  );
}

export let servers: RunningServers;

/** Starts the reference servers before the suite's first test and stops them after its last. */
export function backgroundListsSuite(): void {
  beforeAll(async () => {
    servers = await startServers();
  });
  afterAll(() => servers?.stop());
}
