/*
 * Tests the topic toggle alone and the onboarding screen with a controlled session and controlled
 * storage calls. Fake timers and hand-settled promises let the tests decide when a read or save
 * finishes, which the cases about overlapping work depend on. Leaving the screen is observed
 * through the mocked router, staying through the chips and the button.
 */
import { screen, userEvent, act } from '@testing-library/react-native';
import { router } from 'expo-router';

import { useAuth } from '@/lib/session/AuthProvider';
import { renderWithApp } from '@/components/__testing__/render';
import { completeOnboardingInterests, getOnboardingInterestsState, type OnboardingInterestsState } from '@/lib/onboarding/interests';

import { InterestOnboardingScreen, toggleTopicId } from '../InterestOnboardingScreen';

jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));
// Only dismissTo is provided, so leaving by another router method would fail the test rather than
// pass unnoticed.
jest.mock('expo-router', () => ({ router: { dismissTo: jest.fn() } }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));
jest.mock('@/lib/session/AuthProvider', () => ({ useAuth: jest.fn() }));
// The rest of the module, including whatever the topic list needs from it, stays real; only the
// stored-state read and the save are replaced.
jest.mock('@/lib/onboarding/interests', () => ({
  ...jest.requireActual('@/lib/onboarding/interests'),
  getOnboardingInterestsState: jest.fn(),
  completeOnboardingInterests: jest.fn(),
}));

// Leaving returns to the one tab navigator below the picker instead of stacking another.
const home = router.dismissTo as jest.Mock;
const getState = getOnboardingInterestsState as jest.Mock;
const complete = completeOnboardingInterests as jest.Mock;
const mockAuth = useAuth as jest.Mock;

/**
 * The two basic answers of the read. DONE carries the topic food, which lets a test detect whether
 * a stale answer reached the chips.
 */
const NOT_DONE: OnboardingInterestsState = { completed: false, topicIds: [], completedAt: null };
const DONE: OnboardingInterestsState = { completed: true, topicIds: ['food'], completedAt: '2026-01-01T00:00:00.000Z' };

/**
 * Sets what the session hook returns from the next render on; a mounted screen sees the change
 * only after a rerender.
 */
function signedIn(id: string | null, loading = false) {
  mockAuth.mockReturnValue({ user: id ? { id } : null, loading });
}

