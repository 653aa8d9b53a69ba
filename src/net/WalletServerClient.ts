import { ConditionalGet } from './ConditionalGet';
import { readJson, walletNotJson, WalletServerError, type FetchLike } from './http';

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
   * The "amount" field of the balance reply, or undefined where it has none. Once the server
   * has tagged a balance, the next poll names the tag, and an unchanged one is not read again.
   * `hold`: the caller shows the amount last read, so a server that holds reads may answer
   * only once it changes.
   */
  getWalletAmount(address: string | null, hold = false): Promise<unknown> {
    // The stored address carries quotes, so the value is escaped to stay one query value.
    const url = `${this.base}/wallet/amount?blockchain_address=${encodeURIComponent(address ?? '')}`;
    return this.asked(async () => {
      const reply = await this.polls.get(url, this.base, {}, { hold });
      if (!reply.fresh) return reply.value;
      const body = await readJson(reply.response, walletNotJson);
      const amount = isObject(body) ? body.amount : undefined;
      this.polls.keep(url, reply.response, amount);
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
