/*
 * Drives the pull tracker directly with plain numbers, with no component or touch events. A pull
 * begins with start, follows the pointer with move, and end answers whether to refresh.
 */
import { createPullTracker, PULL_THRESHOLD_PX, TAP_SLOP_PX } from '../PullToRefresh.shared';

describe('pull tracker', () => {
  // Reaching the threshold exactly refreshes, one pixel less does not. The last position counts,
  // not the farthest: from 10 to 200 and back to 30 leaves a pull of 20.
  it.each([
    ['a long drag down from the top', true, [10, 40, 10 + PULL_THRESHOLD_PX], true],
    ['a drag just short of the threshold', true, [10, 10 + PULL_THRESHOLD_PX - 1], false],
    ['a drag that went far and came back', true, [10, 200, 30], false],
    ['a drag up', true, [300, 100], false],
    ['a long drag begun while scrolled down', false, [10, 300], false],
  ] satisfies [string, boolean, number[], boolean][])('%s', (_name, atTop, ys, refreshes) => {
    const tracker = createPullTracker();
    tracker.start(ys[0]!, atTop);
    for (const y of ys.slice(1)) tracker.move(y);
    expect(tracker.end()).toBe(refreshes);
  });

  it('forgets a pull once the pointer is cancelled or lifted', () => {
    const tracker = createPullTracker();
    tracker.start(0, true);
    tracker.move(100);
    tracker.cancel();
    expect(tracker.end()).toBe(false);
    tracker.start(0, true);
    tracker.move(100);
    expect(tracker.end()).toBe(true);
    // The first end used up the pull, so a second one without a new start must not refresh again.
    expect(tracker.end()).toBe(false);
  });

  it('tells a drag from a tap until it is cancelled', () => {
    const tracker = createPullTracker();
    tracker.start(0, true);
    // Moving by exactly the slop is still a tap; one pixel more is a drag, and that answer
    // outlives end until cancel resets it.
    tracker.move(TAP_SLOP_PX);
    tracker.end();
    expect(tracker.dragged()).toBe(false);
    tracker.start(0, true);
    tracker.move(TAP_SLOP_PX + 1);
    tracker.end();
    expect(tracker.dragged()).toBe(true);
    tracker.cancel();
    expect(tracker.dragged()).toBe(false);
  });
});
