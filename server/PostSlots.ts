// Posts that need the database take a slot first, so that many at once wait here, in order,
// rather than for the database's connections, which reads and other clients need too: each
// client may have a few posts under way, and the process a few more than that.

/** Hands out `size` slots in the order they were asked for. */
export class Slots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly size: number) {}

  /** Waits for a slot: what gives it back. */
  async take(): Promise<() => void> {
    if (this.used >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.used++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next === undefined) this.used--;
      else next(); // the slot passes on as it is
    };
  }

  /** How many wait for a slot now. */
  get queued(): number {
    return this.waiting.length;
  }
}

/** Posts of one client under way at once; the rest wait their turn. */
export const POSTS_UNDER_WAY_PER_CLIENT = 2;
/** Posts of one client that may wait at once; past them a post is refused (429). */
export const POSTS_WAITING_PER_CLIENT = 64;

interface Client {
  using: number;
  waiting: (() => void)[];
}

/**
 * Slots for the posts of many clients: each client has at most a few under way, all together
 * at most `inAll`, and the clients that wait take turns, one post each, so that a client with
 * one post is not kept behind another's hundred.
 */
export class FairSlots {
  private used = 0;
  private readonly clients = new Map<string, Client>();
  /** The clients waiting, in the order of their turns. */
  private turns: string[] = [];
  /** Clients that had no post under way when they asked: served before the turns. */
  private first: string[] = [];

  constructor(
    private readonly inAll = Infinity,
    private readonly perClient = POSTS_UNDER_WAY_PER_CLIENT,
    private readonly waitingPerClient = POSTS_WAITING_PER_CLIENT,
  ) {}

  /** A slot for `client`: what gives it back; undefined where it has too many waiting. */
  async take(client: string): Promise<(() => void) | undefined> {
    let entry = this.clients.get(client);
    if (entry === undefined) {
      entry = { using: 0, waiting: [] };
      this.clients.set(client, entry);
    }
    if (entry.waiting.length >= this.waitingPerClient) return undefined;
    const mine = entry;
    if (mine.waiting.length === 0 && mine.using < this.perClient && this.used < this.inAll) {
      mine.using++;
      this.used++;
    } else {
      await new Promise<void>((resolve) => {
        if (mine.waiting.length === 0) (mine.using === 0 ? this.first : this.turns).push(client);
        mine.waiting.push(resolve);
      });
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      mine.using--;
      this.used--;
      if (mine.using === 0 && mine.waiting.length === 0) this.clients.delete(client);
      this.hand();
    };
  }

  /**
   * Hands the free slots to the waiting clients, one each in turn, those that had nothing
   * under way first: a crowd of clients each keeping a queue full must not keep one that
   * posts now and then behind a turn of all of them.
   */
  private hand(): void {
    let handed = true;
    while (handed && this.used < this.inAll) {
      handed = false;
      const served: string[] = [];
      const pass = (queue: string[]): string[] => {
        const left: string[] = [];
        for (const client of queue) {
          const entry = this.clients.get(client);
          if (entry === undefined || entry.waiting.length === 0) continue;
          if (this.used < this.inAll && entry.using < this.perClient) {
            entry.using++;
            this.used++;
            entry.waiting.shift()!();
            handed = true;
            // Its next post waits behind the others'.
            if (entry.waiting.length > 0) served.push(client);
          } else {
            left.push(client);
          }
        }
        return left;
      };
      this.first = pass(this.first);
      this.turns = [...pass(this.turns), ...served];
    }
  }
}
