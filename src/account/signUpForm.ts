// The registration form's logic: show the stored account, or make one and store it; copy the
// details; the copied notice and its timer. Where the wallet server takes keys made on the
// device, the key pair is made here and only the public key and the address, with a signature
// over the server's challenge, go to the server; an older server makes the keys itself.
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
import { whenSigningLoaded, type SigningCode } from '../core/signing';
import { WalletServerError } from '../net/http';
import { codeOf, reasonOf } from '../net/serverReason';
import type {
  RegistrationRequest,
  TransactionReply,
  WalletServerClient,
} from '../net/WalletServerClient';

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
  wallet: Pick<WalletServerClient, 'createWallet' | 'askChallenge' | 'register' | 'origin'>;
  /** The signing code, which makes the keys; loaded when first needed. */
  signing?: () => Promise<Pick<SigningCode, 'newAccountKeys' | 'registrationText' | 'signText'>>;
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

/** Shown by the account details where the device keeps no (readable) account. */
export const NO_ACCOUNT_KEPT = 'No account is kept on this device.';

/** The start of the line shown when the wallet server would not open the account. */
export const NOT_OPENED = 'No account was created:';

/** The line for a registration the server refused. */
export function registrationProblem({ status, body }: TransactionReply): string {
  const reason = reasonOf(body);
  return `${NOT_OPENED} ${reason ?? `the wallet server answered with status ${status}`}.`;
}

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

/** Shown where the keys could not be made or signed with on the device. */
export const KEYS_NOT_MADE =
  'No account was created: the keys could not be made on this device. Please try again.';

/** The keys could not be made or used here (the signing code did not load, no random source). */
class KeysNotMade extends Error {
  constructor(cause: unknown) {
    super('the keys could not be made on this device', { cause });
    this.name = 'KeysNotMade';
  }
}

/** A registration that the server refused: its reply says why. */
class RegistrationRefused extends Error {
  constructor(readonly reply: TransactionReply) {
    super(`the registration was refused (status ${reply.status})`);
    this.name = 'RegistrationRefused';
  }
}

export class SignUpForm extends SnapshotSource<SignUpState> {
  private readonly deps: SignUpDeps;
  private noticeTimer: unknown = undefined;
  /**
   * The keys this form made, kept until they are stored: a press after a registration whose
   * reply was lost registers the same keys again (which the server takes as done), rather
   * than opening a second account.
   */
  private madeKeys: Record<AccountKey, string> | null = null;
  /** The press got ready ahead (see `prepare`); undefined where it failed or was used. */
  private prepared: Promise<RegistrationRequest | null | undefined> | undefined = undefined;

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

  /**
   * The account details view's start: the stored account, decoded, or a line that none is
   * kept here. Never asks a server for one.
   */
  async showStored(): Promise<void> {
    try {
      const pairs = await this.deps.store.multiGet(ACCOUNT_KEYS);
      const stored = ACCOUNT_KEYS.map((key) => pick(pairs, key));
      if (stored.some((value) => value === null)) {
        if (!this.gone) this.update({ problem: NO_ACCOUNT_KEPT });
        return;
      }
      const [publicKey, privateKey, blockchainAddress] = stored.map(decodeAccountValue);
      if (!this.gone) this.update({ blockchainAddress, publicKey, privateKey, accountReady: true });
    } catch (error) {
      log.error(error);
      if (!this.gone) this.update({ problem: NO_ACCOUNT_KEPT });
    }
  }

