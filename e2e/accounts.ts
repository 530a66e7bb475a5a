/**
 * Fresh accounts for the browser journeys: signed up and confirmed through the backend's own auth and
 * inbox, with their sessions for supabase-js calls and for opening the app already signed in.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { ROOT, signInContext } from './harness';

export type Keys = { anonKey: string; serviceRoleKey: string };

export type Session = {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string };
} & Record<string, unknown>;

export type Account = { email: string; password: string; id: string; session: Session; client: SupabaseClient };

export { SESSION_STORAGE_KEY } from './harness';

export async function backendKeys(): Promise<Keys> {
  const { loadSettings } = await import(pathToFileURL(path.join(ROOT, 'local-backend', 'src', 'settings.ts')).href);
  return loadSettings(process.env) as Keys;
}

const CLIENT_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } as const;

export function backendClient(backend: string, key: string, token?: string): SupabaseClient {
  return createClient(backend, key, {
    auth: CLIENT_AUTH,
    // Node 20 has no global WebSocket; supabase-js wants one as soon as a client is made.
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

let seq = 0;

/** A confirmed account with a live session, past the interest onboarding. */
export async function freshAccount(backend: string, keys: Keys, prefix: string): Promise<Account> {
  seq += 1;
  const email = `${prefix}-${Date.now().toString(36)}-${seq}@tumio.test`;
  const password = 'journey-pass-1';
  const headers = { apikey: keys.anonKey, 'content-type': 'application/json' };
  const signup = await fetch(`${backend}/auth/v1/signup`, { method: 'POST', headers, body: JSON.stringify({ email, password }) });
  assert.equal(signup.status, 200, await signup.text());
  const mails = (await (await fetch(`${backend}/inbox.json?to=${encodeURIComponent(email)}`)).json()) as { kind: string; link: string }[];
  const mail = mails.find((m) => m.kind === 'signup');
  assert.ok(mail, `no confirmation mail for ${email}`);
  await fetch(mail.link, { redirect: 'manual' });
  const session = await signIn(backend, keys, email, password);
  assert.ok(session, `sign-in failed for ${email}`);
  // The app bootstraps every new token; doing it here gives the account its username up front.
  await fetch(`${backend}/app/api/auth/bootstrap`, { method: 'POST', headers: { authorization: `Bearer ${session.access_token}` } });
  const client = backendClient(backend, keys.anonKey, session.access_token);
  // Past interest onboarding, so the home tab below any screen does not send the account there.
  const onboarded = await client
    .from('profiles')
    .update({ onboarding_completed_at: new Date().toISOString(), onboarding_interests: ['puzzle'] })
    .eq('id', session.user.id);
  assert.equal(onboarded.error, null);
  return { email, password, id: session.user.id, session, client };
}

/** The session of a password sign-in, or null when it is refused. */
export async function signIn(backend: string, keys: Keys, email: string, password: string): Promise<Session | null> {
  const res = await fetch(`${backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.ok ? ((await res.json()) as Session) : null;
}

/** One call of the maker's API as the account. */
export type RestInit = RequestInit & { key?: string; token?: string };

/** A backend call with the anon key (or `key`), as `token` when given; an answer other than 2xx fails the journey. */
export async function restCall<T>(backend: string, keys: Keys, route: string, init: RestInit = {}): Promise<T> {
  const key = init.key ?? keys.anonKey;
  const res = await fetch(`${backend}${route}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${init.token ?? key}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const text = await res.text();
  assert.ok(res.ok, `${init.method ?? 'GET'} ${route} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export async function api<T = Record<string, unknown>>(backend: string, token: string, method: string, route: string, body?: unknown): Promise<{ status: number; body: T }> {
  const res = await fetch(`${backend}/app/api${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
}

/** Every page of this context starts signed in as the account. */
export async function signInPages(page: Page, account: Account): Promise<void> {
  await signInContext(page.context(), account.session);
}
