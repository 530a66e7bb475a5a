/*
 * Checks the email sign-in flow in its two steps: an action such as submitCredentials talks to the
 * auth client and returns a FlowOutcome, and applyFlowOutcome then carries that outcome out
 * through callbacks. fakeAuth scripts the answers for the first step, and play records the effects
 * of the second, so most tests compare what the user would see instead of the outcome's shape. The
 * translations must be loaded before any test runs, because the expected texts are the app's own
 * English strings. The routing tests skip outcomes and pass in session and onboarding readers with
 * a recorded navigator.
 */
import {
  applyFlowOutcome,
  canSubmitCredentials,
  openMailboxApp,
  resendVerificationEmail,
  resetPassword,
  leaveIfSignedIn,
  resolveVerificationEmail,
  retryAfterVerification,
  routeAfterAuth,
  submitCredentials,
  toFriendlyAuthError,
  renderText,
  type AfterAuthReaders,
  type AuthAnswer,
  type AuthOps,
  type FlowOutcome,
  type Translate,
} from '../signInFlow';
import { initI18n, t as appT } from '@/lib/i18n/i18n';

jest.mock('expo-localization', () => ({ getCalendars: () => [{ timeZone: 'UTC' }] }));
// getSession here returns undefined. The routing tests do not depend on it, since they pass their
// own readers.
jest.mock('@/lib/net/supabase', () => ({ supabase: { auth: { getSession: jest.fn() } } }));

/**
 * The cast through unknown only bridges two function types at compile time; at run time this is
 * the app's own translator.
 */
const t = appT as unknown as Translate;
const EMAIL = 'new@tumio.test';

// Loading is asynchronous, so it has to finish here before texts are compared.
beforeAll(async () => {
  await initI18n();
});

/** An error as the backend client raises it. */
function authError(message: string, code?: string): Error {
  // Without a code neither code nor status is set, which lets a test show that an error is
  // recognised by its message alone.
  return Object.assign(new Error(message), code ? { code, status: 400 } : {});
}

/**
 * The client reports a refusal as a value in error, not by throwing. Of the refusals used here,
 * this is the one that makes submitCredentials go on to a sign-up; an unconfirmed address or a
 * rate limit stops after the sign-in.
 */
const invalid = { data: { user: null, session: null }, error: authError('Invalid login credentials', 'invalid_credentials') };
const unconfirmed = { data: { user: null, session: null }, error: authError('Email not confirmed', 'email_not_confirmed') };
const session = (id: string) => ({ access_token: 'at', user: { id } });

/**
 * An Error is thrown, as when a request fails outright, while an AuthAnswer is returned even if it
 * carries an error. The two reach the flow by different paths, so a test must choose the right
 * form.
 */
function fakeAuth(signIn: AuthAnswer | Error, signUp?: AuthAnswer | Error) {
  const answer = (value: AuthAnswer | Error | undefined) => async () => {
    if (value instanceof Error) throw value;
    // Leaving signUp out says that no sign-up should happen; throwing keeps such a call from
    // passing as a quiet success.
    if (!value) throw new Error('not expected');
    return value;
  };
  // Resend and reset succeed unless a test queues something else. Their written return types keep
  // error as unknown, so a refusal can be queued without a cast.
  return {
    signInWithPassword: jest.fn(answer(signIn)),
    signUp: jest.fn(answer(signUp)),
    resend: jest.fn(async (): Promise<{ error: unknown }> => ({ error: null })),
    resetPasswordForEmail: jest.fn(async (_email: string): Promise<{ error: unknown }> => ({ error: null })),
  } satisfies AuthOps;
}

type Seen = {
  alert: [string, string] | null;
  event: [string, Record<string, string>] | null;
  /**
   * Starts as null, so null means that no address is pending at the end, whether or not the setter
   * was called.
   */
  card: string | null;
  /**
   * Three cases are kept apart: 'none' means routing was not asked for, null means it was asked
   * for without a user id, and a string is the id passed on.
   */
  route: string | null | 'none';
  minLength?: number;
  cooldown?: number;
  /**
   * Only alerts, events and routing are listed; the card, the minimum length and the cooldown
   * leave no trace here.
   */
  order: string[];
};

