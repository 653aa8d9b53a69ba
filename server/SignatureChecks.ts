// Signature checks off the event loop: a recovery costs about a millisecond, so a few hundred
// posts a second with signatures (good or bad) would hold the loop that answers everyone else.
// A few worker threads check them; the loop only hands the text over and hears the verdict.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SignedResource } from '../src/core/recordSignature';
import { Paced } from './Paced';
import { verdictOf, type SignatureJob, type SignatureVerdict } from './signatureWorker';

/** One thread less than the machine's processors, at least one and at most four. */
export const defaultCheckThreads = (): number =>
  Math.max(1, Math.min(4, availableParallelism() - 1));

/** Verdicts answered in one turn of the event loop, at most. */
const VERDICTS_PER_TURN = 32;

interface Thread {
  worker: Worker;
  pending: Map<number, { job: SignatureJob; resolve: (verdict: SignatureVerdict) => void }>;
}

const WORKER_FILE = path.join(__dirname, 'signatureWorker.ts');

/**
 * The worker threads of one process, started at the first check. A thread that cannot start
 * or fails (a build without TypeScript's loader in its threads, say) leaves its checks, and all
 * later ones, to the event loop, as before: slower, never wrong.
 */
export class SignatureChecks {
  private threads: Thread[] = [];
  private started = false;
  private failed = false;
  private nextId = 1;
  private readonly verdicts = new Paced(VERDICTS_PER_TURN);

  constructor(private readonly size = defaultCheckThreads()) {}

  /** Whether `text`, a record posted in `room` of `where`, is signed by its sender for it. */
  async check(where: SignedResource, room: string, text: string): Promise<boolean> {
    return (await this.run({ id: 0, where, room, text })).signed === true;
  }

  /** The address whose EIP-191 `signature` is over `text`, or null. */
  async signer(text: string, signature: string): Promise<string | null> {
    return (await this.run({ id: 0, kind: 'signer', text, signature })).signer ?? null;
  }

  private run(job: SignatureJob): Promise<SignatureVerdict> {
    if (!this.started) this.start();
    if (this.failed || this.threads.length === 0) return Promise.resolve(verdictOf(job));
    // The thread with the fewest checks waiting.
    let thread = this.threads[0];
    for (const each of this.threads) if (each.pending.size < thread.pending.size) thread = each;
    const numbered = { ...job, id: this.nextId++ };
    return new Promise<SignatureVerdict>((resolve) => {
      thread.pending.set(numbered.id, { job: numbered, resolve });
      thread.worker.postMessage(numbered);
    });
  }

  /** How many threads check now (0 before the first check, or once they failed). */
  get threadsRunning(): number {
    return this.failed ? 0 : this.threads.length;
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    this.failed = true;
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private start(): void {
    this.started = true;
    // The thread loads the worker's TypeScript through tsx's require hook, as the servers
    // load theirs (a loader given by --import does not reach a worker thread on Node 20).
    let boot: string;
    try {
      boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
        require(${JSON.stringify(WORKER_FILE)});`;
    } catch {
      this.failed = true;
      return;
    }
    for (let i = 0; i < this.size; i++) {
      let worker: Worker;
      try {
        worker = new Worker(boot, { eval: true });
      } catch {
        this.failed = true;
        return;
      }
      const thread: Thread = { worker, pending: new Map() };
      worker.unref();
      worker.on('message', (verdict: SignatureVerdict) => {
        const waiting = thread.pending.get(verdict.id);
        thread.pending.delete(verdict.id);
        if (waiting !== undefined) this.verdicts.run(() => waiting.resolve(verdict));
      });
      const lost = () => {
        this.failed = true;
        this.threads = this.threads.filter((each) => each !== thread);
        // What the thread had not answered is checked here.
        for (const { job, resolve } of thread.pending.values()) resolve(verdictOf(job));
        thread.pending.clear();
      };
      worker.on('error', lost);
      worker.on('exit', lost);
      this.threads.push(thread);
    }
  }
}
