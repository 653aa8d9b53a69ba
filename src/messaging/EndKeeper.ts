// Where a phone's message list scrolls. The list measures its bubbles itself, as they are
// drawn; this decides, from the sizes and scroll positions it reports, when to move to the
// newest message: when the room opens, when a message comes in, and when the bubbles or the
// view change size while the user is there. While the user reads older messages it stays put.

/** A scroll the list should make: to `offset` pixels from the top of its content. */
export interface ScrollTo {
  readonly offset: number;
  readonly animated: boolean;
}

/** How near the end, in pixels, still counts as at the end (rounding of native sizes). */
export const END_SLACK = 2;

export class EndKeeper {
  /** Whether the view shows the newest message and should go on doing so. */
  following = true;
  private content = 0;
  private view = 0;
  private offset = 0;
  private rows = 0;
  /** The end has been shown once: from then on a new message glides in. */
  private arrived = false;
  /** A new message came in since the last scroll: the next one glides, others jump. */
  private glide = false;
  /** Moving to the end: scroll events short of it are that move, not the user's. */
  private heading = false;
  private dragging = false;

  /**
   * The room now has `count` rows. More of them are new messages: back to the end, once the
   * content's new size is reported.
   */
  rowsChanged(count: number): void {
    if (count > this.rows) {
      this.following = true;
      this.glide = this.arrived;
    }
    this.rows = count;
  }

  /** The content, every bubble as drawn (or as guessed, where not drawn), is `height` tall. */
  contentSized(height: number): ScrollTo | null {
    this.content = height;
    return this.toEnd();
  }

  /** The visible part of the list is `height` tall (it shrinks as the keyboard opens). */
  viewSized(height: number): ScrollTo | null {
    this.view = height;
    return this.toEnd();
  }

  /** The list stands `offset` pixels down its content. */
  scrolled(offset: number): void {
    this.offset = offset;
    if (this.atEnd()) {
      this.heading = false;
      this.arrived = true;
      this.following = true;
      return;
    }
    if (this.heading && !this.dragging) return;
    this.heading = false;
    this.following = false;
  }

  /** The user's finger moves the list; until it lifts, every scroll event is the user's. */
  dragStarted(): void {
    this.dragging = true;
  }

  dragEnded(): void {
    this.dragging = false;
  }

  private end(): number {
    return Math.max(0, this.content - this.view);
  }

  private atEnd(): boolean {
    return this.offset >= this.end() - END_SLACK;
  }

  private toEnd(): ScrollTo | null {
    // Nothing is known to scroll to until the list has reported its sizes.
    if (!this.following || this.view === 0 || this.content === 0) return null;
    const offset = this.end();
    if (Math.abs(offset - this.offset) <= END_SLACK) {
      this.arrived = true;
      return null;
    }
    // Sizes corrected as bubbles are measured jump, so that the end stays where it is seen.
    const animated = this.glide;
    this.glide = false;
    this.heading = true;
    return { offset, animated };
  }
}
