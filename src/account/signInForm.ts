// The key sign-in form's logic: three typed values, the rule that enables "Log In", a check
// that the three belong together, and storing them in the same encoding account creation
// uses.
import { encodeAccountValue, type AccountKey } from '../core/accountValue';
import { log } from '../core/log';
import { whenSigningLoaded, type SigningCode } from '../core/signing';
import type { Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';

export type SignInField = 'publicKey' | 'privateKey' | 'blockchainAddress';

export interface SignInState {
  publicKey: string;
  privateKey: string;
  blockchainAddress: string;
  loginDisabled: boolean;
  /** Why "Log In" did not go on: which typed value does not belong; empty when none. */
  problem: string;
}

export interface SignInDeps {
  store: Store;
  /** Runs once the three values are stored. */
  onLoggedIn(): void;
  /** The code that derives the keys; by default the app's signing code, loaded when needed. */
  signingCode?: () => Promise<Pick<SigningCode, 'keysMatch'>>;
}

export const NOT_A_PRIVATE_KEY = 'The private key is not a valid key (64 hexadecimal digits).';
export const PUBLIC_KEY_MISMATCH = 'The public key does not match the private key.';
export const ADDRESS_MISMATCH = 'The blockchain address does not match the private key.';
export const BOTH_MISMATCH =
  'The public key and the blockchain address do not match the private key.';
export const NOT_CHECKED = 'The keys could not be checked. Try again.';

/**
 * What is wrong with the typed values, checked on this device: the private key must give the
 * public key and the address, or the account would sign and pay as nobody. Empty when
 * nothing is.
 */
export function keysProblem(
  code: Pick<SigningCode, 'keysMatch'>,
  values: Pick<SignInState, SignInField>,
): string {
  const match = code.keysMatch(values.privateKey, values.publicKey, values.blockchainAddress);
  if (match === null) return NOT_A_PRIVATE_KEY;
  if (!match.publicKey && !match.address) return BOTH_MISMATCH;
  if (!match.publicKey) return PUBLIC_KEY_MISMATCH;
  if (!match.address) return ADDRESS_MISMATCH;
  return '';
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
    super({
      publicKey: '',
      privateKey: '',
      blockchainAddress: '',
      loginDisabled: true,
      problem: '',
    });
    this.deps = deps;
  }

  setValue(field: SignInField, text: string): void {
    const values = { ...this.getSnapshot(), [field]: text };
    // What was said of the values before no longer holds for the changed ones.
    this.update({ [field]: text, loginDisabled: isLoginDisabled(values), problem: '' });
  }

  clear(field: SignInField): void {
    this.setValue(field, '');
  }

  /**
   * A press of "Log In": once the typed texts are found to belong together, stores them
   * unchanged, then moves on; otherwise says which does not match.
   */
  async loginHandle(): Promise<void> {
    // A press while an earlier press is still writing would navigate a second time.
    if (this.getSnapshot().loginDisabled || this.writing) return;
    this.writing = true;
    const typed = this.getSnapshot();
    try {
      let problem: string;
      try {
        problem = keysProblem(await (this.deps.signingCode ?? whenSigningLoaded)(), typed);
      } catch (error) {
        log.error(error);
        problem = NOT_CHECKED;
      }
      if (problem !== '') {
        // Said of the values it was found for; a change meanwhile has cleared it.
        if (!this.gone && this.sameValues(typed)) this.update({ problem });
        return;
      }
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

  private sameValues(values: Pick<SignInState, SignInField>): boolean {
    const now = this.getSnapshot();
    return STORED_AS.every(([field]) => now[field] === values[field]);
  }
}
