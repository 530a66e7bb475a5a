import type { TranslationKey } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';

import { getOnboardingInterestsState, type OnboardingInterestsState } from '@/lib/onboarding';
import { supabase } from '@/lib/net';

/** Used until the backend names its own minimum in a refusal. */
export const DEFAULT_PASSWORD_MIN_LENGTH = 6;
export const RESEND_COOLDOWN_SECONDS = 60;
export const ONBOARDING_ROUTE = hrefs.onboardingInterests();

/** A text to show: a table key with its values, or a text the backend or an error gave. */
export type UiText = Readonly<{ key: TranslationKey; params?: Record<string, string | number> } | { text: string }>;

export type AlertSpec = Readonly<{ title: TranslationKey; message: UiText }>;

export type AuthEvent = Readonly<{ name: 'login' | 'sign_up'; method: 'email' | 'google' }>;

/**
 * What one sign-in action leads to. Members left out change nothing: `pendingEmail` undefined keeps
 * the verification card as it is, null closes it.
 */
export type FlowOutcome = Readonly<{
  alert?: AlertSpec;
  event?: AuthEvent;
  pendingEmail?: string | null;
  /** The minimum password length the backend named in a refusal. */
  passwordMinLength?: number;
  /** Seconds before the next resend is allowed. */
  cooldown?: number;
  /** Run `routeAfterAuth` with this user id (null: read it from the session). */
  route?: Readonly<{ userId: string | null }>;
}>;

type AnswerUser = { id?: string | null; identities?: unknown } | null | undefined;

/** The parts of a backend auth answer that the decisions read. */
export type AuthAnswer = {
  data?: { user?: AnswerUser; session?: { user?: AnswerUser } | null } | null;
  error?: unknown;
};

