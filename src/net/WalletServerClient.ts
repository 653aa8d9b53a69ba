import { ConditionalGet } from './ConditionalGet';
import { readJson, walletNotJson, WalletServerError, type FetchLike } from './http';
import { reasonOf } from './serverReason';

export interface TransactionRequest {
  sender_private_key: string;
  sender_blockchain_address: string;
  recipient_blockchain_address: string;
  sender_public_key: string;
  value: string;
}

/** The body of a transfer, fields in their fixed order whatever order the caller used. */
export function encodeTransactionRequest(request: TransactionRequest): string {
  return JSON.stringify({
    sender_private_key: request.sender_private_key,
    sender_blockchain_address: request.sender_blockchain_address,
    recipient_blockchain_address: request.recipient_blockchain_address,
    sender_public_key: request.sender_public_key,
    value: request.value,
  });
}

export interface WalletServerClientDeps {
  base: string;
  fetch?: FetchLike;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A status that says the server could not answer just now (busy, down, out of time). */
function isPassing(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/** Every method fails with a WalletServerError: 'network' where no reply came, 'not-json' by it. */
export class WalletServerClient {
  private readonly base: string;
  private readonly fetchImpl: FetchLike;
  private readonly polls: ConditionalGet<unknown>;

  constructor({ base, fetch: fetchImpl }: WalletServerClientDeps) {
    this.base = base;
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
    this.polls = new ConditionalGet(this.fetchImpl);
  }

  /** A new account; the caller reads "public_key", "private_key", "blockchain_address". */
  createWallet(): Promise<unknown> {
    return this.asked(async () =>
      readJson(await this.fetchImpl(`${this.base}/wallet`, { method: 'GET' }), walletNotJson),
    );
  }

  /**
   * The "amount" field of the balance reply, or undefined where it has none. A balance the
   * server tagged and that has not changed since (a 304, or a reply with the same tag) is not
   * read again; in a browser the browser's cache names the tag (ConditionalGet.ts).
   * `hold`: the caller shows the amount last read, so a server that holds reads may answer
   * only once it changes. A server that cannot answer just now (5xx, 429, 408) and gives no
   * amount fails the request like a lost connection: it says nothing of the balance.
   */
  getWalletAmount(address: string | null, hold = false): Promise<unknown> {
    // The stored address carries quotes, so the value is escaped to stay one query value.
    const url = `${this.base}/wallet/amount?blockchain_address=${encodeURIComponent(address ?? '')}`;
    return this.asked(async () => {
      const reply = await this.polls.get(url, this.base, {}, { hold });
      if (!reply.fresh) return reply.value;
      const { response } = reply;
      const body = await readJson(response, walletNotJson);
      const amount = isObject(body) ? body.amount : undefined;
      if (amount === undefined && isPassing(response.status)) {
        throw new WalletServerError('status', `no balance (status ${response.status})`, {
          status: response.status,
          reason: reasonOf(body) ?? undefined,
        });
      }
      this.polls.keep(url, response, amount);
      return amount;
    });
  }

  postTransaction(request: TransactionRequest): Promise<unknown> {
    return this.asked(async () => readJson(await this.sendTransfer(request), walletNotJson));
  }

  /**
   * The transfer with what its reply tells: the status, and the body where it is JSON. Once
   * a status has come back, a body that is not JSON or breaks off is no failure of the
   * request: only the status says whether the transfer was carried out.
   */
  postTransactionReply(request: TransactionRequest): Promise<TransactionReply> {
    return this.asked(async () => {
      const response = await this.sendTransfer(request);
      let body: unknown;
      try {
        body = await readJson(response, walletNotJson);
      } catch {
        body = undefined;
      }
      return { status: response.status, body };
    });
  }

  private sendTransfer(request: TransactionRequest): Promise<Response> {
    return this.fetchImpl(`${this.base}/transaction`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeTransactionRequest(request),
    });
  }

  /** Runs a request; whatever fails on the way fails as this client's error. */
  private async asked<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      throw WalletServerError.of(error);
    }
  }
}

export interface TransactionReply {
  status: number;
  /** The decoded body; undefined when it is not JSON or could not be read whole. */
  body: unknown;
}
