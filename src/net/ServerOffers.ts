// What each server offers, decided in one place from how it answers: whether it holds reads
// and sends partial ones (ReadPlanner, from the headers of its replies), whether it takes
// signed records, whether it offers sealed rooms (asked once), and whether a wallet server
// takes keys made on the device (registration and signed transfers, said by "Wallet-Offers"
// on its replies). A server that refused a signed record (400) and took the very same record
// without "signature" is sent records without it from then on; any other refusal says nothing
// of signatures. Servers are told apart by their base address.
import { unsignedText, type PostedRecord } from './chatMessage';
import { ChatServerError } from './http';
import { ReadPlanner } from './ReadPlanner';

/** What a wallet server that takes keys made on the device says on every reply. */
export const WALLET_OFFERS = 'wallet-offers';
const SIGNED_WALLET = /(^|,)\s*signed-transfers\s*(,|$)/;
const REGISTERING_WALLET = /(^|,)\s*register\s*(,|$)/;

export class ServerOffers {
  /** How each read to a server is made: held, partial or plain. */
  readonly reads = new ReadPlanner();
  private readonly unsigned = new Set<string>();
  /** Whether each server offers sealed rooms, once asked: kept while the app runs. */
  private readonly sealed = new Map<string, Promise<boolean>>();
  /** Whether each wallet server takes keys made on the device, as its replies said. */
  private readonly wallets = new Map<string, boolean>();

  /**
   * Whether `server` offers sealed rooms, as `ask` finds out: once per server, and again
   * only after an ask that failed.
   */
  sealing(server: string, ask: () => Promise<boolean>): Promise<boolean> {
    let known = this.sealed.get(server);
    if (known === undefined) {
      known = ask();
      this.sealed.set(server, known);
      known.catch(() => {
        if (this.sealed.get(server) === known) this.sealed.delete(server);
      });
    }
    return known;
  }

  /**
   * Learns from a reply of the wallet server `server` whether it takes registrations and
   * signed transfers. Once a server has said so it is taken at its word for as long as the
   * app runs: a reply that lost the header on the way (a proxy's) never makes the app send it
   * a private key. One that never said so may say it later (an upgraded server).
   */
  noteWallet(server: string, headers: { get(name: string): string | null }): void {
    if (this.wallets.get(server) === true) return;
    const offer = headers.get(WALLET_OFFERS) ?? '';
    this.wallets.set(server, SIGNED_WALLET.test(offer) && REGISTERING_WALLET.test(offer));
  }

  /** Whether `server` takes keys made on the device; undefined before any of its replies. */
  walletSigns(server: string): boolean | undefined {
    return this.wallets.get(server);
  }

  /** Whether records posted to `server` carry their signatures. */
  takesSigned(server: string): boolean {
    return !this.unsigned.has(server);
  }

  /**
   * Posts `posted` to `server` through `post` (which sends one record text): signed where
   * the server takes signed records, and where a signed one is refused (400) once more at
   * once without "signature", which, taken, decides it for the server.
   */
  async post(
    server: string,
    posted: PostedRecord,
    post: (text: string) => Promise<void>,
  ): Promise<void> {
    if (posted.signature === undefined || !this.takesSigned(server)) {
      return post(unsignedText(posted));
    }
    try {
      await post(posted.text);
    } catch (error) {
      if (!(error instanceof ChatServerError) || error.kind !== 'status' || error.status !== 400) {
        throw error;
      }
      await post(unsignedText(posted));
      this.unsigned.add(server);
    }
  }
}
