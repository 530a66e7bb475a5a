import type { Session, User } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';

import { latestScope } from '@/lib/async';
import { bootstrapAccount } from '@/lib/data';
import { supabase } from '@/lib/net';
import { unregisterStoredPushToken } from '@/lib/push';

/** The signed-in session as every screen sees it. */
export type AuthState = {
  session: Session | null;
  user: User | null;
  accessToken: string | null;
  /** True until the stored session has been read, and while a new user's first token is bootstrapped. */
  loading: boolean;
  signOut: () => Promise<void>;
};

const BOOTSTRAP_ATTEMPTS = 3;
const BOOTSTRAP_TIMEOUT_MS = 10000;
const BOOTSTRAP_BACKOFF_MS = 500;

type Core = {
  session: Session | null;
  sessionRead: boolean;
  /** An auth event has delivered a session, which is newer than any answer of the stored-session read. */
  sessionFromEvent: boolean;
  /** The access token whose bootstrap last came to an end, by success or by giving up. */
  bootstrappedToken: string | null;
  bootstrappedUserId: string | null;
};

type Action =
  | { type: 'read'; session: Session | null }
  | { type: 'changed'; session: Session | null }
  | { type: 'bootstrapEnded'; token: string; userId: string | null };

const INITIAL: Core = {
  session: null,
  sessionRead: false,
  sessionFromEvent: false,
  bootstrappedToken: null,
  bootstrappedUserId: null,
};

function withSession(state: Core, session: Session | null): Core {
  // Without a token nothing counts as bootstrapped, so the next sign-in waits for its bootstrap again.
  return session?.access_token
    ? { ...state, session }
    : { ...state, session, bootstrappedToken: null, bootstrappedUserId: null };
}

function reduce(state: Core, action: Action): Core {
  switch (action.type) {
    case 'read':
      return state.sessionFromEvent
        ? { ...state, sessionRead: true }
        : { ...withSession(state, action.session), sessionRead: true };
    case 'changed':
      return { ...withSession(state, action.session), sessionFromEvent: true };
    case 'bootstrapEnded':
      return { ...state, bootstrappedToken: action.token, bootstrappedUserId: action.userId };
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Announces a new access token to the API: up to three attempts, 500 ms and then 1000 ms apart,
 * each retrying once at once after a network failure. Stops early once `isCurrent` says no.
 */
async function bootstrapAccessToken(accessToken: string, isCurrent: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < BOOTSTRAP_ATTEMPTS; attempt += 1) {
    try {
      await bootstrapAccount(accessToken, { timeoutMs: BOOTSTRAP_TIMEOUT_MS, retryNetworkErrorCount: 1 });
      return;
    } catch (error) {
      if (!isCurrent()) return;
      if (attempt === BOOTSTRAP_ATTEMPTS - 1) {
        console.warn('[auth] bootstrap failed', error);
        return;
      }
    }
    await wait((attempt + 1) * BOOTSTRAP_BACKOFF_MS);
    if (!isCurrent()) return;
  }
}

async function remainingSession(): Promise<Session | null> {
  try {
    const { data } = await supabase.auth.getSession();
    return data.session;
  } catch {
    return null;
  }
}

/**
 * Ends the session on this device only. The client's public sign-out always asks the server first and
 * keeps the session when the server cannot be reached; this drops it the way the client does for a
 * revoked session.
 */
export async function dropLocalSession(): Promise<void> {
  const client = supabase.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof client._removeSession === 'function') await client._removeSession();
}

async function signOutOf(accessToken: string | null): Promise<void> {
  if (accessToken) {
    try {
      await unregisterStoredPushToken(accessToken);
    } catch {
      // A token the server keeps only costs it a failed delivery; the sign-out must go on.
    }
  }
  let failure: unknown = null;
  try {
    ({ error: failure } = await supabase.auth.signOut());
  } catch (error) {
    failure = error ?? new Error('Sign-out failed');
  }
  if (!failure) return;

  // Offline, or the server refused the global sign-out: end this device's session anyway.
  try {
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    if (error) await dropLocalSession();
  } catch {
    await dropLocalSession().catch(() => undefined);
  }
  if (await remainingSession()) throw failure;
}

const AuthContext = createContext<AuthState | null>(null);

/** Owns the signed-in session; renders its children at once, whatever the state. */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [core, dispatch] = useReducer(reduce, INITIAL);
  const { session, sessionRead, bootstrappedToken, bootstrappedUserId } = core;
  const accessToken = session?.access_token || null;
  const userId = session?.user?.id ?? null;

  useEffect(() => {
    const scope = latestScope();
    supabase.auth
      .getSession()
      .then(
        ({ data }) => {
          if (scope.isCurrent()) dispatch({ type: 'read', session: data?.session ?? null });
        },
        () => {
          if (scope.isCurrent()) dispatch({ type: 'read', session: null });
        },
      );
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      dispatch({ type: 'changed', session: next ?? null });
    });
    return () => {
      scope.end();
      data.subscription.unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (!accessToken || accessToken === bootstrappedToken) return undefined;
    const scope = latestScope();
    void bootstrapAccessToken(accessToken, scope.isCurrent).then(() => {
      if (scope.isCurrent()) dispatch({ type: 'bootstrapEnded', token: accessToken, userId });
    });
    return scope.end;
  }, [accessToken, bootstrappedToken, userId]);

  // A renewed token of the same user is bootstrapped in the background: screens that restart
  // when `loading` falls (the home feed) must not restart on every hourly renewal.
  const bootstrapping = accessToken !== null && accessToken !== bootstrappedToken;
  const loading = !sessionRead || (bootstrapping && userId !== bootstrappedUserId);

  const signOut = useCallback(() => signOutOf(accessToken), [accessToken]);

  const value = useMemo<AuthState>(
    () => ({
      session,
      user: session?.user ?? null,
      accessToken,
      loading,
      signOut,
    }),
    [session, accessToken, loading, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The signed-in session; only inside `AuthProvider`. */
export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

/**
 * The signed-in user's id for code outside rendering; else `fallback` when it has a non-blank
 * character (returned untrimmed); else null. Never fails.
 */
export async function getSessionUserId(fallback?: string | null): Promise<string | null> {
  const otherwise = typeof fallback === 'string' && fallback.trim() !== '' ? fallback : null;
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error) return otherwise;
    return data.session?.user?.id ?? otherwise;
  } catch {
    return otherwise;
  }
}

/** The signed-in user's id from the stored session, or null; rejects when the session cannot be read. */
export async function readSessionUserId(): Promise<string | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  return data.session?.user?.id ?? null;
}
