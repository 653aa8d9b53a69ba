import { ConditionalGet } from './ConditionalGet';
import { readJson, walletNotJson, WalletServerError, type FetchLike } from './http';
import { reasonOf } from './serverReason';
import { ServerOffers } from './ServerOffers';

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

/**
 * A transfer authorised by the sender's signature over all it says (the canonical text of
 * recordClaims.ts's `transferText`), with the identifier that makes a repeat harmless.
 */
export interface SignedTransferRequest {
  sender_blockchain_address: string;
  sender_public_key: string;
  recipient_blockchain_address: string;
  value: string;
  transfer_id: string;
  signature: string;
}

/** The body of a signed transfer, fields in their fixed order. */
export function encodeSignedTransfer(request: SignedTransferRequest): string {
  return JSON.stringify({
    sender_blockchain_address: request.sender_blockchain_address,
    sender_public_key: request.sender_public_key,
    recipient_blockchain_address: request.recipient_blockchain_address,
    value: request.value,
    transfer_id: request.transfer_id,
    signature: request.signature,
  });
}

/** A registration of keys made on the device: the key's holder signed the server's challenge. */
export interface RegistrationRequest {
  public_key: string;
  blockchain_address: string;
  challenge: string;
  signature: string;
}

export interface WalletServerClientDeps {
  base: string;
  fetch?: FetchLike;
  /** Where what the server offers is learnt (shared with the chat client's, in the app). */
  offers?: ServerOffers;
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
  private readonly offers: ServerOffers;

  constructor({ base, fetch: fetchImpl, offers }: WalletServerClientDeps) {
    this.base = base;
    this.offers = offers ?? new ServerOffers();
    const send: FetchLike = fetchImpl ?? ((input, init) => fetch(input, init));
    // Every reply says whether the server takes keys made on the device.
    this.fetchImpl = async (input, init) => {
      const response = await send(input, init);
      this.offers.noteWallet(this.base, response.headers);
      return response;
    };
    this.polls = new ConditionalGet(this.fetchImpl);
  }

  /** The server's origin as the app reaches it: what registrations and transfers sign. */
  get origin(): string {
    try {
      return new URL(this.base).origin;
    } catch {
      return this.base;
    }
  }

  /**
   * Whether the server takes registrations and signed transfers. Known from any of its
   * replies; before the first, asked with a challenge (which no older server answers so).
   */
  async walletSigns(): Promise<boolean> {
    const known = this.offers.walletSigns(this.base);
    if (known !== undefined) return known;
    return (await this.askChallenge()) !== null;
  }

  /**
   * A fresh challenge to sign for a registration; null where the server does not offer
   * registration (it speaks only the older protocol). Fails like any request where no reply
   * came, or where the server offers it and gave no challenge.
   */
  askChallenge(): Promise<string | null> {
    return this.asked(async () => {
      const response = await this.fetchImpl(`${this.base}/wallet/challenge`, { method: 'GET' });
      if (this.offers.walletSigns(this.base) !== true) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = await readJson(response, walletNotJson);
      const challenge = isObject(body) ? body.challenge : undefined;
      if (typeof challenge !== 'string') {
        throw new WalletServerError('status', `no challenge (status ${response.status})`, {
          status: response.status,
          reason: reasonOf(body) ?? undefined,
        });
      }
      return challenge;
    });
  }

  /** Opens an account for keys made on the device; the status and body of the reply. */
  register(request: RegistrationRequest): Promise<TransactionReply> {
    return this.asked(() =>
      this.replyOf(
        this.fetchImpl(`${this.base}/wallet/accounts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            public_key: request.public_key,
            blockchain_address: request.blockchain_address,
            challenge: request.challenge,
            signature: request.signature,
          }),
        }),
      ),
    );
  }

  /** A signed transfer, with what its reply tells (as `postTransactionReply`). */
  postSignedTransferReply(request: SignedTransferRequest): Promise<TransactionReply> {
    return this.asked(() =>
      this.replyOf(
        this.fetchImpl(`${this.base}/transaction`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeSignedTransfer(request),
        }),
      ),
    );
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
    return this.asked(() => this.replyOf(this.sendTransfer(request)));
  }

  /** The status of a reply, and its body where it is JSON and could be read whole. */
  private async replyOf(sent: Promise<Response>): Promise<TransactionReply> {
    const response = await sent;
    let body: unknown;
    try {
      body = await readJson(response, walletNotJson);
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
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
