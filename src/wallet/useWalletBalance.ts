import { useSnapshotSource } from '../core/useSnapshotSource';
import { WalletBalance, type WalletBalanceSnapshot } from './WalletBalance';

/** The balance poll, started while the wallet view is shown and stopped when it goes. */
export function useWalletBalance(): WalletBalanceSnapshot {
  const [snapshot] = useSnapshotSource(
    ({ store, wallet, timers }) => new WalletBalance({ wallet, store, timers }),
  );
  return snapshot;
}
