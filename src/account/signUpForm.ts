// The registration form's logic: show the stored account, or create one on the wallet
// server and store it; copy the details; the copied notice and its timer.
import {
  ACCOUNT_KEYS,
  decodeAccountValue,
  encodeAccountValue,
  type AccountKey,
} from '../core/accountValue';
import { log, registerSecret } from '../core/log';
import type { Timers } from '../core/services';
import { pick, type Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import { WalletServerError } from '../net/http';

export const NOTICE_MS = 2000;

export interface AccountDetails {
  publicKey: string;
  privateKey: string;
  blockchainAddress: string;
}

export interface SignUpState extends AccountDetails {
  /** While true the account-details section is shown. */
  accountReady: boolean;
  /** While true "Copied to clipboard!" is shown. */
  copied: boolean;
  /** A press is still reading the store or waiting for its account; new presses are ignored. */
  busy: boolean;
  /** Why the last press gave no account, shown under the button; empty shows nothing. */
  problem: string;
}

export interface SignUpDeps {
  store: Store;
  wallet: { createWallet(): Promise<unknown> };
  copyText(text: string): Promise<void>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const INITIAL: SignUpState = {
  publicKey: '',
  privateKey: '',
  blockchainAddress: '',
  accountReady: false,
  copied: false,
  busy: false,
  problem: '',
};

/** Shown when the wallet server gave no reply at all to the request for an account. */
export const WALLET_UNREACHABLE =
  'The wallet server could not be reached, so no account was created. Please try again.';

/** The clipboard text of the account details: three lines, no line feed at the end. */
export function accountDetailsText(details: AccountDetails): string {
  return [
    `Public Key: ${details.publicKey}`,
    `Private Key: ${details.privateKey}`,
    `BlockChain Address: ${details.blockchainAddress}`,
  ].join('\n');
}

/**
 * The three values of an account-creation reply. A reply that lacks one of them, or holds
 * one that is not a text, is refused rather than stored half-made. The message names the
 * field only: the reply's values are keys.
 */
export function accountFromReply(reply: unknown): Record<AccountKey, string> {
  const fields = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
    string,
    unknown
  >;
  for (const key of ACCOUNT_KEYS) {
    if (typeof fields[key] !== 'string') {
      throw new WalletServerError('not-an-account', `the account reply has no text "${key}"`);
    }
  }
  const account = {
    public_key: fields.public_key as string,
    private_key: fields.private_key as string,
    blockchain_address: fields.blockchain_address as string,
  };
  // Before anything can be logged about this account.
  registerSecret(account.public_key);
  registerSecret(account.private_key);
  return account;
}

export class SignUpForm extends SnapshotSource<SignUpState> {
  private readonly deps: SignUpDeps;
  private noticeTimer: unknown = undefined;

  constructor(deps: SignUpDeps) {
    super(INITIAL);
    this.deps = deps;
  }

  /** The form's view has gone: its timer stops and replies that arrive later are dropped. */
  protected onStop(): void {
    this.cancelNotice();
  }

  /** A press of "Create an account". */
  async registerHandle(): Promise<void> {
    if (this.getSnapshot().busy || this.gone) return;
    this.update({ busy: true, problem: '' });
    let handedOver = false;
    try {
      const pairs = await this.deps.store.multiGet(ACCOUNT_KEYS);
      const stored = ACCOUNT_KEYS.map((key) => pick(pairs, key));
      if (stored.some((value) => value === null)) {
        handedOver = true;
        void this.apiCall();
        return;
      }
      const [publicKey, privateKey, blockchainAddress] = stored.map(decodeAccountValue);
      if (this.gone) return;
      this.update({ blockchainAddress, publicKey, privateKey, accountReady: true });
    } catch (error) {
      log.error(error);
    } finally {
      if (!handedOver) this.update({ busy: false });
    }
  }

  /** Creates an account on the wallet server, stores it and shows it as received. */
  async apiCall(): Promise<void> {
    this.update({ busy: true });
    try {
      const reply = await this.deps.wallet.createWallet();
      // Nobody is left to show a reply that comes after the form is gone, and storing it
      // could overwrite what the sign-in form has stored in the meantime.
      if (this.gone) return;
      const account = accountFromReply(reply);
      for (const key of ACCOUNT_KEYS) {
        await this.deps.store.set(key, encodeAccountValue(account[key]));
      }
      if (this.gone) return;
      this.update({
        blockchainAddress: account.blockchain_address,
        publicKey: account.public_key,
        privateKey: account.private_key,
      });
      if (reply) this.update({ accountReady: true });
    } catch (error) {
      log.error(error);
      // Pressing again is the way on, so the user must know that nothing came back.
      if (error instanceof WalletServerError && error.kind === 'network' && !this.gone) {
        this.update({ problem: WALLET_UNREACHABLE });
      }
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * A press of the copy glyph: the three shown values go to the clipboard. The notice shows
   * only once the clipboard has taken them: users rely on it to keep their private key.
   */
  async handleCopyAll(): Promise<void> {
    if (this.gone) return;
    const text = accountDetailsText(this.getSnapshot());
    try {
      await this.deps.copyText(text);
    } catch (error) {
      log.error(error);
      return;
    }
    if (!this.gone) this.setCopied(true);
  }

  private setCopied(on: boolean): void {
    if (this.getSnapshot().copied === on) return;
    this.cancelNotice();
    this.update({ copied: on });
    if (on && !this.gone) {
      this.noticeTimer = this.deps.timers.setTimeout(() => {
        this.noticeTimer = undefined;
        this.setCopied(false);
      }, NOTICE_MS);
    }
  }

  private cancelNotice(): void {
    if (this.noticeTimer === undefined) return;
    this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }
}
