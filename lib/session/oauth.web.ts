import {
  completeOAuthReturn,
  looksLikeOAuthReturn,
  requestAuthorizationUrl,
  type OAuthOps,
  type OAuthProvider,
  type OAuthResult,
} from './oauth.shared';
import { supabase } from '@/lib/net';

export type { OAuthProvider, OAuthResult } from './oauth.shared';

const RETURN_PATH = '/auth';
/** Set in this tab just before the page leaves for the provider; read once on the way back. */
export const PENDING_SIGN_IN_KEY = 'tumio.auth.oauthPending.v1';

// The address the page was loaded at, taken before the router can tidy it.
let landingUrl: string | null = typeof window !== 'undefined' ? window.location.href : null;

function tabStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

/** The page's own "/auth" address: the full-page round trip comes back to it. */
export function oauthRedirectUri(): string {
  return `${window.location.origin}${RETURN_PATH}`;
}

/**
 * Sends this page to the provider. A popup opened after the backend's answer would be blocked, so the
 * whole page goes and its return to "/auth" finishes the sign-in (`takeOAuthReturn`).
 */
export async function startOAuthSignIn(
  provider: OAuthProvider,
  auth: OAuthOps = supabase.auth,
): Promise<OAuthResult> {
  const url = await requestAuthorizationUrl(auth, provider, oauthRedirectUri());
  tabStorage()?.setItem(PENDING_SIGN_IN_KEY, provider);
  window.location.assign(url);
  return 'redirecting';
}

/**
 * Finishes the sign-in whose return loaded this page, once per page load. The pending mark is used up
 * by any look, so a later visit with a planted address finds none.
 */
export async function takeOAuthReturn(auth: OAuthOps = supabase.auth): Promise<OAuthResult> {
  const url = landingUrl;
  landingUrl = null;
  const storage = tabStorage();
  const pending = storage?.getItem(PENDING_SIGN_IN_KEY) != null;
  storage?.removeItem(PENDING_SIGN_IN_KEY);
  if (!url || new URL(url).pathname !== RETURN_PATH || !looksLikeOAuthReturn(url)) return 'ignored';
  // The code is single-use; it should not stay in the address bar or the history.
  window.history.replaceState(window.history.state, '', RETURN_PATH);
  return completeOAuthReturn(auth, { type: 'url', url }, pending);
}