/** The backend client's auth operations the sign-in screen uses. */
export type AuthOps = {
  signInWithPassword(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  signUp(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  resend(params: { type: 'signup'; email: string }): Promise<{ error?: unknown }>;
  resetPasswordForEmail(email: string): Promise<{ error?: unknown }>;
};

/** The backend client's auth operations, for the sign-in screen. */
export function signInAuth(): AuthOps {
  return supabase.auth;
}

export function canSubmitCredentials(
  typedEmail: string,
  password: string,
  busy: boolean,
  minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
): boolean {
  return typedEmail.trim().length > 3 && password.length >= minLength && !busy;
}

/** The address a resend or retry is for: the pending one, else the typed one; it needs an "@". */
export function resolveVerificationEmail(pending: string | null, typedEmail: string): string | null {
  const email = (pending ?? typedEmail).trim();
  return email !== '' && email.includes('@') ? email : null;
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return null;
}

export function isEmailNotConfirmedError(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.toLowerCase().includes('email_not_confirmed')) return true;
  return error instanceof Error && error.message.toLowerCase().includes('email not confirmed');
}

function isInvalidCredentials(error: unknown): boolean {
  return (messageOf(error) ?? '').toLowerCase().includes('invalid login credentials');
}

/** The minimum a "Password should be at least N characters" refusal names, or null. */
export function passwordMinimumOf(error: unknown): number | null {
  const match = /password should be at least (\d+)/i.exec(messageOf(error) ?? '');
  const value = match ? Number(match[1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** The text shown for a failed auth request. */
export function toFriendlyAuthError(error: unknown, minLength: number = DEFAULT_PASSWORD_MIN_LENGTH): UiText {
  if (isEmailNotConfirmedError(error)) return { key: 'auth.emailNotConfirmed' };
  const message = messageOf(error);
  const lower = (message ?? '').toLowerCase();
  if (lower.includes('invalid login credentials')) return { key: 'auth.invalidCredentials' };
  if (lower.includes('password should be at least')) {
    return { key: 'auth.passwordTooShort', params: { count: passwordMinimumOf(error) ?? minLength } };
  }
  return message ? { text: message } : { key: 'common.failed' };
}

function failure(error: unknown, minLength: number): FlowOutcome {
  const learned = passwordMinimumOf(error);
  return {
    alert: { title: 'auth.signIn', message: toFriendlyAuthError(error, minLength) },
    ...(learned !== null ? { passwordMinLength: learned } : null),
  };
}

function verificationPending(email: string): FlowOutcome {
  return {
    pendingEmail: email,
    alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.verifyEmailBody', params: { email } } },
  };
}

function answerUserId(answer: AuthAnswer): string | null {
  return answer.data?.user?.id || answer.data?.session?.user?.id || null;
}

/** A thrown request counts as an answer with that error. */
async function attempt(call: () => Promise<AuthAnswer>): Promise<AuthAnswer> {
  try {
    return await call();
  } catch (error) {
    // A throw of nothing is still a failure; holding no error object, it reads as "Failed".
    return { data: null, error: error ?? { thrown: error } };
  }
}

export const NEEDS_SIGN_UP = 'signUp';

/** After the password sign-in of Continue: done, or the sign-up is to be tried. */
export function decideSignIn(email: string, answer: AuthAnswer, minLength: number): FlowOutcome | typeof NEEDS_SIGN_UP {
  const { error } = answer;
  if (!error) return { event: { name: 'login', method: 'email' }, route: { userId: answerUserId(answer) } };
  if (isEmailNotConfirmedError(error)) return verificationPending(email);
  if (!isInvalidCredentials(error)) return failure(error, minLength);
  return NEEDS_SIGN_UP;
}

/** After the sign-up that follows invalid credentials. */
export function decideSignUp(email: string, answer: AuthAnswer, minLength: number): FlowOutcome {
  if (answer.error) return failure(answer.error, minLength);
  const user = answer.data?.user;
  // The backend answers an address that already has an account with a look-alike user without
  // identities. Only an empty list means that: an answer that leaves the list out is a real account.
  if (user && Array.isArray(user.identities) && user.identities.length === 0) {
    return { alert: { title: 'auth.signIn', message: { key: 'auth.invalidCredentials' } } };
  }
  if (!answer.data?.session) return verificationPending(email);
  return {
    event: { name: 'sign_up', method: 'email' },
    alert: { title: 'auth.signIn', message: { key: 'auth.registered' } },
    route: { userId: answerUserId(answer) },
  };
}

/** Continue: sign in, and create the account only when the backend says the credentials are invalid. */
export async function submitCredentials(
  auth: AuthOps,
  email: string,
  password: string,
  minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
): Promise<FlowOutcome> {
  const signedIn = decideSignIn(email, await attempt(() => auth.signInWithPassword({ email, password })), minLength);
  if (signedIn !== NEEDS_SIGN_UP) return signedIn;
  return decideSignUp(email, await attempt(() => auth.signUp({ email, password })), minLength);
}

/** "I verified, sign in again" for the address that awaits confirmation. */
export async function retryAfterVerification(
  auth: AuthOps,
  email: string | null,
  password: string,
  minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
): Promise<FlowOutcome> {
  if (!email) return { alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.enterEmailFirst' } } };
  if (password === '') {
    return { alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.enterPasswordFirst' } } };
  }
  const answer = await attempt(() => auth.signInWithPassword({ email, password }));
  if (!answer.error) {
    return { event: { name: 'login', method: 'email' }, pendingEmail: null, route: { userId: answerUserId(answer) } };
  }
  if (isEmailNotConfirmedError(answer.error)) {
    return {
      pendingEmail: email,
      alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.verifyStillPending', params: { email } } },
    };
  }
  return failure(answer.error, minLength);
}

/** Sends the confirmation e-mail again; the cooldown starts only when the backend accepted it. */
export async function resendVerificationEmail(
  auth: AuthOps,
  email: string | null,
  minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
): Promise<FlowOutcome> {
  if (!email) return { alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.enterEmailFirst' } } };
  const { error } = await attempt(() => auth.resend({ type: 'signup', email }));
  if (error) return { alert: { title: 'auth.verifyEmailTitle', message: toFriendlyAuthError(error, minLength) } };
  return {
    pendingEmail: email,
    cooldown: RESEND_COOLDOWN_SECONDS,
    alert: { title: 'auth.verificationSentTitle', message: { key: 'auth.verificationSentBody', params: { email } } },
  };
}

/** True when the typed address is long enough to ask for a reset link. */
export function canRequestReset(typedEmail: string): boolean {
  return typedEmail.trim().length > 3;
}

/** Asks for a password-reset e-mail to the typed address (never the pending one). */
export async function resetPassword(
  auth: AuthOps,
  typedEmail: string,
  minLength: number = DEFAULT_PASSWORD_MIN_LENGTH,
): Promise<FlowOutcome> {
  const email = typedEmail.trim();
  if (!canRequestReset(email)) return { alert: { title: 'auth.signIn', message: { key: 'auth.enterEmailFirst' } } };
  const { error } = await attempt(() => auth.resetPasswordForEmail(email));
  if (error) return failure(error, minLength);
  return { alert: { title: 'auth.resetPasswordSent', message: { key: 'auth.resetPasswordBody', params: { email } } } };
}

export type AfterAuthNavigator = { back: () => void; replace: (path: typeof ONBOARDING_ROUTE) => void };

export type AfterAuthReaders = {
  getSession: () => Promise<{ data: { session: { user?: { id?: string } | null } | null } }>;
  getOnboardingState: (userId: string) => Promise<OnboardingInterestsState>;
};

const defaultReaders: AfterAuthReaders = {
  getSession: () => supabase.auth.getSession(),
  getOnboardingState: getOnboardingInterestsState,
};

/**
 * Where a fresh sign-in goes: the topic picker for a user who has not finished it, else back to the
 * screen that asked for the sign-in. Failures just go back.
 */
export async function routeAfterAuth(
  userId: string | null,
  nav: AfterAuthNavigator,
  readers: AfterAuthReaders = defaultReaders,
): Promise<void> {
  try {
    const { data } = await readers.getSession();
    const id = userId || data.session?.user?.id || null;
    if (id) {
      const state = await readers.getOnboardingState(id);
      if (!state.completed) {
        nav.replace(ONBOARDING_ROUTE);
        return;
      }
    }
  } catch {
    // Nothing to show: the user is signed in either way.
  }
  nav.back();
}

/**
 * "/auth" opened by someone already signed in: sent on as after a sign-in. Nobody signed in, or a
 * session that cannot be read, leaves the form; true when it navigated.
 */
export async function leaveIfSignedIn(nav: AfterAuthNavigator, readers: AfterAuthReaders = defaultReaders): Promise<boolean> {
  let userId: string | null = null;
  try {
    userId = (await readers.getSession()).data.session?.user?.id ?? null;
  } catch {
    return false;
  }
  if (!userId) return false;
  await routeAfterAuth(userId, nav, readers);
  return true;
}

export type Translate = (key: TranslationKey, params?: Record<string, string | number>) => string;

export function renderText(t: Translate, text: UiText): string {
  return 'text' in text ? text.text : t(text.key, text.params);
}

/** What the screen does with an outcome. */
export type OutcomeEffects = {
  t: Translate;
  showAlert: (title: string, message: string) => void;
  logEvent: (name: string, params: Record<string, string>) => void;
  setPendingEmail: (email: string | null) => void;
  setPasswordMinLength: (length: number) => void;
  setCooldown: (seconds: number) => void;
  routeAfterAuth: (userId: string | null) => Promise<void>;
};

/**
 * Carries an outcome out in the order the user sees it: state first, then the event (before any
 * navigation), the alert, and the route, which is awaited so the spinner lasts until it has happened.
 */
export async function applyFlowOutcome(outcome: FlowOutcome, effects: OutcomeEffects): Promise<void> {
  if (outcome.passwordMinLength !== undefined) effects.setPasswordMinLength(outcome.passwordMinLength);
  if (outcome.pendingEmail !== undefined) effects.setPendingEmail(outcome.pendingEmail);
  if (outcome.cooldown !== undefined) effects.setCooldown(outcome.cooldown);
  if (outcome.event) effects.logEvent(outcome.event.name, { method: outcome.event.method });
  if (outcome.alert) effects.showAlert(effects.t(outcome.alert.title), renderText(effects.t, outcome.alert.message));
  if (outcome.route) await effects.routeAfterAuth(outcome.route.userId);
}

const MAIL_APP_URL = 'mailto:';

export type MailOpener = { canOpenURL: (url: string) => Promise<boolean>; openURL: (url: string) => Promise<unknown> };

/** Opens the mail app, or says how to reach the inbox without it. */
export async function openMailboxApp(linking: MailOpener): Promise<FlowOutcome> {
  try {
    if (await linking.canOpenURL(MAIL_APP_URL)) {
      await linking.openURL(MAIL_APP_URL);
      return {};
    }
  } catch {
    // Falls back to the hint.
  }
  return { alert: { title: 'auth.verifyEmailTitle', message: { key: 'auth.mailAppUnavailable' } } };
}
