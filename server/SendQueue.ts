/**
 * Poll replies, written a few hundred kilobytes (or ten milliseconds) per turn of the
 * event loop: at once while the turn has room, else in a later turn, in arrival order. Node
 * takes one new connection per turn, and goes on writing in the next turn what a turn began:
 * a turn that wrote every waiting room at once would take so long under load that new
 * connections, posts among them, waited seconds to be taken.
 *
 * Whole large rooms go in a lane of their own (`addLarge`), written after the small replies
 * of each turn, at least one per turn: ten clients pulling a large room as fast as they can
 * must not make every small poll of the process wait behind their replies.
 */
export class SendQueue {
  private waiting: (() => number)[] = [];
  private large: (() => number)[] = [];
  private next = 0;
  private turnOpen = false;
  private spent = 0;
  private until = 0;
  /** Counts the turns in which replies were written. */
  turn = 0;

  constructor(
    private readonly bytesPerTurn: number,
    private readonly msPerTurn: number,
  ) {}

  /** `send` writes a reply and tells how many body bytes it wrote. */
  add(send: () => number): void {
    if (this.next === this.waiting.length && this.hasRoom()) {
      this.spent += this.send(send);
      return;
    }
    this.waiting.push(send);
    if (!this.turnOpen) this.openTurn();
  }

  /** A reply that writes a large body: after the small ones waiting in the same turn. */
  addLarge(send: () => number): void {
    this.large.push(send);
    if (!this.turnOpen) this.openTurn();
  }

  /** One reply; a failure is reported and never stops the replies after it. */
  private send(job: () => number): number {
    try {
      return job();
    } catch (error) {
      console.error('a poll reply failed:', error);
      return 0;
    }
  }

  private hasRoom(): boolean {
    if (!this.turnOpen) this.openTurn();
    return this.spent < this.bytesPerTurn && performance.now() < this.until;
  }

  private openTurn(): void {
    this.turnOpen = true;
    this.turn++;
    this.spent = 0;
    this.until = performance.now() + this.msPerTurn;
    setImmediate(this.endTurn);
  }

  private readonly endTurn = () => {
    this.turnOpen = false;
    if (this.next === this.waiting.length && this.large.length === 0) {
      this.waiting = [];
      this.next = 0;
      return;
    }
    // The replies that waited go first in the next turn, at least one of them, then at least
    // one large one.
    this.openTurn();
    if (this.next < this.waiting.length) {
      do this.spent += this.send(this.waiting[this.next++]);
      while (this.next < this.waiting.length && this.hasRoom());
    }
    if (this.large.length > 0) {
      do this.spent += this.send(this.large.shift()!);
      while (this.large.length > 0 && this.hasRoom());
    }
    // Under steady load the queue never runs empty: let go of what has been sent.
    if (this.next >= 1024) {
      this.waiting = this.waiting.slice(this.next);
      this.next = 0;
    }
  };
}
