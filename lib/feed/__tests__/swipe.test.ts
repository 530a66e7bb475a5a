/*
 * Checks the rules that turn a vertical drag into a page move: whether the band takes the drag,
 * which page a release leads to, and when a target that waits for more items is settled. They are
 * plain functions, so no gesture or list runs here. The cases start from `MID`, page 3 of ten, and
 * change only the fields that matter.
 */
import { decideSwipe, settlePendingTarget, shouldTakeSwipe, SWIPE_TAKE_PX } from '../swipe';

/** A straight drag as the band sees it: taken once it has gone 18 px, measured from there on release. */
function straightDrag(distance: number): { taken: boolean; measured: number } {
  const takenAt = Math.sign(distance) * SWIPE_TAKE_PX;
  const taken = shouldTakeSwipe(0, takenAt) && Math.abs(distance) >= SWIPE_TAKE_PX;
  // A drag of -75 is taken at -18 and measures -57, enough to move. One of -50 measures -32 and is
  // taken but leads nowhere.
  return { taken, measured: distance - takenAt };
}

const MID = { position: 3, count: 10, hasMore: false, loadingMore: false };

describe('band swipes', () => {
  it.each([
    [-75, { kind: 'scroll', target: 4, loadMore: false }],
    [-50, { kind: 'none' }],
    [75, { kind: 'scroll', target: 2, loadMore: false }],
  ])('a straight drag of %p px', (distance, expected) => {
    const drag = straightDrag(distance);
    expect(drag.taken).toBe(true);
    expect(decideSwipe(0, drag.measured, MID)).toEqual(expected);
  });

  it('does not take a diagonal drag, nor a short one', () => {
    // Being slightly more vertical than horizontal, 100 against 95, is not enough. At 10 against
    // 18 the drag is steep enough and exactly long enough.
    expect(shouldTakeSwipe(95, -100)).toBe(false);
    expect(shouldTakeSwipe(0, -17)).toBe(false);
    expect(shouldTakeSwipe(10, -18)).toBe(true);
    // Direction is checked again on release, so a drag that was taken can still end without a
    // move.
    expect(decideSwipe(60, -60, MID)).toEqual({ kind: 'none' });
  });

  // Negative dy is an upward drag towards the next page. With ten items, target 10 does not exist
  // yet: it is the index the first item of the next page will get, hence `wait`. Loading ahead
  // begins at position 6 and not at 5. Position 12 is first brought back to 9, so dragging down
  // leads to 8.
  it.each([
    ['down on the first page goes to the last', 80, { ...MID, position: 0 }, { kind: 'scroll', target: 9, loadMore: false }],
    ['up on the last page without more wraps to the first', -80, { ...MID, position: 9 }, { kind: 'scroll', target: 0, loadMore: false }],
    ['up on the last page with more waits for the next and loads it', -80, { ...MID, position: 9, hasMore: true }, { kind: 'wait', target: 10, loadMore: true }],
    ['up on the last page while it loads waits without a second load', -80, { ...MID, position: 9, hasMore: true, loadingMore: true }, { kind: 'wait', target: 10, loadMore: false }],
    ['up near the end loads the next page', -80, { ...MID, position: 6, hasMore: true }, { kind: 'scroll', target: 7, loadMore: true }],
    ['up further from the end does not', -80, { ...MID, position: 5, hasMore: true }, { kind: 'scroll', target: 6, loadMore: false }],
    ['a position beyond a shortened list counts as the last page', 80, { ...MID, position: 12 }, { kind: 'scroll', target: 8, loadMore: false }],
    ['an empty list ignores swipes', -80, { ...MID, count: 0, position: 0 }, { kind: 'none' }],
    ['a single page stays put', -80, { ...MID, count: 1, position: 0 }, { kind: 'none' }],
  ])('%s', (_name, dy, state, expected) => {
    expect(decideSwipe(0, dy, state)).toEqual(expected);
  });

  // Index 10 exists only once the count is at least 11. A count of 10 therefore keeps waiting
  // during a load and drops the target when the load ends.
  it.each([
    ['scrolls once the list has grown past the target', 10, 12, true, { scrollTo: 10, keep: false }],
    ['keeps waiting while the page loads', 10, 10, true, { scrollTo: null, keep: true }],
    ['gives up when the load brought nothing, leaving the viewer in place', 10, 10, false, { scrollTo: null, keep: false }],
    ['has nothing to do without a target', null, 10, false, { scrollTo: null, keep: false }],
  ])('a pending target %s', (_name, pending, count, loading, expected) => {
    expect(settlePendingTarget(pending, count, loading)).toEqual(expected);
  });
});
