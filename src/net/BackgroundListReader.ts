// The page's side of the background list reader (listWorker.ts): sends each read to the
// worker and rebuilds the list from the changes it answers with. Records that did not change
// are the very objects of the list answered before, and an unchanged list is that list
// itself, so nothing downstream compares or redraws them.
//
// A worker that cannot start or fails is let go for good: the reads it had not answered,
// and every later one, go to the reader on the page instead.
import { ServerReplyError } from './http';
import type { ForgetRequest, ListAnswer, ListRequest } from './listWorker';
import type { ListRead, ListReader } from './lists';

/** What the reader needs of a Worker. */
export interface WorkerLike {
  postMessage(message: ListRequest | ForgetRequest): void;
  onmessage: ((event: { data: ListAnswer }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror?: ((event: unknown) => void) | null;
  terminate(): void;
}

/** How many addresses' lists are kept for the next read. */
const KEPT = 32;

interface Pending {
  url: string;
  server: string;
  headers: Record<string, string>;
  resolve(read: ListRead): void;
  reject(error: unknown): void;
}

export class BackgroundListReader implements ListReader {
  private worker: WorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly lists = new Map<string, unknown[]>();
  private issued = 0;

  constructor(
    startWorker: () => WorkerLike,
    private readonly fallback: ListReader,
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
  }

  /** Whether reads still go to the worker. */
  get inBackground(): boolean {
    return this.worker !== null;
  }

  read(url: string, server: string, headers: Record<string, string>): Promise<ListRead> {
    const worker = this.worker;
    if (worker === null) return this.fallback.read(url, server, headers);
    return new Promise<ListRead>((resolve, reject) => {
      const id = ++this.issued;
      this.pending.set(id, { url, server, headers, resolve, reject });
      try {
        worker.postMessage({ id, url, headers });
      } catch {
        this.giveUp();
      }
    });
  }

  private answered(answer: ListAnswer): void {
    const request = this.pending.get(answer.id);
    if (request === undefined) return;
    this.pending.delete(answer.id);
    const { url } = request;
    switch (answer.kind) {
      case 'same': {
        const list = this.lists.get(url);
        if (list === undefined) return this.lostPlace(request);
        this.keep(url, list);
        return request.resolve({ status: answer.status, value: list });
      }
      case 'list': {
        const before = this.lists.get(url);
        if (answer.relative && before === undefined) return this.lostPlace(request);
        const list = answer.relative && before ? before.slice(0, answer.length) : [];
        for (const [position, record] of answer.changes) list[position] = record;
        if (list.length !== answer.length) return this.lostPlace(request);
        this.keep(url, list);
        return request.resolve({ status: answer.status, value: list });
      }
      case 'value':
        this.lists.delete(url);
        return request.resolve({ status: answer.status, value: answer.value });
      case 'notJson':
        return request.reject(
          new ServerReplyError(`reply is not JSON (status ${answer.status})`, answer.status),
        );
      case 'failed': {
        const error = new Error(answer.message);
        error.name = answer.name;
        return request.reject(error);
      }
    }
  }

  /** The two sides no longer hold the same list: this read fails, the next starts afresh. */
  private lostPlace(request: Pending): void {
    this.lists.delete(request.url);
    this.worker?.postMessage({ forget: request.url });
    request.reject(new Error('the list could not be rebuilt from the changes; read it again'));
  }

  private keep(url: string, list: unknown[]): void {
    this.lists.delete(url);
    this.lists.set(url, list);
    if (this.lists.size > KEPT) this.lists.delete(this.lists.keys().next().value as string);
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
    this.lists.clear();
    for (const request of unanswered) {
      this.fallback
        .read(request.url, request.server, request.headers)
        .then(request.resolve, request.reject);
    }
  }
}
