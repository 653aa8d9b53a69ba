// Send forms of new accounts on the real wallet server, and wallets that answer as a test
// says, for the suites of `SendForm`. A suite calls `sendFormSuite()` once, at its top.
import { deferred } from './waiting';
import { memoryStore, type MemoryStore } from './memoryStore';
import { replyServer, type ReplyServer } from './replyServer';
import { walletServerForSuite, type Account, type WalletServer } from './walletServer';
import { encodeAccountValue } from '../src/core/accountValue';
import {
  type SignedTransferRequest,
  type TransactionReply,
  type TransactionRequest,
  WalletServerClient,
} from '../src/net/WalletServerClient';
import { SendForm, type SendFormDeps } from '../src/wallet/SendForm';

export let walletServer: WalletServer;
/** A server that takes every transfer: what the form sends is read from its requests. */
export let echo: ReplyServer;

/** Starts the wallet server and `echo` before the suite's first test, stops them after its last. */
export function sendFormSuite(): void {
  walletServer = walletServerForSuite();
  beforeAll(async () => {
    echo = await replyServer(200, '{"ok":true}', 'application/json');
  });
  afterAll(() => echo?.close());
}

export const newAccount = () => walletServer.newAccount();

/** The store as sign-in leaves it: each value JSON-encoded. */
export function storeOf(account: Account): MemoryStore {
  return memoryStore({
    public_key: encodeAccountValue(account.public_key),
    private_key: encodeAccountValue(account.private_key),
    blockchain_address: encodeAccountValue(account.blockchain_address),
  });
}

/** The client, each transfer recorded as it starts, signed or with the private key. */
export function watched(through: WalletServerClient = walletServer.client) {
  const sent: (TransactionRequest | SignedTransferRequest)[] = [];
  const wallet: SendFormDeps['wallet'] = {
    get origin() {
      return through.origin;
    },
    walletSigns: () => through.walletSigns(),
    postTransactionReply: (request) => {
      sent.push(request);
      return through.postTransactionReply(request);
    },
    postSignedTransferReply: (request) => {
      sent.push(request);
      return through.postSignedTransferReply(request);
    },
  };
  return { wallet, sent };
}

export function filled(form: SendForm, recipient: string, amount: string): SendForm {
  form.setRecipient(recipient);
  form.setAmount(amount);
  return form;
}

export const balanceOf = (account: Account) =>
  walletServer.client.getWalletAmount(encodeAccountValue(account.blockchain_address));

export type Gate = ReturnType<typeof deferred<TransactionReply>>;

/** A wallet that takes signed transfers, each of which waits for the test to end it. */
export function gated() {
  const gates: Gate[] = [];
  const sent: SignedTransferRequest[] = [];
  const wait = () => {
    const gate = deferred<TransactionReply>();
    gates.push(gate);
    return gate.promise;
  };
  const wallet: SendFormDeps['wallet'] = {
    origin: 'http://gated.test',
    walletSigns: async () => true,
    postTransactionReply: wait,
    postSignedTransferReply: (request) => {
      sent.push(request);
      return wait();
    },
  };
  return { wallet, gates, sent };
}

/** A form of a new account, filled to pay 1 to "0xbb", against the wallet server at `base`. */
export async function payingOneTo0xbb(base: string): Promise<SendForm> {
  return filled(
    new SendForm({ store: storeOf(await newAccount()), wallet: new WalletServerClient({ base }) }),
    '0xbb',
    '1',
  );
}
