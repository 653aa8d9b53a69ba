// The send sheet's form: the typed recipient address and amount, the three messages for
// missing values, the transfer built from the stored account values, and the line that
// says what became of it.
import { decodeAccountValue } from '../core/accountValue';
import { log } from '../core/log';
import { pick, type Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import { logStatus, WalletServerError } from '../net/http';
import { codeOf, MAX_REASON_LENGTH, plainReason, reasonOf } from '../net/serverReason';
import { shortAddress } from '../net/shortAddress';
import { TRANSFER_REFUSALS, type TransferRefusal } from '../net/transferRefusals';
import type {
  TransactionReply,
  TransactionRequest,
  WalletServerClient,
} from '../net/WalletServerClient';

export interface SendFormState {
  recipient: string;
  amount: string;
  /**
   * The message line above "Send": a missing value, a transfer not carried out, or what a
   * transfer carried out sent where; empty shows nothing.
   */
  message: string;
  /** The message tells of a transfer carried out, with nothing to warn of. */
  done: boolean;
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

/**
 * Only what is empty once the blanks around it are gone is missing: amounts that are not
 * numbers pass (the wallet server says what it takes).
 */
export function validationMessage(recipient: string, amount: string): string {
  const row = MISSING.find(
    (r) => r.recipient === (trimmed(recipient) === '') && r.amount === (trimmed(amount) === ''),
  );
  return row ? row.message : '';
}

export const NOT_CARRIED_OUT = 'The transfer was not carried out:';
export const UNREACHABLE = `${NOT_CARRIED_OUT} the wallet server could not be reached.`;

export { MAX_REASON_LENGTH };

/**
 * The refusals the app words itself, by the "code" the wallet server names them with: the
 * server's own text speaks of its fields. Any other refusal is shown in the server's words.
 */
export const REFUSAL_WORDS: Readonly<Record<TransferRefusal, string>> = {
  [TRANSFER_REFUSALS.amount]:
    'the amount must be a number above 0 with at most 8 decimals, such as 12.5.',
  [TRANSFER_REFUSALS.recipient]:
    'that is not a blockchain address (0x followed by 40 characters from 0–9 and a–f).',
  [TRANSFER_REFUSALS.balance]: 'the balance is less than the amount.',
  [TRANSFER_REFUSALS.ownAddress]: 'that is your own address.',
};

export const NO_ACCOUNT_THERE =
  'No account has been opened at that address: check that it is the one you meant.';

// Blanks and the invisible characters that come along when an address is copied from a page.
const AROUND = /^[\s\u200b-\u200d\u2060\ufeff]+|[\s\u200b-\u200d\u2060\ufeff]+$/g;

/** A typed value without the blanks around it. */
export function trimmed(text: string): string {
  return text.replace(AROUND, '');
}

function isKnownRefusal(code: string | null): code is TransferRefusal {
  return code !== null && Object.prototype.hasOwnProperty.call(REFUSAL_WORDS, code);
}

/** What the message line says after a transfer's reply. */
export interface TransferLine {
  message: string;
  /** The transfer was carried out: the line is no warning. */
  done: boolean;
}

/**
 * The line after a transfer's reply. Carried out: what was sent where, and a warning when
 * the address has no account. Refused: the app's words for the common refusals, else what
 * the server gave as its reason, or its status where it gave none.
 */
export function transferLine(
  { status, body }: TransactionReply,
  sent: { recipient: string; amount: string },
): TransferLine {
  if (status >= 200 && status < 300) {
    const line = `Sent ${plainReason(sent.amount)} to ${shortAddress(sent.recipient)}.`;
    const fields = typeof body === 'object' && body !== null ? body : {};
    const nobody = (fields as Record<string, unknown>).recipient_has_account === false;
    return nobody
      ? { message: `${line} ${NO_ACCOUNT_THERE}`, done: false }
      : { message: line, done: true };
  }
  return { message: refusalMessage({ status, body }), done: false };
}

/** The line for a transfer the server did not carry out. */
export function refusalMessage({ status, body }: TransactionReply): string {
  const code = codeOf(body);
  if (isKnownRefusal(code)) return `${NOT_CARRIED_OUT} ${REFUSAL_WORDS[code]}`;
  const reason = reasonOf(body);
  if (reason !== null) return `${NOT_CARRIED_OUT} ${reason}`;
  return `${NOT_CARRIED_OUT} the wallet server answered with status ${status}.`;
}

/**
 * The message line when the transfer's request failed: where a reply came back its status
 * says why; otherwise (the wallet server's error of kind 'network', or any other failure on
 * the way) the server could not be reached.
 */
export function failedTransferMessage(error: unknown): string {
  if (error instanceof WalletServerError && error.status !== undefined) {
    return refusalMessage({ status: error.status, body: undefined });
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
  /** A transfer emptied the amount, and nothing has been typed since. */
  private justSent = false;

  constructor(deps: SendFormDeps) {
    super({ recipient: '', amount: '', message: '', done: false, sending: false });
    this.deps = deps;
  }

  setRecipient(recipient: string): void {
    this.justSent = false;
    this.update({ recipient });
  }

  setAmount(amount: string): void {
    this.justSent = false;
    this.update({ amount });
  }

  /** The recipient row's clear glyph. */
  clear(): void {
    this.justSent = false;
    this.update({ recipient: '' });
  }

  /**
   * A press of "Send". The address and the amount go without the blanks around them (a
   * pasted address often brings some). A transfer carried out says what it sent where and
   * empties the amount, so that another press cannot pay it again by mistake (and, until
   * something is typed, such a press leaves that line standing); one refused,
   * or one whose request got no reply, says so on the message line and keeps the values.
   */
  async submitHandler(): Promise<void> {
    // A second press while a transfer is outstanding would pay twice.
    if (this.getSnapshot().sending) return;
    const typed = this.getSnapshot();
    // One just after it pays nothing either way: the line of what was sent stays in view.
    if (this.justSent && trimmed(typed.amount) === '') return;
    // Also takes the last transfer's line away while this one is under way.
    const message = validationMessage(typed.recipient, typed.amount);
    this.update({ message, done: false });
    if (message !== '') return;
    this.update({ sending: true });
    const recipient = trimmed(typed.recipient);
    const amount = trimmed(typed.amount);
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
    const { message: line, done } = transferLine(reply, { recipient, amount });
    const paid = reply.status >= 200 && reply.status < 300;
    // An amount typed anew while the transfer was on its way is the user's next one: it stays.
    const cleared = paid && this.getSnapshot().amount === typed.amount;
    this.justSent = cleared;
    this.update({
      sending: false,
      message: line,
      done,
      ...(cleared ? { amount: '' } : {}),
    });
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
