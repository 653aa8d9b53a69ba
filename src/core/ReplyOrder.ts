// Requests that may be answered out of order (a slow poll overtaken by the next one): each is
// numbered as it starts, and a reply to one older than the reply last taken is stale, so an
// answer from before never replaces a newer one.

export class ReplyOrder {
  private issued = 0;
  private taken = 0;

  /** The number of a request starting now. */
  issue(): number {
    return ++this.issued;
  }

  /** Whether the reply to request `number` comes too late: a later request's reply was taken. */
  isStale(number: number): boolean {
    return number < this.taken;
  }

  /** The reply to `number` is used: replies to the requests before it are stale from now on. */
  take(number: number): void {
    if (number > this.taken) this.taken = number;
  }

  /** Takes the reply to `number` unless it is stale; says whether it was taken. */
  admit(number: number): boolean {
    if (this.isStale(number)) return false;
    this.take(number);
    return true;
  }
}