  /**
   * Makes an account: keys made here and registered where the server takes them, else the
   * server's; then stores it and shows it as received. Nothing is stored before the server
   * has opened the account.
   */
  async apiCall(): Promise<void> {
    this.update({ busy: true });
    try {
      // What was got ready while the form was read, or (where that failed) got now.
      const ahead = this.prepared === undefined ? undefined : await this.prepared;
      this.prepared = undefined;
      const ready = ahead === undefined ? await this.freshRegistration() : ahead;
      let account: Record<AccountKey, string>;
      let reply: unknown = true;
      if (ready === null) {
        reply = await this.deps.wallet.createWallet();
        // Nobody is left to show a reply that comes after the form is gone, and storing it
        // could overwrite what the sign-in form has stored in the meantime.
        if (this.gone) return;
        account = accountFromReply(reply);
      } else {
        account = await this.register(ready);
        if (this.gone) return;
      }
      for (const key of ACCOUNT_KEYS) {
        await this.deps.store.set(key, encodeAccountValue(account[key]));
      }
      if (this.gone) return;
      this.update({
        blockchainAddress: account.blockchain_address,
        publicKey: account.public_key,
        privateKey: account.private_key,
      });
      this.madeKeys = null;
      if (reply) this.update({ accountReady: true });
    } catch (error) {
      log.error(error);
      if (error instanceof RegistrationRefused && !this.gone) {
        this.update({ problem: registrationProblem(error.reply) });
      }
      if (error instanceof KeysNotMade && !this.gone) this.update({ problem: KEYS_NOT_MADE });
      // Pressing again is the way on, so the user must know that nothing came back.
      if (error instanceof WalletServerError && error.kind === 'network' && !this.gone) {
        this.update({ problem: WALLET_UNREACHABLE });
      }
    } finally {
      this.update({ busy: false });
    }
  }

  /** Keys made here (or kept from an earlier press), registered with the server. */
  /**
   * Gets a press ready while the user reads the form: the server asked for a challenge (and
   * so what it offers), the keys made and the registration signed. Nothing is sent to open
   * the account, and nothing is stored, before the press.
   */
  prepare(): void {
    if (this.prepared !== undefined || this.gone) return;
    this.prepared = this.freshRegistration().catch((error: unknown) => {
      log.error(error);
      return undefined;
    });
  }

  /** A signed registration for a fresh challenge; null where the server takes none. */
  private async freshRegistration(): Promise<RegistrationRequest | null> {
    const challenge = await this.deps.wallet.askChallenge();
    return challenge === null ? null : this.signedRegistration(challenge);
  }

  /** The registration of the keys this form made (made now if none), signed for `challenge`. */
  private async signedRegistration(challenge: string): Promise<RegistrationRequest> {
    try {
      return await this.signedWithKeys(challenge);
    } catch (error) {
      throw new KeysNotMade(error);
    }
  }

  private async signedWithKeys(challenge: string): Promise<RegistrationRequest> {
    const code = await (this.deps.signing ?? whenSigningLoaded)();
    if (this.madeKeys === null) {
      const keys = code.newAccountKeys();
      registerSecret(keys.privateKey);
      registerSecret(keys.publicKey);
      this.madeKeys = {
        public_key: keys.publicKey,
        private_key: keys.privateKey,
        blockchain_address: keys.address,
      };
    }
    const account = this.madeKeys;
    const text = code.registrationText({
      origin: this.deps.wallet.origin,
      address: account.blockchain_address,
      publicKey: account.public_key,
      challenge,
    });
    const signature = text === null ? null : code.signText(account.private_key, text);
    if (signature === null) throw new Error('the registration could not be signed');
    return {
      public_key: account.public_key,
      blockchain_address: account.blockchain_address,
      challenge,
      signature,
    };
  }

  /** Sends the registration; the keys it registered, once the server opened the account. */
  private async register(first: RegistrationRequest): Promise<Record<AccountKey, string>> {
    let request = first;
    // A challenge that went out of date (a form left open, a sleeping phone) is asked for
    // once more.
    for (let attempt = 1; ; attempt++) {
      const reply = await this.deps.wallet.register(request);
      const opened =
        (reply.status === 200 || reply.status === 201) &&
        typeof reply.body === 'object' &&
        reply.body !== null &&
        (reply.body as Record<string, unknown>).ok === true;
      if (opened && this.madeKeys !== null) return this.madeKeys;
      if (attempt === 1 && codeOf(reply.body) === 'stale-challenge') {
        const again = await this.freshRegistration();
        if (again !== null) {
          request = again;
          continue;
        }
      }
      throw new RegistrationRefused(reply);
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
