// Work that many clients make due at once, spread over turns of the event loop.

/**
 * Runs what it is given a few at a time, a turn of the event loop apart, in order: hundreds of
 * replies that became due together (the verdicts a signature thread sends back at once, the
 * refusals of a crowd) would otherwise all be written in one turn, and every other client's
 * request would wait for the lot.
 */
export class Paced {
  private readonly waiting: (() => void)[] = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  run(job: () => void): void {
    this.waiting.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.turn);
    }
  }

  private readonly turn = () => {
    const end = Math.min(this.waiting.length, this.next + this.perTurn);
    while (this.next < end) this.waiting[this.next++]();
    if (this.next < this.waiting.length) {
      setImmediate(this.turn);
      return;
    }
    this.waiting.length = 0;
    this.next = 0;
    this.scheduled = false;
  };
}
