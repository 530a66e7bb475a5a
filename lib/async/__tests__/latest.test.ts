/*
 * Checks that a request token is current just until the next begin or invalidate on its own
 * instance, which works because a token compares its number with the shared counter each time it
 * is called.
 */
import { createLatest, latestScope } from '../latest';

describe('createLatest', () => {
  it('keeps only the newest token current', () => {
    const latest = createLatest();
    const first = latest.begin();
    expect(first()).toBe(true);
    const second = latest.begin();
    expect([first(), second()]).toEqual([false, true]);
  });

  it('makes every token stale on invalidate, and a later begin starts fresh', () => {
    const latest = createLatest();
    const a = latest.begin();
    latest.invalidate();
    expect(a()).toBe(false);
    const b = latest.begin();
    expect([a(), b()]).toEqual([false, true]);
  });

  it('keeps separate instances apart', () => {
    const one = createLatest();
    const two = createLatest();
    const token = one.begin();
    two.begin();
    // The counter of two goes to 2 here, while that of one stays at 1.
    two.invalidate();
    expect(token()).toBe(true);
  });
});

describe('latestScope', () => {
  it('is current until its end, and stays stale after it', async () => {
    const scope = latestScope();
    expect(scope.isCurrent()).toBe(true);
    // This callback runs as a microtask, after the synchronous end below, so the value arrives
    // stale and becomes null.
    const answer = Promise.resolve('late').then((value) => (scope.isCurrent() ? value : null));
    scope.end();
    await expect(answer).resolves.toBeNull();
    expect(scope.isCurrent()).toBe(false);
  });
});
