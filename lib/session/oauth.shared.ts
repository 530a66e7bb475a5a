import { getQueryParams } from 'expo-auth-session/build/QueryParams';

export type OAuthProvider = 'google';

export const NO_OAUTH_URL = 'No OAuth URL returned';
export const OAUTH_MISSING_TOKENS = 'OAuth callback missing tokens';

/** How the browser part of a sign-in ended: dismissed by the user, or sent back to the app's address. */
export type OAuthReturn = Readonly<{ type: 'cancelled' } | { type: 'url'; url: string }>;

export type OAuthDecision = Readonly<
  | { kind: 'exchange'; code: string }
  | { kind: 'cancelled' }
  /** Not a return of a sign-in this app is waiting for. */
  | { kind: 'ignore' }
  | { kind: 'fail'; message: string }
>;

/** What a finished round trip led to. */
export type OAuthResult = 'signedIn' | 'cancelled' | 'ignored' | 'redirecting';

/** The query and fragment parameters of a return address, with the reader's error code. */
export function readReturnParams(url: string): { errorCode: string | null; params: Record<string, string> } {
  try {
    return getQueryParams(url);
  } catch {
    return { errorCode: null, params: {} };
  }
}

/** Whether an address carries anything an OAuth return would. */
export function looksLikeOAuthReturn(url: string): boolean {
  const { errorCode, params } = readReturnParams(url);
  return Boolean(errorCode || params.code || params.error || params.error_description || params.access_token);
}

/**
 * A return is honoured only as the code of a sign-in this app started and still waits for: the code
 * is worth nothing without the proof-key verifier the client kept. Tokens in the address are never
 * taken, and nothing is taken without a pending sign-in, since any page or app can send the browser
 * here with its own account's session.
 */
export function decideOAuthReturn(ret: OAuthReturn, pending: boolean): OAuthDecision {
  if (ret.type === 'cancelled') return { kind: 'cancelled' };
  if (!pending) return { kind: 'ignore' };
  const { errorCode, params } = readReturnParams(ret.url);
  if (errorCode) return { kind: 'fail', message: errorCode };
  if (params.error_description) return { kind: 'fail', message: params.error_description };
  if (params.code) return { kind: 'exchange', code: params.code };
  return { kind: 'fail', message: OAUTH_MISSING_TOKENS };
}

/** The backend client's operations of an OAuth round trip. */
export type OAuthOps = {
  signInWithOAuth(credentials: {
    provider: OAuthProvider;
    options: { redirectTo: string; skipBrowserRedirect: true };
  }): Promise<{ data: { url?: string | null } | null; error: unknown }>;
  exchangeCodeForSession(code: string): Promise<{ error: unknown }>;
};

/** Starts the sign-in on the backend; its answer is the provider's authorization address. */
export async function requestAuthorizationUrl(auth: OAuthOps, provider: OAuthProvider, redirectTo: string): Promise<string> {
  const { data, error } = await auth.signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect: true } });
  if (error) throw error;
  if (!data?.url) throw new Error(NO_OAUTH_URL);
  return data.url;
}

/** Acts on a return: exchanges its code for a session, or fails with the return's own error. */
export async function completeOAuthReturn(auth: OAuthOps, ret: OAuthReturn, pending: boolean): Promise<OAuthResult> {
  const decision = decideOAuthReturn(ret, pending);
  switch (decision.kind) {
    case 'cancelled':
      return 'cancelled';
    case 'ignore':
      return 'ignored';
    case 'fail':
      throw new Error(decision.message);
    case 'exchange': {
      const { error } = await auth.exchangeCodeForSession(decision.code);
      if (error) throw error;
      return 'signedIn';
    }
  }
}
