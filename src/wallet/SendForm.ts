// The send sheet's form: the typed recipient address and amount, the three messages for
// missing values, the transfer built from the stored account values, and the line that
// says when a transfer was not carried out.
import { decodeAccountValue } from '../core/accountValue';
import { log } from '../core/log';
import { pick, type Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import { logStatus, WalletServerError } from '../net/http';
import type {
  TransactionReply,
  TransactionRequest,
  WalletServerClient,
} from '../net/WalletServerClient';

export interface SendFormState {
  recipient: string;
  amount: string;
  /** The message line above "Send": a missing value or a failed transfer; empty shows nothing. */
  message: string;
  /** A transfer of this form is on its way; presses of "Send" do nothing meanwhile. */
  sending: boolean;
}

export interface SendFormDeps {
  store: Pick<Store, 'multiGet'>;
  wallet: Pick<WalletServerClient, 'postTransactionReply'>;
}

/** Which values are missing decides the message; the first matching row wins. */
const MISSING: readonly { recipient: boolean; amount: boolean; message: string }[] = [
  {
    recipient: true,
    amount: true,
    message: "Please enter reciever's blockchain address and amount to send.",
  },
  { recipient: true, amount: false, message: "Please enter the reciever's blockchain address." },
  { recipient: false, amount: true, message: 'Please enter the amount to send.' },
];

/** Only the empty text is missing: blanks and amounts that are not numbers pass. */
export function validationMessage(recipient: string, amount: string): string {
  const row = MISSING.find(
    (r) => r.recipient === (recipient === '') && r.amount === (amount === ''),
  );
  return row ? row.message : '';
}

export const NOT_CARRIED_OUT = 'The transfer was not carried out:';
export const UNREACHABLE = `${NOT_CARRIED_OUT} the wallet server could not be reached.`;

/** Long enough for any reason a server gives; a longer text is cut, so it cannot flood the line. */
export const MAX_REASON_LENGTH = 160;

// Line breaks, control characters and the invisible format characters (bidirectional
// overrides among them) of a server's text, none of which belongs in a one-line message.
const UNPRINTABLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]+/g;

/** A server's text as one short plain line; empty when nothing readable is left. */
export function plainReason(text: string): string {
  // Enough to fill the line after any amount of blanks is folded; the rest is never looked at.
  let head = text.slice(0, MAX_REASON_LENGTH * 4);
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  const line = head.replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
  const characters = Array.from(line);
  if (characters.length <= MAX_REASON_LENGTH) return line;
  return `${characters
    .slice(0, MAX_REASON_LENGTH - 1)
    .join('')
    .trimEnd()}…`;
}

/**
 * The message line after a transfer's reply: empty when it was carried out (the balance poll
 * shows it), else what the server gave as its reason, or its status where it gave none.
 */
export function transferMessage({ status, body }: TransactionReply): string {
  if (status >= 200 && status < 300) return '';
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    for (const field of ['error', 'message']) {
      const reason = (body as Record<string, unknown>)[field];
      if (typeof reason !== 'string') continue;
      const line = plainReason(reason);
      if (line !== '') return `${NOT_CARRIED_OUT} ${line}`;
    }
  }
  return `${NOT_CARRIED_OUT} the wallet server answered with status ${status}.`;
}

/**
 * The message line when the transfer's request failed: where a reply came back its status
 * says why; otherwise (the wallet server's error of kind 'network', or any other failure on
 * the way) the server could not be reached.
 */
export function failedTransferMessage(error: unknown): string {
  if (error instanceof WalletServerError && error.status !== undefined) {
    return transferMessage({ status: error.status, body: undefined });
  }
  return UNREACHABLE;
}

export class NoStoredAddressError extends Error {
  constructor() {
    super('no blockchain address is stored');
    this.name = 'NoStoredAddressError';
  }
}

export class SendForm extends SnapshotSource<SendFormState> {
  private readonly deps: SendFormDeps;

  constructor(deps: SendFormDeps) {
    super({ recipient: '', amount: '', message: '', sending: false });
    this.deps = deps;
  }

  setRecipient(recipient: string): void {
    this.update({ recipient });
  }

  setAmount(amount: string): void {
    this.update({ amount });
  }

  /** The recipient row's clear glyph. */
  clear(): void {
    this.update({ recipient: '' });
  }

  /**
   * A press of "Send". A transfer carried out shows nothing (the balance poll shows what it
   * did); one refused, or one whose request got no reply, says so on the message line.
   * The typed values stay either way.
   */
  async submitHandler(): Promise<void> {
    // A second press while a transfer is outstanding would pay twice.
    if (this.getSnapshot().sending) return;
    const { recipient, amount } = this.getSnapshot();
    // Also takes the last transfer's line away while this one is under way.
    const message = validationMessage(recipient, amount);
    this.update({ message });
    if (message !== '') return;
    this.update({ sending: true });
    let request: TransactionRequest;
    try {
      request = await this.buildRequest(recipient, amount);
    } catch (error) {
      log.error(error);
      this.update({ sending: false });
      return;
    }
    let reply: TransactionReply;
    try {
      reply = await this.deps.wallet.postTransactionReply(request);
    } catch (error) {
      log.error(error);
      this.update({ sending: false, message: failedTransferMessage(error) });
      return;
    }
    this.update({ sending: false, message: transferMessage(reply) });
    logStatus(reply.status, reply.body);
  }

  private async buildRequest(recipient: string, amount: string): Promise<TransactionRequest> {
    const stored = await this.deps.store.multiGet([
      'public_key',
      'private_key',
      'blockchain_address',
    ]);
    const publicKey = decodeAccountValue(pick(stored, 'public_key'));
    const privateKey = decodeAccountValue(pick(stored, 'private_key'));
    // The address goes as stored, quotes and all: that is what the wallet server expects.
    const address = pick(stored, 'blockchain_address');
    if (address === null) throw new NoStoredAddressError();
    return {
      sender_private_key: privateKey,
      sender_blockchain_address: address,
      recipient_blockchain_address: recipient,
      sender_public_key: publicKey,
      value: amount,
    };
  }
}
