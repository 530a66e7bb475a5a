/*
 * Checks when the feed guide appears, given the auth state and a stored value read through a
 * function the test passes in. The result null means undecided while auth loads.
 */
import { shouldShowFeedGuide } from '../useFeedGuide';

describe('feed guide', () => {
  // A read that fails. The onboarding row still gives false, whereas a failed read gives true in
  // the last row, so onboarding is decided without the stored value.
  const never = () => Promise.reject(new Error('not read'));

  it.each([
    ['waits for auth', { authLoading: true, userId: null, onboardingCompleted: false }, async () => null, null],
    ['stays hidden before a signed-in user\'s onboarding', { authLoading: false, userId: 'u1', onboardingCompleted: false }, never, false],
    ['shows to a signed-out viewer who never dismissed it', { authLoading: false, userId: null, onboardingCompleted: false }, async () => null, true],
    ['stays away once any value is stored', { authLoading: false, userId: 'u1', onboardingCompleted: true }, async () => 'x', false],
    ['shows when the key cannot be read', { authLoading: false, userId: null, onboardingCompleted: false }, never, true],
  ])('%s', async (_name, input, read, expected) => {
    await expect(shouldShowFeedGuide(input, read)).resolves.toBe(expected);
  });
});
