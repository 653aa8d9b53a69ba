// What each server offers, decided in one place from how it answers: whether it holds reads
// and sends partial ones (ReadPlanner, from the headers of its replies), and whether it takes
// signed records, and whether it offers sealed rooms (asked once). A server that refused a signed record (400) and took the very same record
// without "signature" is sent records without it from then on; any other refusal says nothing
// of signatures. Servers are told apart by their base address.
import { unsignedText, type PostedRecord } from './chatMessage';
import { ChatServerError } from './http';
import { ReadPlanner } from './ReadPlanner';

export class ServerOffers {
  /** How each read to a server is made: held, partial or plain. */
  readonly reads = new ReadPlanner();
  private readonly unsigned = new Set<string>();
  /** Whether each server offers sealed rooms, once asked: kept while the app runs. */
  private readonly sealed = new Map<string, Promise<boolean>>();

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
