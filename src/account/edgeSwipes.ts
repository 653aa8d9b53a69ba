// On a phone's browser a swipe that a horizontal pager cannot follow (back on its first page,
// on past its last) goes on to the browser, which takes a swipe from left to right as its back
// gesture and leaves the app. Such swipes are kept from the browser in two ways: the pager's
// touch action leaves out the direction it cannot scroll in (so the browser does not pan at
// all, even when a swipe comes while the pager is still settling and its touch events can no
// longer be cancelled), and where a browser knows no directions of touch action, the first
// move of such a swipe is cancelled.

/**
 * The CSS touch action of a pager on page `page` of `last + 1`. A finger that moves right
 * scrolls left ("pan-left"), towards the first page.
 */
export function pagerTouchAction(page: number, last: number): string {
  if (last <= 0) return 'pan-y';
  if (page <= 0) return 'pan-right pan-y';
  if (page >= last) return 'pan-left pan-y';
  return 'pan-x pan-y';
}

interface ScrollArea {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  addEventListener: HTMLElement['addEventListener'];
  removeEventListener: HTMLElement['removeEventListener'];
}

type Point = { clientX: number; clientY: number };

/** Keeps the swipes `area` cannot follow from the browser, until the returned call. */
export function holdEdgeSwipes(area: ScrollArea): () => void {
  let start: Point | null = null;
  const first = (event: TouchEvent): Point | null =>
    event.touches.length === 1 ? event.touches[0] : null;

  const onStart = (event: TouchEvent) => {
    start = first(event);
  };
  const onMove = (event: TouchEvent) => {
    const now = first(event);
    if (start === null || now === null || !event.cancelable) return;
    const dx = now.clientX - start.clientX;
    const dy = now.clientY - start.clientY;
    if (Math.abs(dx) <= Math.abs(dy)) return;
    // The page shown, or the one the area is settling on after the last swipe: a swipe at
    // the end of another is still on the first page when it is a few pixels off it.
    const atFirst = area.scrollLeft < area.clientWidth / 2;
    const atLast = area.scrollLeft > area.scrollWidth - area.clientWidth * 1.5;
    if ((dx > 0 && atFirst) || (dx < 0 && atLast)) event.preventDefault();
  };
  const onEnd = () => {
    start = null;
  };

  area.addEventListener('touchstart', onStart, { passive: true });
  area.addEventListener('touchmove', onMove, { passive: false });
  area.addEventListener('touchend', onEnd, { passive: true });
  area.addEventListener('touchcancel', onEnd, { passive: true });
  return () => {
    area.removeEventListener('touchstart', onStart);
    area.removeEventListener('touchmove', onMove);
    area.removeEventListener('touchend', onEnd);
    area.removeEventListener('touchcancel', onEnd);
  };
}
