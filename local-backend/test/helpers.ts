// Shared set-up of the backend tests: a server on an ephemeral port over an in-memory database,
// supabase-js clients for its keys, and confirmed users.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { loadSettings } from '../src/settings';

export type { RunningServer };

/**
 * A server on an ephemeral port over a fresh in-memory PGlite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, over a database of its own there that is dropped on close.
 */
export async function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    return startServer(loadSettings({}, { memory: true, port: 0, databaseUrl: null }), { seed: false, ...options });
  }
  const name = `tumio_test_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const server = await startServer(loadSettings({}, { port: 0, databaseUrl: url.toString() }), { seed: false, ...options });
  return {
    ...server,
    async close() {
      await server.close();
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

const CLIENT_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } as const;
// Node 20 has no global WebSocket; supabase-js wants one as soon as a client is made.
const REALTIME = { transport: WebSocket as never };

export function anonClient(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, { auth: CLIENT_AUTH, realtime: REALTIME });
}

export function serviceClient(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.settings.serviceRoleKey, { auth: CLIENT_AUTH, realtime: REALTIME });
}

/** A client that sends `token` as its Bearer token (the anon key stays the apikey). */
export function tokenClient(server: RunningServer, token: string): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, {
    auth: CLIENT_AUTH,
    realtime: REALTIME,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

export function accessToken(server: RunningServer, sub: string, ttlSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds },
    server.settings.jwtSecret,
  );
}

export type TestUser = { id: string; email: string; token: string; client: SupabaseClient };

let seq = 0;

function nextEmail(prefix: string): string {
  seq += 1;
  return `${prefix}-${seq}-${randomUUID().slice(0, 8)}@example.test`;
}

/**
 * A confirmed user made straight in the database (the profile trigger runs as for a sign-up),
 * with a signed access token. Fast; use `signUpConfirmed` to go through the auth endpoints.
 */
export async function quickUser(server: RunningServer, prefix = 'user'): Promise<TestUser> {
  const email = nextEmail(prefix);
  const { rows } = await server.db.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`,
    [email],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error('user insert returned no id');
  const token = accessToken(server, id);
  return { id, email, token, client: tokenClient(server, token) };
}

type InboxMessage = { to: string; kind: string; link: string };

/** Signs up through the auth endpoints, follows the confirmation link from the inbox, signs in. */
export async function signUpConfirmed(server: RunningServer, password = 'correct horse battery 9'): Promise<TestUser> {
  const email = nextEmail('signup');
  const client = anonClient(server);
  const { error: signUpError } = await client.auth.signUp({ email, password });
  if (signUpError) throw new Error(`sign-up failed: ${signUpError.message}`);
  const inbox = (await (await fetch(`${server.url}/inbox.json?to=${encodeURIComponent(email)}`)).json()) as InboxMessage[];
  const mail = inbox.find((m) => m.kind === 'signup');
  if (!mail) throw new Error(`no confirmation mail for ${email}`);
  const confirm = await fetch(mail.link, { redirect: 'manual' });
  if (confirm.status >= 400) throw new Error(`confirmation link answered ${confirm.status}`);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  return { id: data.session.user.id, email, token: data.session.access_token, client };
}
