/**
 * Poll replies, written a few hundred kilobytes (or ten milliseconds) per turn of the
 * event loop: at once while the turn has room, else in a later turn, each client's in arrival
 * order and the clients taking turns. Node takes one new connection per turn, and goes on
 * writing in the next turn what a turn began:
 * a turn that wrote every waiting room at once would take so long under load that new
 * connections, posts among them, waited seconds to be taken.
 *
 * Whole large rooms go in a lane of their own (`addLarge`), written after the small replies
 * of each turn, at least one per turn: ten clients pulling a large room as fast as they can
 * must not make every small poll of the process wait behind their replies.
 */
export class SendQueue {
  /** Replies waiting, by client: those whose client had none waiting, then the others' turns. */
  private fresh = new Map<string, (() => number)[]>();
  private turns = new Map<string, (() => number)[]>();
  private count = 0;
  private large: (() => number)[] = [];
  private turnOpen = false;
  private spent = 0;
  private until = 0;
  /** Counts the turns in which replies were written. */
  turn = 0;

  constructor(
    private readonly bytesPerTurn: number,
    private readonly msPerTurn: number,
  ) {}

  /**
   * `send` writes a reply and tells how many body bytes it wrote. Each client's replies go in
   * the order they came; the clients waiting take turns, one reply each, a client that had
   * none waiting first, so that one poll is not kept behind a crowd's thousands.
   */
  add(send: () => number, client = ''): void {
    const mine = this.fresh.get(client) ?? this.turns.get(client);
    if (mine === undefined && this.hasRoom()) {
      this.spent += this.send(send);
      return;
    }
    if (mine === undefined) this.fresh.set(client, [send]);
    else mine.push(send);
    this.count++;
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

  /** The next client's next reply; that client goes to the back of the turns. */
  private next(): () => number {
    const queues = this.fresh.size > 0 ? this.fresh : this.turns;
    const [client, jobs] = queues.entries().next().value as [string, (() => number)[]];
    queues.delete(client);
    const job = jobs.shift()!;
    if (jobs.length > 0) this.turns.set(client, jobs);
    this.count--;
    return job;
  }

  private readonly endTurn = () => {
    this.turnOpen = false;
    if (this.count === 0 && this.large.length === 0) return;
    // The replies that waited go first in the next turn, at least one of them, then at least
    // one large one.
    this.openTurn();
    if (this.count > 0) {
      do this.spent += this.send(this.next());
      while (this.count > 0 && this.hasRoom());
    }
    if (this.large.length > 0) {
      do this.spent += this.send(this.large.shift()!);
      while (this.large.length > 0 && this.hasRoom());
    }
  };
}