/**
 * Exposes the settling functions of a promise so that a test can finish it later. The executor
 * runs synchronously inside the constructor, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * User events wait on timers between steps. With fake timers they would hang unless they can
 * advance the clock themselves.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
const chip = (id: string) => screen.getByTestId(`onboarding-topic-${id}`);
const startButton = () => screen.getByTestId('onboarding-start');

beforeEach(() => {
  jest.useFakeTimers();
  // Resetting drops implementations as well as calls, so each test must state its own answers for
  // the read and the save.
  home.mockReset();
  getState.mockReset();
  complete.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toggleTopicId', () => {
  it('appends new ids at the end and takes selected ones out', () => {
    let selection: string[] = [];
    // The selection goes from music to music, pets, then to pets alone, and ends as pets, music:
    // the topic added again lands last.
    for (const id of ['music', 'pets', 'music', 'music']) selection = toggleTopicId(selection, id);
    expect(selection).toEqual(['pets', 'music']);
  });
});

describe('InterestOnboardingScreen', () => {
  it('waits while the session loads, then leaves for home when nobody is signed in', async () => {
    signedIn(null, true);
    await renderWithApp(<InterestOnboardingScreen />);
    // A null user with loading true must show the spinner and not navigate; the same null user
    // with loading false sends the screen home.
    expect(screen.getByTestId('onboarding-loading')).toBeTruthy();
    expect(home).not.toHaveBeenCalled();

    signedIn(null, false);
    await screen.rerender(<InterestOnboardingScreen />);
    expect(home).toHaveBeenCalledWith('/');
    // Without a user there is no id to read for, so storage must stay untouched.
    expect(getState).not.toHaveBeenCalled();
  });

  // The columns are the case name, the read's answer, whether the screen leaves, and the button
  // label expected if it stays. A failed read is treated like an empty selection.
  it.each([
    ['completed', async () => DONE, true, null],
    ['not completed, with topics', async () => ({ ...NOT_DONE, topicIds: ['food'] }), false, 'Start'],
    ['not completed, no topics', async () => NOT_DONE, false, 'Start with hot picks'],
    ['unreadable', async () => Promise.reject(new Error('disk')), false, 'Start with hot picks'],
  ] as const)('a state that is %s', async (_name, answer, leaves, label) => {
    signedIn('u1');
    getState.mockImplementation(answer);
    await renderWithApp(<InterestOnboardingScreen />);
    // The empty async act lets the read's promise settle and its state updates render before the
    // checks.
    await act(async () => {});
    expect(getState).toHaveBeenCalledWith('u1');
    expect(home).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (label) expect(screen.getByText(label)).toBeTruthy();
    // Opening the screen must never complete the onboarding by itself, whatever the read answers.
    expect(complete).not.toHaveBeenCalled();
  });

  it('saves the topics in the order they were picked, then opens the home feed', async () => {
    signedIn('u1');
    getState.mockResolvedValue(NOT_DONE);
    complete.mockImplementation(async (_id: string, topicIds: string[]) => ({ completed: true, topicIds, completedAt: 'now' }));
    await renderWithApp(<InterestOnboardingScreen />);
    const u = user();
    // The same tap sequence as in the toggle test, now through the chips, so the saved order
    // proves that the screen keeps picking order.
    for (const id of ['music', 'pets', 'music', 'music']) await u.press(await screen.findByTestId(`onboarding-topic-${id}`));
    expect(chip('pets').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('Start')).toBeTruthy();
    await u.press(startButton());
    expect(complete).toHaveBeenCalledWith('u1', ['pets', 'music']);
    expect(home).toHaveBeenCalledWith('/');
  });

  it('with nothing picked it completes with no topics', async () => {
    signedIn('u1');
    getState.mockResolvedValue(NOT_DONE);
    complete.mockResolvedValue({ ...DONE, topicIds: [] });
    await renderWithApp(<InterestOnboardingScreen />);
    await user().press(await screen.findByText('Start with hot picks'));
    // Completing with an empty list is a real save, not a skipped one; otherwise the picker would
    // come back.
    expect(complete).toHaveBeenCalledWith('u1', []);
    expect(home).toHaveBeenCalledWith('/');
  });

  it('ignores chip taps while saving, and after a failed save keeps the choice for another try', async () => {
    signedIn('u1');
    getState.mockResolvedValue(NOT_DONE);
    const firstSave = deferred<OnboardingInterestsState>();
    // The first save stays pending until the test rejects it; the second succeeds at once.
    complete.mockReturnValueOnce(firstSave.promise).mockResolvedValueOnce(DONE);
    await renderWithApp(<InterestOnboardingScreen />);
    const u = user();
    await u.press(await screen.findByTestId('onboarding-topic-anime'));
    await u.press(startButton());
    expect(startButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Both taps fall inside the pending save: one would add food, the other would remove anime.
    // Neither may take effect.
    await u.press(chip('food'));
    await u.press(chip('anime'));
    // Rejecting inside act lets the catch and finally steps run and render, so the button is
    // usable again for the retry.
    await act(async () => firstSave.reject(new Error('disk full')));

    expect(home).not.toHaveBeenCalled();
    expect(chip('anime').props.accessibilityState).toMatchObject({ checked: true });
    expect(chip('food').props.accessibilityState).toMatchObject({ checked: false });
    await u.press(startButton());
    expect(complete).toHaveBeenNthCalledWith(1, 'u1', ['anime']);
    // The second attempt sends the same list as the first, so neither the failure nor the ignored
    // taps changed the selection.
    expect(complete).toHaveBeenNthCalledWith(2, 'u1', ['anime']);
    expect(home).toHaveBeenCalledWith('/');
  });

  it("drops a read that the next user's read has overtaken", async () => {
    const first = deferred<OnboardingInterestsState>();
    const second = deferred<OnboardingInterestsState>();
    // Each user gets a separate promise, so the two reads can be answered in the opposite order to
    // their start.
    getState.mockImplementation((id: string) => (id === 'u1' ? first.promise : second.promise));
    signedIn('u1');
    await renderWithApp(<InterestOnboardingScreen />);
    signedIn('u2');
    // The rerender changes the user id, which ends the scope of the first read and starts the
    // second.
    await screen.rerender(<InterestOnboardingScreen />);

    await act(async () => second.resolve({ ...NOT_DONE, topicIds: ['travel'] }));
    // The late answer says completed for u1. If it were applied, the screen would go home although
    // u2 is not done.
    await act(async () => first.resolve(DONE));

    expect(home).not.toHaveBeenCalled();
    expect(chip('travel').props.accessibilityState).toMatchObject({ checked: true });
    expect(chip('food').props.accessibilityState).toMatchObject({ checked: false });
  });
});
