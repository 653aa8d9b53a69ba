// The wallet server a suite pays against: the real one on loopback, started before the
// suite's first test, each new account granted 100, and stopped after the suite's last.
import { WalletServerClient } from '../src/net/WalletServerClient';
import { startServers, type RunningServers } from './servers';

/** An account as the wallet server makes it. */
export interface Account {
  public_key: string;
  private_key: string;
  blockchain_address: string;
}

export interface WalletServer {
  /** The server's base address. */
  readonly url: string;
  /** A client of the server. */
  readonly client: WalletServerClient;
  /** A new account, holding the grant. */
  newAccount(): Promise<Account>;
}

/** What each new account holds. */
export const GRANT = '100';

/** Call at the top of a suite. */
export function walletServerForSuite(): WalletServer {
  let servers: RunningServers | undefined;
  let client: WalletServerClient | undefined;
  beforeAll(async () => {
    // A suite makes accounts and transfers far faster than any one client may: those limits
    // are off here (they have tests of their own).
    servers = await startServers({
      env: { WALLET_GRANT: GRANT, ACCOUNTS_PER_CLIENT: '0', TRANSFERS_PER_CLIENT: '0' },
    });
    client = new WalletServerClient({ base: servers.walletUrl });
  });
  afterAll(() => servers?.stop());
  const started = () => {
    if (!servers || !client) throw new Error('the wallet server starts before the first test');
    return { servers, client };
  };
  return {
    get url() {
      return started().servers.walletUrl;
    },
    get client() {
      return started().client;
    },
    newAccount: async () => (await started().client.createWallet()) as Account,
  };
}
