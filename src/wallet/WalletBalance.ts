// The wallet tab's balance: reads the stored address once, then asks the wallet server for
// the amount at it right away and again and again for as long as the tab's view lives: each
// ask when the one before has been answered, at least 3000 ms after it began. A wallet server
// that holds reads answers only once the amount changes; none is asked while the app is hidden.
import { appVisibility } from '../core/appVisibility';
import { log } from '../core/log';
import { ReadCadence } from '../core/ReadCadence';
import { ReplyOrder } from '../core/ReplyOrder';
import type { Timers } from '../core/services';
import type { Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import type { AppVisibility } from '../core/visibility';
import type { WalletServerClient } from '../net/WalletServerClient';
import { balanceText } from './balanceText';

export const BALANCE_POLL_MS = 3000;

export interface WalletBalanceDeps {
  wallet: Pick<WalletServerClient, 'getWalletAmount'>;
  store: Pick<Store, 'get'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** While the app is hidden the balance is not asked for; by default the platform's own. */
  visibility?: AppVisibility;
}

export interface WalletBalanceSnapshot {
  /** The last "amount" applied, as shown; empty before the first reply. */
  readonly balance: string;
  /** The stored "blockchain_address" text, quotes included; null when none is stored. */
  readonly address: string | null;
}

export class WalletBalance extends SnapshotSource<WalletBalanceSnapshot> {
  private readonly deps: WalletBalanceDeps;
  /** Each start reads the address anew; what a start before it asked for is dropped. */
  private generation = 0;
  private readonly poller: ReadCadence;
  /** An amount is shown: an ask may wait at the server until it changes. */
  private holdable = false;
  private readonly requests = new ReplyOrder();

  constructor(deps: WalletBalanceDeps) {
    super({ balance: '', address: '' });
    this.deps = deps;
    this.poller = new ReadCadence(
      deps.timers,
      BALANCE_POLL_MS,
      () => this.GetTransactionData(),
      deps.visibility ?? appVisibility,
    );
  }

  protected onStart(): void {
    void this.GetTransactionDataInterval(++this.generation);
  }

  /** Stops the poll; replies still under way are ignored when they arrive. */
  protected onStop(): void {
    this.poller.stop();
  }

  private isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  /** Reads the address, asks for the balance once, then starts the poll. */
  async GetTransactionDataInterval(generation = this.generation): Promise<void> {
    let address: string | null;
    try {
      address = await this.deps.store.get('blockchain_address');
    } catch (error) {
      // Without an address there is nothing to ask for: no request, no poll.
      log.error(error);
      return;
    }
    if (!this.isCurrent(generation)) return;
    this.update({ address });
    this.poller.start();
  }

  /** One ask; ends when its answer has been shown or has failed. */
  GetTransactionData(): Promise<void> {
    const generation = this.generation;
    const number = this.requests.issue();
    return this.deps.wallet.getWalletAmount(this.getSnapshot().address, this.holdable).then(
      (amount) => {
        if (!this.isCurrent(generation) || !this.requests.admit(number)) return;
        this.holdable = true;
        this.update({ balance: balanceText(amount) });
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) log.error(error);
      },
    );
  }
}
