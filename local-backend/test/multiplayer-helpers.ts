// Shared set-up of the two-player tests: playables, follows and room clients through colyseus.js.
import { Client, type Room } from 'colyseus.js';
import type { RunningServer } from '../src/server';
import { call, type TestUser } from './api-helpers';

/**
 * Inserts the row directly, so tests can set up drafts or odd metadata without going through the
 * API. The defaults give a published two-player game. Both null and undefined metadata fall back
 * to the default.
 */
export async function makePlayable(
  server: RunningServer,
  author: TestUser,
  options: { metadata?: unknown; status?: string; category?: string } = {},
): Promise<string> {
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.playables (author_id, title, status, category, metadata, published_at)
     values ($1::uuid, 'Duel', $2, $3, $4::jsonb, now()) returning id::text`,
    [author.id, options.status ?? 'published', options.category ?? 'game', JSON.stringify(options.metadata ?? { multiplayer: true })],
  );
  return rows[0]!.id;
}

/**
 * Adds one direction only: a follows b. Friends who may invite each other directly need a second
 * call with the users swapped.
 */
export async function follow(server: RunningServer, a: TestUser, b: TestUser): Promise<void> {
  await server.db.query('insert into public.follows (follower_id, following_id) values ($1::uuid, $2::uuid)', [a.id, b.id]);
}

type Transport = { ws_url: string; room_name: string; room_id: string; room_token: string; protocol_version: number };

/** A host and a guest seated in a fresh invite session. */
export async function startSession(server: RunningServer, host: TestUser, guest: TestUser, playableId: string) {
  const made = await call(server, 'POST', `/playables/${playableId}/invite`, { token: host.token, body: {} });
  if (made.status !== 201) throw new Error(`invite failed: ${made.status} ${JSON.stringify(made.body)}`);
  const sid = (made.body.session as { id: string }).id;
  const token = (made.body.invite as { token: string }).token;
  const joined = await call(server, 'POST', `/multiplayer/${sid}/join`, { token: guest.token, body: { token } });
  if (joined.status !== 200) throw new Error(`join failed: ${joined.status}`);
  return { sid, inviteToken: token };
}

/**
 * Each call yields a new room token. For an ended session the transport is null, which the cast
 * does not show.
 */
export async function transportOf(server: RunningServer, user: TestUser, sid: string): Promise<Transport> {
  const read = await call(server, 'GET', `/multiplayer/${sid}`, { token: user.token });
  if (read.status !== 200) throw new Error(`read failed: ${read.status}`);
  return read.body.transport as Transport;
}

export type Seen = { type: string; message: unknown }[];

/** Joins the room as the app does, recording every message it gets. */
export async function joinRoom(t: Transport, overrides: Record<string, unknown> = {}): Promise<{ room: Room; seen: Seen }> {
  const client = new Client(t.ws_url);
  // Overrides are spread last, so a test can replace a single field, say the token, and keep the
  // rest valid.
  const room = await client.joinOrCreate(t.room_name, {
    sid: t.room_id,
    token: t.room_token,
    protocol_version: t.protocol_version,
    ...overrides,
  });
  const seen: Seen = [];
  // The wildcard catches every message type without its own handler. Types may be numbers, so they
  // are stored as strings: 1 becomes '1'.
  room.onMessage('*', (type, message) => seen.push({ type: String(type), message }));
  return { room, seen };
}

/**
 * Polls about every 20 ms until the probe gives a truthy value, so 0 and '' count as not ready.
 * The probe runs before the deadline is checked, hence at least once; an exception inside it ends
 * the wait at once.
 */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
