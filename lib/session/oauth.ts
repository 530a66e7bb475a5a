import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { completeOAuthReturn, requestAuthorizationUrl, type OAuthOps, type OAuthProvider, type OAuthResult } from './oauth.shared';
import { supabase } from '@/lib/net';

export type { OAuthProvider, OAuthResult } from './oauth.shared';

/** The app's own address "tumio://auth", where the browser session hands the sign-in back. */
export function oauthRedirectUri(): string {
  return makeRedirectUri({ scheme: 'tumio', path: 'auth' });
}

/**
 * The whole round trip in the system browser's auth session: the session itself is the pending
 * sign-in, and only its own return is looked at. Fails with the backend's or the provider's error.
 */
export async function startOAuthSignIn(
  provider: OAuthProvider,
  auth: OAuthOps = supabase.auth,
): Promise<OAuthResult> {
  const redirectTo = oauthRedirectUri();
  const url = await requestAuthorizationUrl(auth, provider, redirectTo);
  const result = await WebBrowser.openAuthSessionAsync(url, redirectTo);
  const ret = result.type === 'success' && result.url ? { type: 'url' as const, url: result.url } : { type: 'cancelled' as const };
  return completeOAuthReturn(auth, ret, true);
}

/**
 * A sign-in address opened from outside (a link into "tumio://auth") is nobody's pending sign-in:
 * on phones the browser session receives its own return.
 */
export async function takeOAuthReturn(): Promise<OAuthResult> {
  return 'ignored';
}
