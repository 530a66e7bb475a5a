/*
 * Opens a colyseus room for a session's transport and wraps it in a small connection with send,
 * leave and an open check. Incoming messages pass through the parsers, which turn untyped content
 * into typed values or null, and only usable ones reach the caller's handlers. Sending and leaving
 * report or absorb a dead socket instead of throwing, whereas a failed join rejects to the caller.
 * The client factory is a parameter, so the joining logic can run without a network.
 */
import { Client } from 'colyseus.js';
import type { MultiplayerTransport } from '@/lib/data';

export type PeerMessage = { user_id: string; role: 'host' | 'guest'; online: boolean };

export type PeerSyncMessage = {
  host_user_id: string | null;
  guest_user_id: string | null;
  host_online: boolean;
  guest_online: boolean;
};

export type RealtimeMultiplayerHandlers = {
  onMp: (message: object) => void;
  onPeer: (message: PeerMessage) => void;
  onPeerSync: (message: PeerSyncMessage) => void;
  onLeave: (code: number) => void;
  onError: (error: Error) => void;
};

export type RealtimeMultiplayerConnection = {
  /**
   * Resolves to false when the message was not handed to the socket. True means only that the send
   * did not throw, not that the other side received it.
   */
  sendMp: (message: unknown) => Promise<boolean>;
  leave: () => Promise<void>;
  isConnected: () => boolean;
};

/** The part of a colyseus room this module uses. */
export type RoomLike = {
  onMessage: (type: string, callback: (message: unknown) => void) => unknown;
  onLeave: (callback: (code: number) => void) => unknown;
  onError: (callback: (code: number, message?: string) => void) => unknown;
  send: (type: string, message?: unknown) => void;
  leave: (consented?: boolean) => Promise<unknown>;
  connection: { isOpen: boolean };
};

export type RoomClientFactory = (url: string) => {
  joinOrCreate: (roomName: string, options: Record<string, unknown>) => Promise<RoomLike>;
};

const colyseusClient: RoomClientFactory = (url) => {
  const client = new Client(url);
  return { joinOrCreate: (roomName, options) => client.joinOrCreate(roomName, options) as Promise<RoomLike> };
};

export function normalizeWsUrl(wsUrl: string): string {
  const url = wsUrl.trim();
  if (url.startsWith('ws://') || url.startsWith('wss://')) return url;
  if (url.startsWith('https://')) return `wss://${url.slice('https://'.length)}`;
  if (url.startsWith('http://')) return `ws://${url.slice('http://'.length)}`;
  return url;
}

/**
 * Arrays pass this check too, so callers still have to test the fields they read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Rejects content without a non-empty user id or a known role, since such an event could not be
 * matched to a player. `online` counts only when it is exactly true, so a value like 1 reads as
 * offline.
 */
export function parsePeerMessage(content: unknown): PeerMessage | null {
  if (!isObject(content)) return null;
  const userId = typeof content.user_id === 'string' ? content.user_id : '';
  const role = content.role === 'host' || content.role === 'guest' ? content.role : null;
  if (!userId || !role) return null;
  return { user_id: userId, role, online: content.online === true };
}

/**
 * Unlike the single-peer parser, this accepts any object: a missing id becomes null and a missing
 * flag false, because a room may have no guest yet.
 */
export function parsePeerSyncMessage(content: unknown): PeerSyncMessage | null {
  if (!isObject(content)) return null;
  return {
    host_user_id: typeof content.host_user_id === 'string' ? content.host_user_id : null,
    guest_user_id: typeof content.guest_user_id === 'string' ? content.guest_user_id : null,
    host_online: content.host_online === true,
    guest_online: content.guest_online === true,
  };
}

export function realtimeErrorOf(code: number, message?: string): Error {
  return new Error(`realtime error (${code}): ${message ? message : 'unknown'}`);
}

/** Joins the session's room; handlers are attached before the connection is handed back. */
export async function connectRealtimeMultiplayer(
  transport: MultiplayerTransport,
  handlers: RealtimeMultiplayerHandlers,
  createClient: RoomClientFactory = colyseusClient,
): Promise<RealtimeMultiplayerConnection> {
  // A rejected join leaves here before any handler is attached, so the caller learns of it from
  // the promise and not through `onError`.
  const room = await createClient(normalizeWsUrl(transport.ws_url)).joinOrCreate(transport.room_name, {
    sid: transport.room_id,
    token: transport.room_token,
    protocol_version: transport.protocol_version,
  });
  room.onMessage('mp', (content) => {
    // Only the outer shape is checked; the handler has to validate the fields itself.
    if (isObject(content)) handlers.onMp(content);
  });
  room.onMessage('peer', (content) => {
    const peer = parsePeerMessage(content);
    if (peer) handlers.onPeer(peer);
  });
  room.onMessage('peer_sync', (content) => {
    const sync = parsePeerSyncMessage(content);
    if (sync) handlers.onPeerSync(sync);
  });
  room.onLeave((code) => handlers.onLeave(code));
  room.onError((code, message) => handlers.onError(realtimeErrorOf(code, message)));
  return {
    // A send on a closed socket only makes the browser log an error; the room is gone anyway.
    sendMp: (message) => {
      if (!room.connection.isOpen) return Promise.resolve(false);
      try {
        room.send('mp', message);
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
    leave: async () => {
      // A closed room has nothing to leave: sending the leave on its socket only logs a browser
      // error, and the room's leave would wait for a close that already happened.
      if (!room.connection.isOpen) return;
      try {
        await room.leave(true);
      } catch {
        // Leaving a room that is already gone is fine.
      }
    },
    // Reads the socket state at each call, so the answer changes as soon as the room closes.
    isConnected: () => room.connection.isOpen,
  };
}
