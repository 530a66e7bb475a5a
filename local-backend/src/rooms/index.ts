// The room server: Colyseus rooms on their own port, in the backend's process. Its matchmaker is
// one per process, so only one room server runs at a time.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, matchMaker } from '@colyseus/core';
import { WebSocketTransport } from '@colyseus/ws-transport';
import type { Db } from '../db';
import type { Duplex } from 'node:stream';
import { applyCors, hostAllowed, isLocalOrigin, sendJson } from '../http';
import type { Settings } from '../settings';
import { setActiveRoomServer } from './registry';
import { roomContext, TwoPlayerRoom } from './two-player-room';

export const ROOM_NAME = 'two_player';
// Relayed messages hold up to 64 000 JSON characters, up to three bytes each, plus framing.
const MAX_PAYLOAD_BYTES = 256 * 1024;
// A dead socket is noticed after two unanswered pings.
const PING_INTERVAL_MS = 2000;
const PING_MAX_RETRIES = 2;

const MISDIRECTED = 'This server answers only requests for localhost (unknown Host).\n';

export type RunningRoomServer = { port: number; close: () => Promise<void> };

/**
 * True from the moment a start begins until close() has finished or that start has failed.
 */
let running = false;

/** Thrown when this process already runs a room server (its matchmaker is process-wide). */
export class RoomServerBusyError extends Error {
  constructor() {
    super('a room server is already running in this process; close it before starting another');
    this.name = 'RoomServerBusyError';
  }
}

export async function startRoomServer(db: Db, settings: Settings): Promise<RunningRoomServer> {
  if (running) throw new RoomServerBusyError();
  // Set before the first await, so a second call made while this one is still starting gets
  // RoomServerBusyError.
  running = true;
  try {
    const controller = matchMaker.controller;
    controller.exposedMethods = ['joinOrCreate'];
    controller.DEFAULT_CORS_HEADERS = {
      'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization',
      'Access-Control-Allow-Methods': 'OPTIONS, POST',
      'Access-Control-Max-Age': '600',
    } as typeof controller.DEFAULT_CORS_HEADERS;
    // Echoes the caller's origin because browsers reject a wildcard when credentials are allowed;
    // Vary keeps a cache from serving one origin's answer to another. Other origins get no allow
    // header, so their pages can't read the response.
    controller.getCorsHeaders = (req): Record<string, string> => {
      const origin = req.headers.origin;
      return typeof origin === 'string' && isLocalOrigin(origin)
        ? { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
        : {};
    };
    const http = createServer((req, res) => {
      if (applyCors(req, res)) return;
      sendJson(res, 404, { error: 'Not found.', code: 'NOT_FOUND' });
    });
    // The backend's Host rule, ahead of every listener (matchmaking routes and socket upgrades),
    // so a page whose name is rebound to 127.0.0.1 reaches no room either.
    const live = { ...settings, allowedHosts: [...settings.allowedHosts] };
    // Goes into the copied list, so the caller's settings stay unchanged. An unparsable URL throws
    // here and the start fails.
    if (settings.roomPublicUrl) live.allowedHosts.push(new URL(settings.roomPublicUrl).host.toLowerCase());
    // Bound before the override below; calling http.emit from inside the wrapper would recurse
    // forever.
    const emit = http.emit.bind(http) as (event: string | symbol, ...args: unknown[]) => boolean;
    http.emit = ((event: string | symbol, ...args: unknown[]) => {
      if ((event === 'request' || event === 'upgrade') && !hostAllowed((args[0] as IncomingMessage).headers.host, live)) {
        if (event === 'request') {
          const res = args[1] as ServerResponse;
          res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(MISDIRECTED);
        } else {
          const socket = args[1] as Duplex;
          // A socket 'error' event without a listener would be thrown and could take down the
          // whole backend process.
          socket.on('error', () => undefined);
          socket.end(`HTTP/1.1 421 Misdirected Request\r\ncontent-length: ${Buffer.byteLength(MISDIRECTED)}\r\nconnection: close\r\n\r\n${MISDIRECTED}`);
        }
        return true;
      }
      return emit(event, ...args);
    }) as typeof http.emit;
    // The payload cap is 262,144 bytes: 64,000 characters at three bytes take 192,000, and the
    // rest is left for framing.
    const transport = new WebSocketTransport({
      server: http,
      pingInterval: PING_INTERVAL_MS,
      pingMaxRetries: PING_MAX_RETRIES,
      maxPayload: MAX_PAYLOAD_BYTES,
    });
    const gameServer = new Server({ transport, greet: false, gracefullyShutdown: false });
    // Joins with the same sid share a room; a sid with no open room gets a new one.
    gameServer.define(ROOM_NAME, TwoPlayerRoom).filterBy(['sid']);
    // Filled in before listening, because onAuth refuses every join while db is null.
    roomContext.db = db;
    roomContext.secret = settings.roomTokenSecret;
    roomContext.rooms.clear();
    await gameServer.listen(settings.roomPort, '127.0.0.1');
    const port = (http.address() as AddressInfo).port;
    // Port 0 lets the system choose, so the bound port is read back and replaces the copied one in
    // the Host rule's settings.
    live.port = port;
    setActiveRoomServer({
      port,
      async endSession(sid) {
        // A session without an open room is a no-op.
        await roomContext.rooms.get(sid)?.end();
      },
    });
    let closed = false;
    return {
      port,
      async close() {
        if (closed) return;
        closed = true;
        // Unregistered first, so the API stops seeing this server while its rooms shut down.
        setActiveRoomServer(null);
        try {
          // False keeps Colyseus from exiting the process, which the backend shares.
          await gameServer.gracefullyShutdown(false);
        } finally {
          http.closeAllConnections();
          await new Promise<void>((resolve) => (http.listening ? http.close(() => resolve()) : resolve()));
          roomContext.db = null;
          roomContext.rooms.clear();
          // Cleared last, so a new start can't overlap this teardown.
          running = false;
        }
      },
    };
  } catch (e) {
    // A failed start, such as a port already in use, must not block the next attempt.
    running = false;
    throw e;
  }
}
