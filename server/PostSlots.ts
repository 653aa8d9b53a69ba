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

/** The slots of each client, made as clients come and let go once they have none in use. */
export class ClientSlots {
  private readonly byClient = new Map<string, { slots: Slots; users: number }>();

  /** A slot for `client`, or undefined where it has too many posts waiting already. */
  async take(client: string): Promise<(() => void) | undefined> {
    let entry = this.byClient.get(client);
    if (entry === undefined) {
      entry = { slots: new Slots(POSTS_UNDER_WAY_PER_CLIENT), users: 0 };
      this.byClient.set(client, entry);
    }
    if (entry.slots.queued >= POSTS_WAITING_PER_CLIENT) return undefined;
    const mine = entry;
    mine.users++;
    const release = await mine.slots.take();
    return () => {
      release();
      if (--mine.users === 0 && this.byClient.get(client) === mine) this.byClient.delete(client);
    };
  }
}
