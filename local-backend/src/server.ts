/*
 * Opens the database, migrates and optionally seeds it, then serves whichever handler modules
 * exist on disk from one HTTP server bound to 127.0.0.1. A request passes the Host check, then
 * CORS, then the mounts in the order they were added, until a handler reports that it answered.
 * Realtime attaches before the server listens, while rooms and AI start afterwards, when the real
 * port is known. Each started part leaves a closer in a shared list, which shutdown runs before it
 * closes the server and finally the database.
 */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { openDb, runMigrations, type Db } from './db';
import { applyCors, hostAllowed, sendError, sendJson, sendRaw, type RouteContext, type RouteHandler } from './http';
import type { Settings } from './settings';

export const SRC_DIR = __dirname;
export const SCHEMA_DIR = path.join(__dirname, '..', 'schema');

export type RunningServer = {
  url: string;
  port: number;
  /** The room server's port; null when it is not mounted. */
  roomPort: number | null;
  db: Db;
  settings: Settings;
  close: () => Promise<void>;
};

/**
 * The result may be nothing, a cleanup function or an object with `close`; startServer turns the
 * last two into closers and ignores any other value.
 */
type RealtimeAttach = (
  server: Server,
  ctx: { db: Db; settings: Settings },
) => void | { close?: () => void | Promise<void> } | (() => void | Promise<void>) | Promise<unknown>;

