// The wallet tab's balance: reads the stored address once, then asks the wallet server for
// the amount at it right away and every 3000 ms for as long as the tab's view lives.
import { log } from '../core/log';
import { Poller } from '../core/Poller';
import { ReplyOrder } from '../core/ReplyOrder';
import type { Timers } from '../core/services';
import type { Store } from '../core/store';
import { SnapshotSource } from '../core/SnapshotSource';
import type { WalletServerClient } from '../net/WalletServerClient';
import { balanceText } from './balanceText';

export const BALANCE_POLL_MS = 3000;

export interface WalletBalanceDeps {
  wallet: Pick<WalletServerClient, 'getWalletAmount'>;
  store: Pick<Store, 'get'>;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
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
  private readonly poller: Poller;
  private readonly requests = new ReplyOrder();

  constructor(deps: WalletBalanceDeps) {
    super({ balance: '', address: '' });
    this.deps = deps;
    this.poller = new Poller(deps.timers, BALANCE_POLL_MS, () => this.GetTransactionData());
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

  GetTransactionData(): void {
    const generation = this.generation;
    const number = this.requests.issue();
    this.deps.wallet.getWalletAmount(this.getSnapshot().address).then(
      (amount) => {
        if (!this.isCurrent(generation) || !this.requests.admit(number)) return;
        this.update({ balance: balanceText(amount) });
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) log.error(error);
      },
    );
  }
}
