// Simulated users on the client host, through the app's own clients: each has a wallet
// account, posts to a room and reads two rooms and its balance with held reads, and sends
// transfers. Beside them, probes ask each service something that needs the database every
// 0.2 s, to time how long it answered 503 or nothing.
import { setLogSink } from '../../src/core/log';
import { ChatServerClient } from '../../src/net/ChatServerClient';
import { ChatServerError } from '../../src/net/http';
import { WalletServerClient } from '../../src/net/WalletServerClient';
import type { ServiceName } from './deployment';

export type Bases = Record<ServiceName, string>;

export const ROOMS = ['hosts room a', 'hosts room b', 'hosts room c'];

export interface Post {
  user: number;
  room: string;
  /** "u<user> <n>": n counts the user's posts. */
  content: string;
  /** When its 201 came; undefined: never acknowledged (the run ended first). */
  ackedAt?: number;
}

export interface Transfer {
  sender: string;
  recipient: string;
  /** Base units; each transfer of a run has its own amount, by which it is found again. */
  units: bigint;
  at: number;
  /** 0: no reply. */
  status: number;
}

export interface Probe {
  service: ServiceName;
  at: number;
  ok: boolean;
  /** 0: no reply (refused, cut, out of time). */
  status: number;
  /** Whether a 503 said when to come back. */
  retryAfter: boolean;
}

interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

