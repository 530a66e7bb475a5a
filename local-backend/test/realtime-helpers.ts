// Shared set-up of the realtime tests: a server on an ephemeral port and event waiting.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt';
import { startServer, type RunningServer } from '../src/server';
import { loadSettings } from '../src/settings';

export async function startTestServer(): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers of several test files can run side by
  // side; callers take the address from server.url.
  return startServer(loadSettings({}, { memory: true, port: 0 }), { seed: false });
}

/**
 * Signing with the server's own secret makes the token valid without a sign-in or a user row.
 * Times are whole seconds: at 1000.9 s, iat is 1000 and exp 4600 with the default lifetime.
 */
export function userToken(server: RunningServer, sub: string, ttlSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + ttlSeconds }, server.settings.jwtSecret);
}

export function newId(): string {
  return randomUUID();
}

export function realtimeClient(server: RunningServer): SupabaseClient {
  // Without a stored session or automatic refresh, a token changes only when a test changes it.
  return createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, vsn: '1.0.0' },
  });
}

export type Received = { channel: string; new: Record<string, unknown>; eventType: string };

/** Subscribes to UPDATEs of one table filtered by id and records what arrives in `log`. */
export async function watchUpdates(
  client: SupabaseClient,
  name: string,
  table: string,
  id: string,
  log: Received[],
): Promise<RealtimeChannel> {
  const channel = client.channel(name);
  channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table, filter: `id=eq.${id}` }, (payload) => {
    log.push({ channel: name, new: payload.new as Record<string, unknown>, eventType: payload.eventType });
  });
  // Returns once the server has confirmed the subscription, so a row changed after the await
  // cannot slip past it.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`subscribe ${name} timed out`)), 5000);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
  return channel;
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once, and one
 * that comes true during the last pause of 20 ms still counts.
 */
export async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
