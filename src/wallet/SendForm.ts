// The send sheet's form: the typed recipient address and amount, the three messages for
// missing values, the transfer built from the stored account values, and the line that
// says what became of it. Where the wallet server takes signed transfers, a transfer is
// signed on the device and carries an identifier, kept until it has a definite answer, so
// that "Send" again after a lost reply repeats it instead of paying twice; an older server
// is sent the sender's private key, as it always was.
import { decodeAccountValue } from '../core/accountValue';
import { log } from '../core/log';
import { randomBytes } from '../core/randomBytes';
import { whenSigningLoaded, type SigningCode } from '../core/signing';
import { pick, type Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import { logStatus, WalletServerError } from '../net/http';
import { codeOf, MAX_REASON_LENGTH, plainReason, reasonOf } from '../net/serverReason';
import { shortAddress } from '../net/shortAddress';
import { TRANSFER_REFUSALS, type TransferRefusal } from '../net/transferRefusals';
import type {
  SignedTransferRequest,
  TransactionReply,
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
  store: Pick<Store, 'multiGet' | 'get' | 'set' | 'remove'>;
  wallet: Pick<
    WalletServerClient,
    'postTransactionReply' | 'postSignedTransferReply' | 'walletSigns' | 'origin'
  >;
  /** The signing code; loaded when first needed. */
  signing?: () => Promise<Pick<SigningCode, 'transferText' | 'signText'>>;
  /** A new transfer identifier (128 random bits in hex). */
  newId?: () => string;
}

/** A transfer's identifier: 128 random bits as 32 lowercase hex digits. */
export function newTransferId(): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A transfer sent without a definite answer yet, as the store keeps it. */
export interface PendingTransfer {
  recipient: string;
  amount: string;
  id: string;
}

/** The pending transfer a stored text holds, or null for none (or one unreadable). */
export function pendingOf(stored: string | null): PendingTransfer | null {
  if (stored === null || stored === '') return null;
  try {
    const value: unknown = JSON.parse(stored);
    const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<
      string,
      unknown
    >;
    const { recipient, amount, id } = fields;
    if (typeof recipient !== 'string' || typeof amount !== 'string') return null;
    if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) return null;
    return { recipient, amount, id };
  } catch {
    return null;
  }
}

/**
 * Whether a reply is a definite answer: the transfer was carried out, or refused for good
 * (a 4xx). A busy or failing server (5xx), or one asking to wait (408, 429), said nothing of
 * it, so the transfer stays pending.
 */
export function isDefinite(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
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

/** Nothing was sent: the stored account could not be read or used. */
class NotSentError extends Error {
  constructor(cause: unknown) {
    super('the transfer was not sent', { cause });
    this.name = 'NotSentError';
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
    let reply: TransactionReply;
    try {
      reply = await this.send(recipient, amount);
    } catch (error) {
      const notSent = error instanceof NotSentError;
      log.error(notSent ? error.cause : error);
      this.update({
        sending: false,
        message: notSent ? '' : failedTransferMessage(error),
      });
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

  /**
   * Sends the transfer, signed where the server takes that, and keeps it pending until its
   * reply is definite. Fails with NotSentError where nothing went out (the store, the keys),
   * and with the request's failure where no reply came (the transfer stays pending).
   */
  private async send(recipient: string, amount: string): Promise<TransactionReply> {
    const { store, wallet } = this.deps;
    let account: { publicKey: string; privateKey: string; address: string };
    try {
      account = await this.readAccount();
    } catch (error) {
      throw new NotSentError(error);
    }
    if (!(await wallet.walletSigns())) {
      return wallet.postTransactionReply({
        sender_private_key: account.privateKey,
        sender_blockchain_address: account.address,
        recipient_blockchain_address: recipient,
        sender_public_key: account.publicKey,
        value: amount,
      });
    }
    let request: SignedTransferRequest;
    try {
      const id = await this.pendingId(recipient, amount);
      request = await this.signed(account, recipient, amount, id);
    } catch (error) {
      throw new NotSentError(error);
    }
    const reply = await wallet.postSignedTransferReply(request);
    if (isDefinite(reply.status)) {
      // Answered: the next "Send" is a new transfer. A failed removal only means that the
      // next one with the same values is answered with this one's outcome.
      await store.remove('pendingTransfer').catch((error: unknown) => log.error(error));
    }
    return reply;
  }

  /**
   * The identifier of the transfer of `amount` to `recipient`: the pending one's where it
   * is the same transfer, else a new one, kept in the store before anything is sent.
   */
  private async pendingId(recipient: string, amount: string): Promise<string> {
    const pending = pendingOf(await this.deps.store.get('pendingTransfer'));
    if (pending !== null && pending.recipient === recipient && pending.amount === amount) {
      return pending.id;
    }
    const id = (this.deps.newId ?? newTransferId)();
    await this.deps.store.set('pendingTransfer', JSON.stringify({ recipient, amount, id }));
    return id;
  }

  private async signed(
    account: { publicKey: string; privateKey: string; address: string },
    recipient: string,
    amount: string,
    id: string,
  ): Promise<SignedTransferRequest> {
    const code = await (this.deps.signing ?? whenSigningLoaded)();
    const fields = {
      sender_blockchain_address: account.address,
      sender_public_key: account.publicKey,
      recipient_blockchain_address: recipient,
      value: amount,
      transfer_id: id,
    };
    const text = code.transferText({
      origin: this.deps.wallet.origin,
      sender: fields.sender_blockchain_address,
      publicKey: fields.sender_public_key,
      recipient,
      value: amount,
      id,
    });
    const signature = text === null ? null : code.signText(account.privateKey, text);
    if (signature === null) throw new Error('the transfer could not be signed with the stored key');
    return { ...fields, signature };
  }

  private async readAccount(): Promise<{ publicKey: string; privateKey: string; address: string }> {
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
    return { publicKey, privateKey, address };
  }
}
