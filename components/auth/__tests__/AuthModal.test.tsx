/*
 * Runs the sign-in screen with the real session flows on top of stubbed network, router, alert,
 * analytics and OAuth modules, so the tests check what a tap leads to at those edges. Fake timers
 * drive both the simulated typing and the resend countdown. Backend answers are set before
 * rendering where the mount needs them, because the screen asks for a provider return and a
 * session as soon as it opens.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';

import { showAlert } from '@/lib/platform/alert';
import { logEvent } from '@/lib/analytics/analytics';
import { renderWithApp } from '@/components/__testing__/render';
import { getOnboardingInterestsState } from '@/lib/onboarding/interests';
import { startOAuthSignIn, takeOAuthReturn } from '@/lib/session/oauth';
import { supabase } from '@/lib/net/supabase';

import { AuthModal } from '../AuthModal';

// Jest moves these mock calls above the imports, so the screen already loads with the stubs in
// place.
jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));
jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));
jest.mock('react-native-keyboard-controller', () => jest.requireActual('react-native-keyboard-controller/jest'));
jest.mock('expo-router', () => ({ router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/analytics/analytics', () => ({ logEvent: jest.fn() }));
// Of the session code only the OAuth module is replaced; submitting, resending and routing run for
// real.
jest.mock('@/lib/session/oauth', () => ({ startOAuthSignIn: jest.fn(), takeOAuthReturn: jest.fn() }));
// Not completed by default, so a finished sign-in leads to the interests picker unless a test says
// otherwise.
jest.mock('@/lib/onboarding/interests', () => ({ getOnboardingInterestsState: jest.fn(async () => ({ completed: false, topicIds: [], completedAt: null })) }));
jest.mock('@/lib/net/supabase', () => ({
  supabase: {
    auth: {
      signInWithPassword: jest.fn(),
      signUp: jest.fn(),
      resend: jest.fn(),
      resetPasswordForEmail: jest.fn(),
      getSession: jest.fn(async () => ({ data: { session: null } })),
    },
  },
}));

/**
 * The client's own types don't show the mock methods, hence the cast.
 */
const auth = supabase.auth as unknown as Record<'signInWithPassword' | 'signUp' | 'resend' | 'resetPasswordForEmail', jest.Mock>;
const alerts = showAlert as jest.Mock;
const EMAIL = 'wait@tumio.test';