/** Carries an outcome out against recorders, as the screen does, and reports what the user would see. */
async function play(outcome: FlowOutcome): Promise<Seen> {
  const seen: Seen = { alert: null, event: null, card: null, route: 'none', order: [] };
  // Awaited so that asynchronous routing has been recorded before seen is handed to the test.
  await applyFlowOutcome(outcome, {
    t,
    showAlert: (title, message) => {
      seen.alert = [title, message];
      seen.order.push('alert');
    },
    logEvent: (name, params) => {
      seen.event = [name, params];
      seen.order.push('event');
    },
    setPendingEmail: (email) => {
      seen.card = email;
    },
    setPasswordMinLength: (length) => {
      seen.minLength = length;
    },
    setCooldown: (seconds) => {
      seen.cooldown = seconds;
    },
    routeAfterAuth: async (userId) => {
      seen.route = userId;
      seen.order.push('route');
    },
  });
  return seen;
}

const verifyAlert: [string, string] = [
  'Verify your email first',
  `We sent a verification email to ${EMAIL}. Open your inbox and click the confirmation link, then come back and sign in.`,
];

describe('Continue: sign in, else sign up', () => {
  type Row = {
    name: string;
    signIn: AuthAnswer | Error;
    /**
     * Left out when the flow must stop at the sign-in; the call count below depends on this.
     */
    signUp?: AuthAnswer | Error;
    alert: [string, string] | null;
    event: string | null;
    card: string | null;
    route: string | null | 'none';
    minLength?: number;
  };
  // After an 'invalid' sign-in, the sign-up answer decides. An empty identities list means the
  // account exists, so the password was wrong. An absent list proves nothing: 'u3' without a
  // session waits for confirmation, and 'u4' with one is signed in. If the answer has no user, the
  // id comes from the session, as with 'u5'. A sign-in answer with neither error nor user still
  // counts as a login and routes with null, leaving the session to tell who it is.
  it.each<Row>([
    {
      name: 'signed in',
      signIn: { data: { user: { id: 'u1' }, session: session('u1') }, error: null },
      alert: null,
      event: 'login',
      card: null,
      route: 'u1',
    },
    {
      name: 'signed in, answer without a user',
      signIn: { data: { user: null, session: null }, error: null },
      alert: null,
      event: 'login',
      card: null,
      route: null,
    },
    { name: 'unconfirmed by code', signIn: unconfirmed, alert: verifyAlert, event: null, card: EMAIL, route: 'none' },
    {
      name: 'unconfirmed by message only',
      signIn: { error: authError('Email not confirmed') },
      alert: verifyAlert,
      event: null,
      card: EMAIL,
      route: 'none',
    },
    {
      name: 'another refusal fails without a sign-up',
      signIn: { error: authError('Request rate limit reached') },
      alert: ['Sign in', 'Request rate limit reached'],
      event: null,
      card: null,
      route: 'none',
    },
    {
      name: 'sign-in request throws',
      signIn: new TypeError('Network request failed'),
      alert: ['Sign in', 'Network request failed'],
      event: null,
      card: null,
      route: 'none',
    },
    {
      name: 'existing account, wrong password: look-alike user without identities',
      signIn: invalid,
      signUp: { data: { user: { id: 'decoy', identities: [] }, session: null }, error: null },
      alert: ['Sign in', 'Invalid email or password.'],
      event: null,
      card: null,
      route: 'none',
    },
    {
      name: 'new account awaiting confirmation',
      signIn: invalid,
      signUp: { data: { user: { id: 'u2', identities: [{ id: 'i' }] }, session: null }, error: null },
      alert: verifyAlert,
      event: null,
      card: EMAIL,
      route: 'none',
    },
    {
      name: 'new account, identities left out, awaiting confirmation',
      signIn: invalid,
      signUp: { data: { user: { id: 'u3' }, session: null }, error: null },
      alert: verifyAlert,
      event: null,
      card: EMAIL,
      route: 'none',
    },
    {
      name: 'new account signed in at once, identities left out',
      signIn: invalid,
      signUp: { data: { user: { id: 'u4' }, session: session('u4') }, error: null },
      alert: ['Sign in', 'Account created. You are now signed in.'],
      event: 'sign_up',
      card: null,
      route: 'u4',
    },
    {
      name: 'new account signed in, id only on the session',
      signIn: invalid,
      signUp: { data: { user: null, session: session('u5') }, error: null },
      alert: ['Sign in', 'Account created. You are now signed in.'],
      event: 'sign_up',
      card: null,
      route: 'u5',
    },
    {
      name: 'sign-up refuses a short password with its own minimum',
      signIn: invalid,
      signUp: { data: null, error: authError('Password should be at least 8 characters.', 'weak_password') },
      alert: ['Sign in', 'Password must be at least 8 characters.'],
      event: null,
      card: null,
      route: 'none',
      minLength: 8,
    },
    {
      name: 'sign-up throws something that is not an error',
      signIn: invalid,
      signUp: { data: null, error: { status: 500 } },
      alert: ['Sign in', 'Failed'],
      event: null,
      card: null,
      route: 'none',
    },
  ])('$name', async ({ signIn, signUp, alert, event, card, route, minLength }) => {
    const auth = fakeAuth(signIn, signUp);
    const seen = await play(await submitCredentials(auth, EMAIL, 'secret1'));
    // The alert shows the backend's own message when it has no friendlier text, as with the rate
    // limit, and 'Failed' when the error carries no message.
    expect(seen.alert).toEqual(alert);
    expect(seen.event).toEqual(event ? [event, { method: 'email' }] : null);
    expect(seen.card).toBe(card);
    expect(seen.route).toBe(route);
    // Only the weak-password row sets this: 'at least 8 characters' yields 8, which then goes to
    // the form as its new minimum. In the other rows it must stay undefined.
    expect(seen.minLength).toBe(minLength);
    expect(auth.signInWithPassword).toHaveBeenCalledWith({ email: EMAIL, password: 'secret1' });
    // The expected count follows from the row: a scripted sign-up answer must be used exactly
    // once, and without one sign-up must not be tried.
    expect(auth.signUp).toHaveBeenCalledTimes(signUp === undefined ? 0 : 1);
    if (signUp !== undefined) expect(auth.signUp).toHaveBeenCalledWith({ email: EMAIL, password: 'secret1' });
  });

  it('sends the event before the alert and routes last, so the spinner lasts until navigation', async () => {
    // A new account with a session is used because it produces all three recorded effects; a plain
    // login shows no alert.
    const auth = fakeAuth(invalid, { data: { user: { id: 'u4' }, session: session('u4') }, error: null });
    const seen = await play(await submitCredentials(auth, EMAIL, 'secret1'));
    expect(seen.order).toEqual(['event', 'alert', 'route']);
  });
});

