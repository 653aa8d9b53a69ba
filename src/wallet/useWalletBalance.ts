import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useServices } from '../core/services';
import { WalletBalance, type WalletBalanceSnapshot } from './WalletBalance';

/** The balance poll, started when the wallet view is created and stopped when it is destroyed. */
export function useWalletBalance(): WalletBalanceSnapshot {
  const { store, wallet, timers } = useServices();
  const balance = useMemo(
    () => new WalletBalance({ wallet, store, timers }),
    [wallet, store, timers],
  );
  useEffect(() => {
    balance.start();
    return () => balance.stop();
  }, [balance]);
  return useSyncExternalStore(balance.subscribe, balance.getSnapshot);
}