beforeEach(() => {
  jest.useFakeTimers();
  // This empties the call records but keeps the implementations, so the two stubs that tests
  // override for good are given their defaults again below.
  jest.clearAllMocks();
  // Any status but 'signedIn' makes the mount effect look for an existing session instead.
  (takeOAuthReturn as jest.Mock).mockResolvedValue('ignored');
  (supabase.auth.getSession as jest.Mock).mockResolvedValue({ data: { session: null } });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Simulated typing and presses wait on timers between events; with a fake clock those waits end
 * only if the clock is moved along.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
/**
 * A missing accessibility state counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * Brings the screen to the verification card the way a person would, by a sign-in that the backend
 * refuses as unconfirmed. Returns the same user object for the next steps.
 */
async function openWithPendingAddress() {
  // The client reports a refusal as a resolved value with an error in it, not as a rejection.
  auth.signInWithPassword.mockResolvedValue({
    data: { user: null, session: null },
    error: Object.assign(new Error('Email not confirmed'), { code: 'email_not_confirmed' }),
  });
  await renderWithApp(<AuthModal />);
  const u = user();
  await u.type(screen.getByTestId('auth-email'), EMAIL);
  await u.type(screen.getByTestId('auth-password'), 'secret1');
  await u.press(screen.getByTestId('auth-continue'));
  await screen.findByTestId('auth-verification-card');
  // Drops alerts raised on the way here, so a test sees only those of its own steps.
  alerts.mockClear();
  return u;
}

describe('AuthModal', () => {
  // The limits from both sides: 4 characters of email with 6 of password are enough, and one fewer
  // in either field keeps the button disabled.
  it.each([
    ['abcd', '123456', true],
    ['abc', '123456', false],
    ['abcd', '12345', false],
  ])('Continue with %j / %j enabled: %s', async (email, password, enabled) => {
    auth.signInWithPassword.mockResolvedValue({ data: { user: { id: 'u1' }, session: null }, error: null });
    await renderWithApp(<AuthModal />);
    const u = user();
    await u.type(screen.getByTestId('auth-email'), email);
    await u.type(screen.getByTestId('auth-password'), password);
    expect(disabled('auth-continue')).toBe(!enabled);
    // Pressed in the disabled cases too, to show that no request goes out.
    await u.press(screen.getByTestId('auth-continue'));
    expect(auth.signInWithPassword).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('after the backend names a longer minimum, Continue waits for that many characters', async () => {
    // A refused sign-in is followed by a sign-up attempt, and it is that second answer which names
    // the minimum of 8.
    auth.signInWithPassword.mockResolvedValue({ data: null, error: new Error('Invalid login credentials') });
    auth.signUp.mockResolvedValue({ data: null, error: new Error('Password should be at least 8 characters.') });
    await renderWithApp(<AuthModal />);
    const u = user();
    await u.type(screen.getByTestId('auth-email'), EMAIL);
    await u.type(screen.getByTestId('auth-password'), '1234567');
    await u.press(screen.getByTestId('auth-continue'));
    expect(alerts).toHaveBeenCalledWith('Sign in', 'Password must be at least 8 characters.');
    expect(disabled('auth-continue')).toBe(true);
    // Typing adds to the field, so 7 characters become 8 and meet the new minimum.
    await u.type(screen.getByTestId('auth-password'), '8');
    expect(disabled('auth-continue')).toBe(false);
  });

  it('the card replaces Continue; "Use another email" brings the form back with both fields kept', async () => {
    const u = await openWithPendingAddress();
    expect(screen.queryByTestId('auth-continue')).toBeNull();
    expect(screen.getByText(`Account for ${EMAIL} is waiting for verification. Check inbox and spam folder.`)).toBeTruthy();
    await u.press(screen.getByTestId('auth-change-email'));
    expect(screen.queryByTestId('auth-verification-card')).toBeNull();
    expect(screen.getByTestId('auth-email').props.value).toBe(EMAIL);
    expect(screen.getByTestId('auth-password').props.value).toBe('secret1');
  });

  it('resend counts down from 60 once per second and sends nothing meanwhile', async () => {
    auth.resend.mockResolvedValue({ error: null });
    const u = await openWithPendingAddress();
    await u.press(screen.getByTestId('auth-resend'));
    expect(auth.resend).toHaveBeenCalledWith({ type: 'signup', email: EMAIL });
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    expect(disabled('auth-resend')).toBe(true);

    // Three ticks of one second take 60 to 57. The flush runs inside act so that React applies the
    // updates before the text is read.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByText('Resend in 57s')).toBeTruthy();
    await u.press(screen.getByTestId('auth-resend'));
    expect(auth.resend).toHaveBeenCalledTimes(1);

    // The remaining 57 ticks bring the count to exactly 0.
    await act(async () => jest.advanceTimersByTime(57_000));
    expect(screen.getByText('Resend email')).toBeTruthy();
    expect(disabled('auth-resend')).toBe(false);
    // Five more seconds show that the count stays at 0 and the label doesn't change again.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText('Resend email')).toBeTruthy();
  });

  it('a refused resend leaves the button ready', async () => {
    // The error comes back in the answer, so the alert shows its text and no countdown starts.
    auth.resend.mockResolvedValue({ error: new Error('Email rate limit exceeded') });
    const u = await openWithPendingAddress();
    await u.press(screen.getByTestId('auth-resend'));
    expect(alerts).toHaveBeenCalledWith('Verify your email first', 'Email rate limit exceeded');
    expect(screen.getByText('Resend email')).toBeTruthy();
    expect(disabled('auth-resend')).toBe(false);
  });

  it('a Google sign-in sends the event and goes where the onboarding state says; a cancel shows nothing', async () => {
    // The first press gets the cancel and the second the finished sign-in.
    (startOAuthSignIn as jest.Mock).mockResolvedValueOnce('cancelled').mockResolvedValueOnce('signedIn');
    // Nobody is signed in when the screen opens; the Google sign-in makes the session.
    (supabase.auth.getSession as jest.Mock)
      .mockResolvedValueOnce({ data: { session: null } })
      .mockResolvedValue({ data: { session: { user: { id: 'g1' } } } });
    await renderWithApp(<AuthModal />);
    // Lets the pending promises of the mount effect settle; until then busy is set and the Google
    // button ignores presses.
    await act(async () => {});
    expect(router.replace).not.toHaveBeenCalled();
    const u = user();
    await u.press(screen.getByTestId('auth-google'));
    expect(logEvent).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
    expect(disabled('auth-google')).toBe(false);

    await u.press(screen.getByTestId('auth-google'));
    expect(logEvent).toHaveBeenCalledWith('login', { method: 'google' });
    expect(router.replace).toHaveBeenCalledWith('/onboarding/interests');
  });

  it('a provider return finishing on this screen keeps every action disabled until it has routed', async () => {
    // Holding the resolver keeps the return pending for as long as the test wants. The exclamation
    // mark tells TypeScript that the promise callback assigns it before use.
    let finish!: (result: string) => void;
    (takeOAuthReturn as jest.Mock).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    (supabase.auth.getSession as jest.Mock).mockResolvedValue({ data: { session: { user: { id: 'g2' } } } });
    await renderWithApp(<AuthModal />);
    const u = user();
    // Nothing has been pressed yet: the mount effect alone has set busy.
    for (const id of ['auth-google', 'auth-forgot', 'auth-close']) expect(disabled(id)).toBe(true);
    await u.press(screen.getByTestId('auth-google'));
    expect(startOAuthSignIn).not.toHaveBeenCalled();

    await act(async () => finish('signedIn'));
    expect(logEvent).toHaveBeenCalledWith('login', { method: 'google' });
    expect(router.replace).toHaveBeenCalledWith('/onboarding/interests');
    expect(disabled('auth-google')).toBe(false);
  });

  // The default provider answer is not a sign-in, so these cases go through the check for an
  // existing session. The numbers and lists are the exact router calls expected, which also rules
  // out a second navigation.
  it.each([
    { name: 'onboarded: back where they came from', completed: true, back: 1, replace: [] as string[][] },
    { name: 'not onboarded: the picker', completed: false, back: 0, replace: [['/onboarding/interests']] },
  ])('someone already signed in who opens the screen is sent on, $name', async ({ completed, back, replace }) => {
    (supabase.auth.getSession as jest.Mock).mockResolvedValue({ data: { session: { user: { id: 's1' } } } });
    // Used up by one call, so later tests get the default state back.
    (getOnboardingInterestsState as jest.Mock).mockResolvedValueOnce({ completed, topicIds: [], completedAt: null });
    await renderWithApp(<AuthModal />);
    await act(async () => {});
    expect(getOnboardingInterestsState).toHaveBeenCalledWith('s1');
    expect(router.back).toHaveBeenCalledTimes(back);
    expect((router.replace as jest.Mock).mock.calls).toEqual(replace);
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('a return to this screen that fails shows its text under "Sign in"', async () => {
    // The rejection skips the session check and lands in the mount effect's catch, which shows the
    // message.
    (takeOAuthReturn as jest.Mock).mockRejectedValue(new Error('The user denied the sign-in request'));
    await renderWithApp(<AuthModal />);
    await act(async () => {});
    expect(alerts).toHaveBeenCalledWith('Sign in', 'The user denied the sign-in request');
  });
});