describe('canSubmitCredentials', () => {
  // The columns are email, password, busy, minimum and result. The email is trimmed before it is
  // measured: '  abc  ' counts as 3 and fails, ' abcd ' counts as 4 and passes. The password is
  // not trimmed, so '12345 ' has 6 characters and meets a minimum of 6. Seven characters fail
  // against a minimum of 8, and busy blocks an otherwise valid form.
  it.each([
    ['abcd', '123456', false, 6, true],
    ['abc', '123456', false, 6, false],
    ['  abc  ', '123456', false, 6, false],
    [' abcd ', '123456', false, 6, true],
    ['abcd', '12345', false, 6, false],
    ['abcd', '12345 ', false, 6, true],
    ['abcd', '123456', true, 6, false],
    ['abcd', '1234567', false, 8, false],
  ] satisfies [string, string, boolean, number, boolean][])('%j / %j busy=%s min=%i → %s', (email, password, busy, min, expected) => {
    expect(canSubmitCredentials(email, password, busy, min)).toBe(expected);
  });
});

describe('resolveVerificationEmail', () => {
  // A pending address wins over whatever is typed now. Typed text is trimmed and must contain an
  // '@'; otherwise the result is null, which the resend and retry actions answer with 'Enter your
  // email first.'
  it.each([
    [null, ' a@b.co ', 'a@b.co'],
    ['p@b.co', 'typed@b.co', 'p@b.co'],
    [null, 'no-at-sign', null],
    [null, '   ', null],
  ] satisfies [string | null, string, string | null][])('pending %j, typed %j → %j', (pending, typed, expected) => {
    expect(resolveVerificationEmail(pending, typed)).toBe(expected);
  });
});

