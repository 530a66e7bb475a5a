/** A drag on the band becomes a page swipe once it has gone this far, mostly vertically. */
export const SWIPE_TAKE_PX = 18;
export const SWIPE_TAKE_RATIO = 1.15;
/** Measured from where the swipe was taken, a release must have gone this far to change the page. */
export const SWIPE_RELEASE_PX = 42;
export const SWIPE_RELEASE_RATIO = 1.1;

export type SwipePoint = { x: number; y: number };

/** Whether a move of (dx, dy) from the touch's start takes the gesture for the pager. */
export function shouldTakeSwipe(dx: number, dy: number): boolean {
  return Math.abs(dy) >= SWIPE_TAKE_PX && Math.abs(dy) > SWIPE_TAKE_RATIO * Math.abs(dx);
}

export type SwipeState = { position: number; count: number; hasMore: boolean; loadingMore: boolean };

export type SwipeDecision =
  | { kind: 'none' }
  /** Scroll to `target`; `loadMore` asks for the next page as well. */
  | { kind: 'scroll'; target: number; loadMore: boolean }
  /** Past the last page while more may come: wait for the list to reach `target`. */
  | { kind: 'wait'; target: number; loadMore: boolean };

/** What a release of (dx, dy) does, read against the list's state at release. */
export function decideSwipe(dx: number, dy: number, state: SwipeState): SwipeDecision {
  const { position, count, hasMore, loadingMore } = state;
  if (count === 0) return { kind: 'none' };
  if (Math.abs(dy) < SWIPE_RELEASE_PX || Math.abs(dy) <= SWIPE_RELEASE_RATIO * Math.abs(dx)) return { kind: 'none' };
  const last = count - 1;
  const current = Math.min(Math.max(position, 0), last);
  if (dy < 0) {
    if (current >= last) {
      // A next page on its way is waited for; only the end of the feed wraps to the top.
      if (hasMore) return { kind: 'wait', target: last + 1, loadMore: !loadingMore };
      return current === 0 ? { kind: 'none' } : { kind: 'scroll', target: 0, loadMore: false };
    }
    const target = current + 1;
    return { kind: 'scroll', target, loadMore: hasMore && !loadingMore && target >= last - 2 };
  }
  if (current === 0) return last === 0 ? { kind: 'none' } : { kind: 'scroll', target: last, loadMore: false };
  return { kind: 'scroll', target: current - 1, loadMore: false };
}

/** A pending target once the list changed: scroll to it when it exists, drop it when loading ended short. */
export function settlePendingTarget(
  pending: number | null,
  count: number,
  loadingMore: boolean,
): { scrollTo: number | null; keep: boolean } {
  if (pending === null) return { scrollTo: null, keep: false };
  if (count > pending) return { scrollTo: pending, keep: false };
  return { scrollTo: null, keep: loadingMore };
}
