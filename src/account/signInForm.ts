// The key sign-in form's logic: three typed values, the rule that enables "Log In", and
// storing the values in the same encoding account creation uses.
import { encodeAccountValue, type AccountKey } from '../core/accountValue';
import { log } from '../core/log';
import type { Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';

export type SignInField = 'publicKey' | 'privateKey' | 'blockchainAddress';

export interface SignInState {
  publicKey: string;
  privateKey: string;
  blockchainAddress: string;
  loginDisabled: boolean;
}

export interface SignInDeps {
  store: Store;
  /** Runs once the three values are stored. */
  onLoggedIn(): void;
}

/** Written in this order, each write done before the next starts. */
const STORED_AS: readonly [SignInField, AccountKey][] = [
  ['publicKey', 'public_key'],
  ['privateKey', 'private_key'],
  ['blockchainAddress', 'blockchain_address'],
];

/** "Log In" is disabled while any value is empty; blanks count as filled. */
export function isLoginDisabled(values: Pick<SignInState, SignInField>): boolean {
  return values.publicKey === '' || values.privateKey === '' || values.blockchainAddress === '';
}

export class SignInForm extends SnapshotSource<SignInState> {
  private readonly deps: SignInDeps;
  private writing = false;

  constructor(deps: SignInDeps) {
    super({ publicKey: '', privateKey: '', blockchainAddress: '', loginDisabled: true });
    this.deps = deps;
  }

  setValue(field: SignInField, text: string): void {
    const values = { ...this.getSnapshot(), [field]: text };
    this.update({ [field]: text, loginDisabled: isLoginDisabled(values) });
  }

  clear(field: SignInField): void {
    this.setValue(field, '');
  }

  /** A press of "Log In": stores the typed texts unchanged, then moves on. */
  async loginHandle(): Promise<void> {
    // A press while an earlier press is still writing would navigate a second time.
    if (this.getSnapshot().loginDisabled || this.writing) return;
    this.writing = true;
    const typed = this.getSnapshot();
    try {
      for (const [field, key] of STORED_AS) {
        await this.deps.store.set(key, encodeAccountValue(typed[field]));
      }
    } catch (error) {
      log.error(error);
      return;
    } finally {
      this.writing = false;
    }
    // A form whose view has gone moves nobody on.
    if (!this.gone) this.deps.onLoggedIn();
  }
}