/** Imports src/<rel> when the file exists, so modules still being written are simply not mounted. */
async function optionalModule(rel: string): Promise<Record<string, unknown> | null> {
  const file = path.join(SRC_DIR, rel);
  if (!existsSync(file)) return null;
  try {
    return (await import(file)) as Record<string, unknown>;
  } catch (e) {
    // A module that fails to load is left unmounted rather than taking the whole server down.
    console.error(`[server] not mounting ${rel}: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * Gives null for an absent module, an absent export or an export that is not a function, so
 * callers need a single null check. The signature T is asserted by the cast and not tested at run
 * time.
 */
function pick<T>(mod: Record<string, unknown> | null, name: string): T | null {
  const v = mod?.[name];
  return typeof v === 'function' ? (v as T) : null;
}

type Mount = { prefix: string; handler: RouteHandler };

/**
 * Matches on whole path segments: `/rest/v1` covers `/rest/v1` and `/rest/v1/x`, but not
 * `/rest/v10`.
 */
function matches(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

const MISDIRECTED = 'This server answers only requests for localhost (unknown Host).\n';

export type StartOptions = { schemaDir?: string; seed?: boolean };

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  // The port and external URL are filled in once the server listens.
  const live: Settings = { ...settings };
  const db = await openDb(settings);
  try {
    // Migrations come first because the seed receives this same database and needs its tables in
    // place.
    await runMigrations(db, options.schemaDir ?? SCHEMA_DIR);
    // Only an explicit `false` skips the seed; leaving the option out runs it.
    const seedMod = options.seed === false ? null : await optionalModule('seed.ts');
    const seed = pick<(db: Db, settings: Settings) => Promise<void>>(seedMod, 'seed');
    if (seed) await seed(db, settings);
  } catch (e) {
    // A failing close is swallowed so that the caller sees the migration or seed error that caused
    // it.
    await db.close().catch(() => undefined);
    throw e;
  }

  const authMod = await optionalModule('auth/index.ts');
  const storageMod = await optionalModule('storage/index.ts');
  const restMod = await optionalModule('rest/index.ts');
  const apiMod = await optionalModule('api/index.ts');
  const realtimeMod = await optionalModule('realtime/index.ts');

  // Assigned only after the server listens. The health answer reads it on every request, so
  // `rooms` appears there once the room server has started.
  let roomServer: { port: number; close: () => Promise<void> } | null = null;
  const mounts: Mount[] = [];
  // A null handler adds no mount, so its paths fall through to the 404 and its prefix is missing
  // from the health list.
  const add = (prefix: string, handler: RouteHandler | null) => {
    if (handler) mounts.push({ prefix, handler });
  };
  const handleAuth = pick<RouteHandler>(authMod, 'handleAuth');
  add('/auth/v1', handleAuth);
  add('/storage/v1', pick<RouteHandler>(storageMod, 'handleStorage'));
  add('/rest/v1', pick<RouteHandler>(restMod, 'handleRest'));
  add('/app/api', pick<RouteHandler>(apiMod, 'handleApi'));
  const multiplayerMod = await optionalModule('api/multiplayer.ts');
  add('/app/mp', pick<RouteHandler>(multiplayerMod, 'handleInviteLanding'));
  // Without its own `handleInbox`, the auth module's main handler serves the inbox paths.
  const handleInbox = pick<RouteHandler>(authMod, 'handleInbox') ?? handleAuth;
  add('/inbox', handleInbox);
  // Needs its own mount, since `/inbox.json` continues with a dot rather than a slash and so does
  // not match `/inbox`.
  add('/inbox.json', handleInbox);
  const handleMailPages = pick<RouteHandler>(authMod, 'handleMailPages');
  add('/auth/confirm', handleMailPages);
  add('/auth/reset-password', handleMailPages);
  const avatarsMod = await optionalModule('avatars.ts');
  add('/avatars', pick<RouteHandler>(avatarsMod, 'handleAvatars'));
  const siteMod = await optionalModule('site.ts');
  add('/terms', pick<RouteHandler>(siteMod, 'handleSite'));
  add('/privacy', pick<RouteHandler>(siteMod, 'handleSite'));

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Checks against `live`, not `settings`, because the port is written there only after
      // listening.
      if (!hostAllowed(req.headers.host, live)) {
        sendRaw(res, 421, MISDIRECTED, { 'content-type': 'text/plain; charset=utf-8' });
        return;
      }
      if (applyCors(req, res)) return;
      let url: URL;
      try {
        // The base only lets a bare path parse; its host is not the client's. A target such as
        // `//` still throws and gets the 400.
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { code: 'PGRST100', message: 'Malformed request URL', details: null, hint: null });
        return;
      }
      const ctx: RouteContext = { db, settings: live, url };
      for (const m of mounts) {
        // A handler that returns false passes the request on to the next matching mount.
        if (matches(url.pathname, m.prefix) && (await m.handler(req, res, ctx))) return;
      }
      if (url.pathname === '/' || url.pathname === '/health') {
        const rooms = roomServer ? { rooms: { port: roomServer.port, room_names: ['two_player'] } } : {};
        sendJson(res, 200, { status: 'ok', modules: mounts.map((m) => m.prefix), ...rooms });
        return;
      }
      sendJson(res, 404, { code: 'not_found', message: 'Not found', details: null, hint: null });
    } catch (e) {
      sendError(res, e);
    }
  }

  const server = createServer((req, res) => {
    // The promise can be dropped because onRequest catches failures and answers them through
    // sendError.
    void onRequest(req, res);
  });
  // Every upgrade listener (realtime, rooms) is behind the Host check: a refused upgrade never
  // reaches them.
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'upgrade' && !hostAllowed((args[0] as IncomingMessage).headers.host, live)) {
      const socket = args[1] as Duplex;
      // An `error` event without a listener would be thrown and could end the process, for example
      // when the client hangs up during the refusal.
      socket.on('error', () => undefined);
      // An upgrade comes with a raw socket and no ServerResponse, so the whole reply is written by
      // hand, with its length counted in bytes.
      socket.end(`HTTP/1.1 421 Misdirected Request\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(MISDIRECTED)}\r\nconnection: close\r\n\r\n${MISDIRECTED}`);
      return true;
    }
    return emit(event, ...args);
  }) as typeof server.emit;

  const closers: (() => void | Promise<void>)[] = [];
  const attachRealtime = pick<RealtimeAttach>(realtimeMod, 'attachRealtime');
  if (attachRealtime) {
    // Awaited before `listen`, so no connection can arrive before the upgrade listener is in
    // place.
    const out = await attachRealtime(server, { db, settings: live });
    if (typeof out === 'function') closers.push(out as () => void | Promise<void>);
    else if (out && typeof (out as { close?: unknown }).close === 'function') {
      const o = out as { close: () => void | Promise<void> };
      closers.push(() => o.close());
    }
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejection. The listener is
    // removed once listening, or it would silently consume the first later server error.
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With `settings.port` 0 the system picks a free port, so the real one is read back here.
  const port = (server.address() as AddressInfo).port;
  // Handlers and realtime hold this same object, so they see the new port without being told.
  live.port = port;
  live.externalUrl ??= `http://127.0.0.1:${port}`;

  const roomsMod = await optionalModule('rooms/index.ts');
  const startRooms = pick<(db: Db, settings: Settings) => Promise<{ port: number; close: () => Promise<void> }>>(
    roomsMod,
    'startRoomServer',
  );
  if (startRooms) {
    try {
      roomServer = await startRooms(db, settings);
    } catch (e) {
      // A second backend in one process (some tests run two) serves everything but rooms.
      if (e instanceof Error && e.name === 'RoomServerBusyError') {
        console.warn(`[rooms] not started: ${e.message}`);
      } else {
        await Promise.all(closers.map((c) => c()));
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
        throw e;
      }
    }
    const rooms = roomServer;
    // Put at the front, so rooms close before realtime; AI is later put ahead of both.
    if (rooms) closers.unshift(() => rooms.close());
  }
  const aiMod = await optionalModule('ai/index.ts');
  type StartAi = (db: Db, settings: Settings, o: { baseUrl: string; seed: boolean }) => Promise<() => Promise<void>>;
  const startAi = pick<StartAi>(aiMod, 'startAi');
  if (startAi) {
    try {
      // Started last because it is given the base URL, which is settled only after listening.
      closers.unshift(await startAi(db, live, { baseUrl: live.externalUrl ?? `http://127.0.0.1:${port}`, seed: options.seed !== false }));
    } catch (e) {
      // Open keep-alive connections would otherwise hold up the `close` callback below.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const c of closers) await c();
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    roomPort: roomServer?.port ?? null,
    db,
    settings: live,
    async close() {
      // Makes a repeated call harmless: the closers and the database close run once.
      if (closed) return;
      closed = true;
      for (const c of closers) await c();
      await new Promise<void>((resolve) => {
        // `close` first stops new connections, then the open ones are dropped so that its callback
        // can fire.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // Comes last, since the closers and running handlers may still use the database.
      await db.close();
    },
  };
}