const now = () => performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Traffic {
  readonly posts: Post[] = [];
  readonly transfers: Transfer[] = [];
  readonly probes: Probe[] = [];
  /** When each reader first saw each content: content → reader → time. */
  readonly seen = new Map<string, Map<number, number>>();
  readonly accounts: Account[] = [];
  /** Each reader's reads of each room: "user room" → [began, ended, answered]. */
  readonly reads = new Map<string, [number, number, boolean][]>();
  private running = true;
  private readonly loops: Promise<void>[] = [];
  private nextUnits = 1000n;

  constructor(
    private readonly bases: Bases,
    private readonly users: number,
  ) {
    // The clients' status lines would drown the table.
    setLogSink(() => undefined);
  }

  /** Opens the users' accounts, then starts every user and probe. */
  async start(): Promise<void> {
    const wallet = new WalletServerClient({ base: this.bases.wallet });
    for (let i = 0; i < this.users; i++) {
      for (;;) {
        try {
          this.accounts.push((await wallet.createWallet()) as Account);
          break;
        } catch {
          await pause(500);
        }
      }
    }
    for (let user = 0; user < this.users; user++) {
      const chat = new ChatServerClient({
        bases: { chat: this.bases.chat, lounge: this.bases.lounge },
      });
      this.loops.push(this.poster(user, chat));
      for (const room of this.roomsRead(user)) this.loops.push(this.reader(user, chat, room));
      const own = new WalletServerClient({ base: this.bases.wallet });
      this.loops.push(this.payer(user, own), this.balanceReader(user, own));
    }
    for (const service of ['chat', 'lounge', 'wallet', 'website'] as const) {
      this.loops.push(this.prober(service));
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  roomOf = (user: number) => ROOMS[user % ROOMS.length];
  roomsRead = (user: number) => [ROOMS[user % ROOMS.length], ROOMS[(user + 1) % ROOMS.length]];

  /** Posts one message after another, each again (the very same text) until taken. */
  private async poster(user: number, chat: ChatServerClient): Promise<void> {
    const sender = JSON.stringify(this.accounts[user].blockchain_address);
    for (let n = 1; this.running; n++) {
      const post: Post = { user, room: this.roomOf(user), content: `u${user} ${n}` };
      this.posts.push(post);
      const record = chat.newRecord(sender, post.content, 'timeStamp');
      while (this.running) {
        try {
          await chat.postRecord('room', post.room, record.text);
          post.ackedAt = now();
          break;
        } catch (error) {
          // As the app does: after the wait the server asks for, or soon where it gave none.
          const wait = error instanceof ChatServerError ? error.retryAfterMs : undefined;
          await pause(Math.min(wait ?? 500, 5000));
        }
      }
      await pause(300);
    }
  }

  /** Reads a room as an open conversation does: held, never sooner than 0.4 s apart. */
  private async reader(user: number, chat: ChatServerClient, room: string): Promise<void> {
    const reads: [number, number, boolean][] = [];
    this.reads.set(`${user} ${room}`, reads);
    while (this.running) {
      const began = now();
      try {
        const list = await chat.fetchMessages('room', room, true, AbortSignal.timeout(40_000));
        const at = now();
        reads.push([began, at, true]);
        for (const record of Array.isArray(list) ? list : []) {
          const content = (record as { content?: unknown }).content;
          if (typeof content !== 'string') continue;
          let readers = this.seen.get(content);
          if (readers === undefined) this.seen.set(content, (readers = new Map()));
          if (!readers.has(user)) readers.set(user, at);
        }
      } catch {
        // A failed read is followed by the next at the usual pace.
        reads.push([began, now(), false]);
      }
      await pause(Math.max(0, 400 - (now() - began)));
    }
  }

  private async balanceReader(user: number, wallet: WalletServerClient): Promise<void> {
    const address = JSON.stringify(this.accounts[user].blockchain_address);
    while (this.running) {
      const began = now();
      try {
        await wallet.getWalletAmount(address, true);
      } catch {
        // as above
      }
      await pause(Math.max(0, 3000 - (now() - began)));
    }
  }

  /** A transfer to the next user every second; one that gets no 200 is not tried again. */
  private async payer(user: number, wallet: WalletServerClient): Promise<void> {
    const from = this.accounts[user];
    const to = this.accounts[(user + 1) % this.users];
    while (this.running) {
      const units = this.nextUnits++;
      const transfer: Transfer = {
        sender: from.blockchain_address,
        recipient: to.blockchain_address,
        units,
        at: now(),
        status: 0,
      };
      this.transfers.push(transfer);
      try {
        const reply = await wallet.postTransactionReply({
          sender_private_key: from.private_key,
          sender_blockchain_address: from.blockchain_address,
          recipient_blockchain_address: to.blockchain_address,
          sender_public_key: from.public_key,
          value: `0.${units.toString().padStart(8, '0')}`,
        });
        transfer.status = reply.status;
        transfer.at = now();
      } catch {
        transfer.at = now();
      }
      await pause(1000);
    }
  }

  /** Something each service needs its database for (the web pages need none). */
  private async prober(service: ServiceName): Promise<void> {
    for (let n = 0; this.running; n++) {
      const began = now();
      const probe: Probe = { service, at: began, ok: false, status: 0, retryAfter: false };
      try {
        const reply = await this.probe(service, n);
        probe.status = reply.status;
        probe.ok = reply.ok;
        probe.retryAfter = reply.retryAfter;
      } catch {
        // no reply
      }
      this.probes.push(probe);
      await pause(Math.max(0, 200 - (now() - began)));
    }
  }

  private async probe(
    service: ServiceName,
    n: number,
  ): Promise<{ ok: boolean; status: number; retryAfter: boolean }> {
    const signal = AbortSignal.timeout(2000);
    const record = (content: string) =>
      JSON.stringify({
        content,
        sender: null,
        recipient: 'r',
        timeStamp: new Date().toISOString(),
      });
    const ask = async (url: string, init: RequestInit, status: number) => {
      const reply = await fetch(url, { ...init, signal });
      await reply.arrayBuffer();
      const retryAfter = reply.headers.get('retry-after') !== null;
      return { ok: reply.status === status, status: reply.status, retryAfter };
    };
    const posting = (body: string): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    switch (service) {
      case 'chat':
        return ask(`${this.bases.chat}/rooms/probe/messages`, posting(record(`p${n}`)), 201);
      case 'lounge':
        return ask(`${this.bases.lounge}/Lounges/probe/messages`, posting(record(`p${n}`)), 201);
      case 'wallet':
        return ask(`${this.bases.wallet}/wallet`, {}, 200);
      case 'website':
        return ask(`${this.bases.website}/index.php/privacy-policy/`, {}, 200);
    }
  }

  /**
   * The longest a service answered 503 or nothing in [from, to): from its first failed probe
   * after a success to the next success (to the window's end where none came), in ms.
   */
  outage(service: ServiceName, from: number, to: number): number {
    let longest = 0;
    let failingSince: number | undefined;
    for (const probe of this.probes) {
      if (probe.service !== service || probe.at < from || probe.at >= to) continue;
      if (probe.ok) {
        if (failingSince !== undefined) longest = Math.max(longest, probe.at - failingSince);
        failingSince = undefined;
      } else failingSince ??= probe.at;
    }
    if (failingSince !== undefined) longest = Math.max(longest, to - failingSince);
    return longest;
  }

  /** The probes that failed in [from, to): answered 503 with Retry-After, or otherwise. */
  failures(from: number, to: number): { retry: number; other: number } {
    const failed = this.probes.filter((p) => !p.ok && p.at >= from && p.at < to);
    const retry = failed.filter((p) => p.status === 503 && p.retryAfter).length;
    return { retry, other: failed.length - retry };
  }

  /** The last write any user or probe had acknowledged in [from, to), or undefined. */
  lastAcknowledged(from: number, to: number): number | undefined {
    const times = [
      ...this.posts.map((p) => p.ackedAt),
      ...this.transfers.filter((t) => t.status === 200).map((t) => t.at),
      ...this.probes.filter((p) => p.ok && p.service !== 'website').map((p) => p.at),
    ].filter((at): at is number => at !== undefined && at >= from && at < to);
    return times.length ? Math.max(...times) : undefined;
  }

  /** The first successful probe of a service at or after `from`. */
  firstAnswer(service: ServiceName, from: number): number | undefined {
    return this.probes.find((p) => p.service === service && p.ok && p.at >= from)?.at;
  }

  /**
   * The longest time from a post's 201 to its showing in the held reads of every other user
   * reading its room, over the posts acknowledged in [from, to); undefined where none was.
   */
  delivery(from: number, to: number): number | undefined {
    return this.slowestDelivery(from, to)?.ms;
  }

  /** The slowest of those deliveries: its post, its reader, and that reader's reads then. */
  slowestDelivery(from: number, to: number) {
    let slowest: { ms: number; post: Post; reader: number } | undefined;
    for (const post of this.posts) {
      if (post.ackedAt === undefined || post.ackedAt < from || post.ackedAt >= to) continue;
      const readers = this.seen.get(post.content) ?? new Map<number, number>();
      for (let user = 0; user < this.users; user++) {
        if (user === post.user || !this.roomsRead(user).includes(post.room)) continue;
        const ms = (readers.get(user) ?? Infinity) - post.ackedAt;
        if (slowest === undefined || ms > slowest.ms) slowest = { ms, post, reader: user };
      }
    }
    if (slowest === undefined) return undefined;
    const { post, reader, ms } = slowest;
    const around = (this.reads.get(`${reader} ${post.room}`) ?? []).filter(
      ([began, ended]) => ended >= post.ackedAt! - 1000 && began <= post.ackedAt! + ms,
    );
    const reads = around
      .map(([began, ended, ok]) => {
        const at = (t: number) => ((t - post.ackedAt!) / 1000).toFixed(2);
        return `${at(began)}…${at(ended)}${ok ? '' : ' failed'}`;
      })
      .join(', ');
    return { ...slowest, detail: `"${post.content}" to user ${reader}: reads ${reads}` };
  }
}