describe('toFriendlyAuthError', () => {
  // The code is enough by itself: 'whatever' with 'email_not_confirmed' gets the unverified text.
  // For a short password, a number in the message beats the minimum passed in, so 10 is shown and
  // not 6; with 'a few' there is no number and the given 7 is used. Values that are not errors
  // become 'Failed'.
  it.each([
    [authError('whatever', 'email_not_confirmed'), 6, 'Your email is not verified yet.'],
    [authError('Invalid login credentials'), 6, 'Invalid email or password.'],
    [authError('Password should be at least 10 characters.'), 6, 'Password must be at least 10 characters.'],
    [authError('Password should be at least a few characters.'), 7, 'Password must be at least 7 characters.'],
    [authError('Signups not allowed'), 6, 'Signups not allowed'],
    ['just text', 6, 'Failed'],
    [undefined, 6, 'Failed'],
  ])('%p → %j', (error, min, expected) => {
    // toFriendlyAuthError does not return finished text, so the result goes through renderText
    // with the translator before it is compared.
    expect(renderText(t, toFriendlyAuthError(error, min))).toBe(expected);
  });
});

describe('retry after verification', () => {
  // A null answer marks the rows that must stop before any request, for want of an address or a
  // password. Only the still-unconfirmed row keeps the card open; another refusal shows the
  // ordinary sign-in alert.
  it.each([
    { name: 'no address', email: null, password: 'secret1', answer: null, alert: ['Verify your email first', 'Enter your email first.'], card: null, route: 'none' as const },
    { name: 'empty password', email: EMAIL, password: '', answer: null, alert: ['Verify your email first', 'Enter your password to complete sign in.'], card: null, route: 'none' as const },
    {
      name: 'still unconfirmed',
      email: EMAIL,
      password: 'secret1',
      answer: unconfirmed,
      alert: ['Verify your email first', 'This email is still not verified. Please click the link in your inbox and try again.'],
      card: EMAIL,
      route: 'none' as const,
    },
    { name: 'other refusal', email: EMAIL, password: 'secret1', answer: invalid, alert: ['Sign in', 'Invalid email or password.'], card: null, route: 'none' as const },
  ])('$name', async ({ email, password, answer, alert, card, route }) => {
    // With no scripted answer the sign-in would throw, and the count at the end of this test
    // confirms that it was not called.
    const auth = fakeAuth(answer ?? new Error('not expected'));
    const seen = await play(await retryAfterVerification(auth, email, password));
    expect(seen.alert).toEqual(alert);
    expect(seen.card).toBe(card);
    expect(seen.route).toBe(route);
    // None of these rows ends in a sign-in, so a login event would be wrong in all of them.
    expect(seen.event).toBeNull();
    expect(auth.signInWithPassword).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('a confirmed address signs in, closes the card and routes', async () => {
    const auth = fakeAuth({ data: { user: { id: 'u7' }, session: session('u7') }, error: null });
    const seen = await play(await retryAfterVerification(auth, EMAIL, 'secret1'));
    expect(seen).toMatchObject({ alert: null, event: ['login', { method: 'email' }], route: 'u7' });
    expect(seen.card).toBeNull();
    // Unlike a new account, a confirmed one gets no alert between the event and the navigation.
    expect(seen.order).toEqual(['event', 'route']);
  });
});

describe('resend and password reset', () => {
  it('a resend that the backend accepts starts the 60 s cooldown and says so', async () => {
    // fakeAuth requires a sign-in answer; an Error is given because this test should not sign in
    // at all.
    const auth = fakeAuth(new Error('unused'));
    const seen = await play(await resendVerificationEmail(auth, EMAIL));
    expect(auth.resend).toHaveBeenCalledWith({ type: 'signup', email: EMAIL });
    // The cooldown and the alert come from the same accepted answer, and the address stays on the
    // card so that the user can still retry.
    expect(seen).toMatchObject({
      cooldown: 60,
      card: EMAIL,
      alert: ['Verification email sent', `A new verification email was sent to ${EMAIL}.`],
    });
  });

  // A rejection may carry undefined or null. Code that only asks whether the caught value is
  // truthy would take these for 'no error', start the cooldown and claim that the email was sent.
  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('a request that throws %s fails with the table text, not as a success', async (_name, thrown) => {
    const auth = fakeAuth(new Error('unused'));
    auth.resend.mockImplementationOnce(() => Promise.reject(thrown));
    const seen = await play(await resendVerificationEmail(auth, EMAIL));
    expect(seen.alert).toEqual(['Verify your email first', 'Failed']);
    expect(seen.cooldown).toBeUndefined();
  });

  it('a refused resend starts no cooldown; no address sends nothing', async () => {
    const auth = fakeAuth(new Error('unused'));
    // Here the request itself succeeds and the refusal is in the returned value, the other way a
    // resend can fail.
    auth.resend.mockResolvedValueOnce({ error: authError('For security purposes, you can only request this after 5 seconds.') });
    const refused = await play(await resendVerificationEmail(auth, EMAIL));
    // Undefined means that setCooldown was not called, so the user is not made to wait for an
    // email that was not sent.
    expect(refused.cooldown).toBeUndefined();
    expect(refused.alert).toEqual(['Verify your email first', 'For security purposes, you can only request this after 5 seconds.']);
    const noAddress = await play(await resendVerificationEmail(auth, null));
    expect(noAddress.alert).toEqual(['Verify your email first', 'Enter your email first.']);
    // One call for both attempts: the refused one reached the backend, the one without an address
    // did not.
    expect(auth.resend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['abc', null, ['Sign in', 'Enter your email first.']],
    ['  me@x.io ', 'me@x.io', ['Reset link sent', 'We sent a password reset link to me@x.io. Check your inbox.']],
  ] satisfies [string, string | null, [string, string]][])('reset for %j', async (typed, sentTo, alert) => {
    const auth = fakeAuth(new Error('unused'));
    const seen = await play(await resetPassword(auth, typed));
    expect(seen.alert).toEqual(alert);
    if (sentTo) expect(auth.resetPasswordForEmail).toHaveBeenCalledWith(sentTo);
    else expect(auth.resetPasswordForEmail).not.toHaveBeenCalled();
  });
});

describe('routeAfterAuth', () => {
  type Row = {
    name: string;
    userId: string | null;
    /**
     * A string is the signed-in user's id, null is no session, and an Error makes the session read
     * throw.
     */
    sessionUser: string | null | Error;
    state: boolean | Error;
    go: 'back' | 'onboarding';
    /**
     * The id whose onboarding state must be read, or null when that read must not happen.
     */
    readFor: string | null;
  };
  // The session is read even when an id is given: with 'u1' and a failing session the user goes
  // back and the onboarding state stays unread. The picker opens only after a successful read says
  // 'not completed'; any failure goes back instead. The 'nobody' row sets state to false on
  // purpose, since reading it would have led to the picker.
  it.each<Row>([
    { name: 'completed user goes back', userId: 'u1', sessionUser: 'u1', state: true, go: 'back', readFor: 'u1' },
    { name: 'new user goes to the picker', userId: 'u1', sessionUser: 'u1', state: false, go: 'onboarding', readFor: 'u1' },
    { name: 'no id given: the session decides', userId: null, sessionUser: 'u9', state: false, go: 'onboarding', readFor: 'u9' },
    { name: 'nobody at all goes back unread', userId: null, sessionUser: null, state: false, go: 'back', readFor: null },
    { name: 'session read fails', userId: 'u1', sessionUser: new Error('storage'), state: false, go: 'back', readFor: null },
    { name: 'state read fails', userId: 'u1', sessionUser: 'u1', state: new Error('disk'), go: 'back', readFor: 'u1' },
  ])('$name', async ({ userId, sessionUser, state, go, readFor }) => {
    const readers: AfterAuthReaders = {
      getSession: jest.fn(async () => {
        if (sessionUser instanceof Error) throw sessionUser;
        return { data: { session: sessionUser ? { user: { id: sessionUser } } : null } };
      }),
      getOnboardingState: jest.fn(async () => {
        if (state instanceof Error) throw state;
        return { completed: state, topicIds: [], completedAt: null };
      }),
    };
    const nav = { back: jest.fn(), replace: jest.fn() };
    await routeAfterAuth(userId, nav, readers);
    // Together with the replace check below, this requires exactly one navigation per row, so a
    // failure must not lead to both or to none.
    expect(nav.back).toHaveBeenCalledTimes(go === 'back' ? 1 : 0);
    if (go === 'onboarding') expect(nav.replace).toHaveBeenCalledWith('/onboarding/interests');
    else expect(nav.replace).not.toHaveBeenCalled();
    if (readFor) expect(readers.getOnboardingState).toHaveBeenCalledWith(readFor);
    else expect(readers.getOnboardingState).not.toHaveBeenCalled();
  });
});

describe('leaveIfSignedIn', () => {
  // An unreadable session is handled differently here than in routeAfterAuth: the form stays and
  // nothing navigates, because the user may still need to sign in. The result tells the caller
  // whether the screen was left. With nobody signed in, completed is true, so a mistaken read of
  // the state would show up as a step back.
  it.each([
    { name: 'signed in and onboarded: back', sessionUser: 'u1', completed: true, go: 'back', left: true },
    { name: 'signed in, not onboarded: the picker', sessionUser: 'u1', completed: false, go: 'onboarding', left: true },
    { name: 'nobody signed in: the form stays', sessionUser: null, completed: true, go: null, left: false },
    { name: 'unreadable session: the form stays', sessionUser: new Error('storage'), completed: true, go: null, left: false },
  ] satisfies { name: string; sessionUser: string | null | Error; completed: boolean; go: 'back' | 'onboarding' | null; left: boolean }[])(
    '$name',
    async ({ sessionUser, completed, go, left }) => {
      const readers: AfterAuthReaders = {
        getSession: jest.fn(async () => {
          if (sessionUser instanceof Error) throw sessionUser;
          return { data: { session: sessionUser ? { user: { id: sessionUser } } : null } };
        }),
        getOnboardingState: jest.fn(async () => ({ completed, topicIds: [], completedAt: null })),
      };
      const nav = { back: jest.fn(), replace: jest.fn() };
      expect(await leaveIfSignedIn(nav, readers)).toBe(left);
      expect(nav.back).toHaveBeenCalledTimes(go === 'back' ? 1 : 0);
      // Comparing the whole call list checks the number of calls and their arguments at once; an
      // empty list means no replace at all.
      expect(nav.replace.mock.calls).toEqual(go === 'onboarding' ? [['/onboarding/interests']] : []);
      if (!left) expect(readers.getOnboardingState).not.toHaveBeenCalled();
    },
  );
});

describe('openMailboxApp', () => {
  // The last column says whether the hint to open the inbox by hand is expected. A rejected
  // canOpenURL counts the same as a plain false.
  it.each([
    ['opens', async () => true, false],
    ['cannot open', async () => false, true],
    ['asking throws', async () => Promise.reject(new Error('no')), true],
  ] satisfies [string, () => Promise<boolean>, boolean][])('%s', async (_name, canOpenURL, hint) => {
    const linking = { canOpenURL: jest.fn(canOpenURL), openURL: jest.fn(async () => undefined) };
    const seen = await play(await openMailboxApp(linking));
    // When the hint is shown, openURL must not have been tried; when the app opens, there is one
    // call and no alert.
    expect(linking.openURL).toHaveBeenCalledTimes(hint ? 0 : 1);
    expect(seen.alert).toEqual(
      hint ? ['Verify your email first', 'Could not open a mail app. Please open your inbox manually.'] : null,
    );
  });
});
