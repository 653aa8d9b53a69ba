// The send sheet's form: the typed recipient address and amount, the three messages for
// missing values, and the transfer built from the stored account values.
import { decodeAccountValue } from '../core/accountValue';
import { log } from '../core/log';
import { pick, type Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import type { TransactionRequest, WalletServerClient } from '../net/WalletServerClient';

export interface SendFormState {
  recipient: string;
  amount: string;
  /** The validation message shown above "Send"; empty shows nothing. */
  message: string;
  /** A transfer of this form is on its way; presses of "Send" do nothing meanwhile. */
  sending: boolean;
}

export interface SendFormDeps {
  store: Pick<Store, 'multiGet'>;
  wallet: Pick<WalletServerClient, 'postTransaction'>;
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

  /** A press of "Send". The outcome is only logged: the balance poll shows what it did. */
  async submitHandler(): Promise<void> {
    // A second press while a transfer is outstanding would pay twice.
    if (this.getSnapshot().sending) return;
    const { recipient, amount } = this.getSnapshot();
    const message = validationMessage(recipient, amount);
    this.update({ message });
    if (message !== '') return;
    this.update({ sending: true });
    try {
      const request = await this.buildRequest(recipient, amount);
      log.info(await this.deps.wallet.postTransaction(request));
    } catch (error) {
      log.error(error);
    } finally {
      this.update({ sending: false });
    }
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
