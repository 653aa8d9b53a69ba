// This holder's own changes that the store does not show yet: still being written, or
// failed since the last one that was stored. They are laid over every stored value the
// holder reads, so a slow first read cannot take back what the user just did; once a change
// is stored, the stored value stands for it and for every older one.

export class OwnChanges<C> {
  private entries: { seq: number; change: C }[] = [];
  private last = 0;

  /** Records a change; the answer identifies it to `stored`. */
  add(change: C): number {
    const seq = ++this.last;
    this.entries.push({ seq, change });
    return seq;
  }

  stored(seq: number): void {
    this.entries = this.entries.filter((entry) => entry.seq > seq);
  }

  /** The outstanding changes applied, oldest first, to a value read from the store. */
  over<T>(value: T, apply: (value: T, change: C) => T): T {
    return this.entries.reduce((acc, entry) => apply(acc, entry.change), value);
  }
}
