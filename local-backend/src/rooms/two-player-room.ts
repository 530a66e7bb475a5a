// The "two_player" room: seats a session's two players, reports their presence and relays "mp"
// messages between them. Game rules live in the host's page; nothing here is kept for later joiners.
import { ClientState, ErrorCode, Room, ServerError, type Client } from '@colyseus/core';
import type { Db } from '../db';
import { isUuid, loadSession, roleOf } from '../api/multiplayer-common';
import { ROOM_PROTOCOL_VERSION, verifyRoomToken, type PlayerRole } from './tokens';

/** The largest relayed message, in JSON characters. */
export const MAX_RELAY_CHARS = 64_000;
/** A newer connection of the same player closes the older one with this code. */
export const REPLACED_CLOSE_CODE = 4001;
/** Sent to everyone in the room when the session ends. */
export const ENDED_CLOSE_CODE = 4000;

export type SeatAuth = { userId: string; role: PlayerRole; hostId: string; guestId: string | null };
type Seated = Client & { auth: SeatAuth };

/** What the rooms of this process read: set by the room server when it starts. */
export const roomContext: { db: Db | null; secret: string; rooms: Map<string, TwoPlayerRoom> } = {
  db: null,
  secret: '',
  rooms: new Map(),
};

const KIND_ROLES: Record<string, PlayerRole[]> = {
  state: ['host'],
  ack: ['host'],
  action: ['guest'],
  end: ['host', 'guest'],
};

function refuse(message: string): never {
  throw new ServerError(ErrorCode.AUTH_FAILED, message);
}

export class TwoPlayerRoom extends Room {
  maxClients = 4;
  autoDispose = true;
  private sid = '';
  private hostId = '';
  private guestId: string | null = null;
  private readonly replaced = new WeakSet<Client>();

  static async onAuth(_token: string, options: unknown): Promise<SeatAuth> {
    const db = roomContext.db;
    if (!db) refuse('room server is not running');
    const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
    const check = verifyRoomToken(o.token, roomContext.secret);
    if ('error' in check) refuse(check.error);
    const { claims } = check;
    if (o.sid !== claims.sid) refuse('room token is for another game');
    if (o.protocol_version !== ROOM_PROTOCOL_VERSION) refuse('unsupported room protocol version');
    if (!isUuid(claims.sid)) refuse('game not found');
    const session = await loadSession(db, claims.sid);
    if (!session) refuse('game not found');
    if (session.status === 'ended') refuse('this game has ended');
    if (roleOf(session, claims.sub) !== claims.role) refuse('not a player in this game');
    return { userId: claims.sub, role: claims.role, hostId: session.host_id, guestId: session.guest_id };
  }

  onCreate(options: { sid: string }): void {
    this.sid = options.sid;
    roomContext.rooms.set(this.sid, this);
    this.onMessage('mp', (client, message) => this.relay(client as Seated, message));
    // Any other message type is dropped rather than closing the sender's socket.
    this.onMessage('*', () => undefined);
  }

  onDispose(): void {
    if (roomContext.rooms.get(this.sid) === this) roomContext.rooms.delete(this.sid);
  }

  onJoin(client: Client, _options: unknown, auth: SeatAuth): void {
    this.hostId = auth.hostId;
    if (auth.guestId) this.guestId = auth.guestId;
    for (const other of this.seated()) {
      if (other !== client && other.auth.userId === auth.userId) {
        this.replaced.add(other);
        other.leave(REPLACED_CLOSE_CODE);
      }
    }
    const sync = this.peerSync();
    for (const c of this.seated()) {
      c.send('peer_sync', sync);
      if (c.auth.userId !== auth.userId) c.send('peer', { user_id: auth.userId, role: auth.role, online: true });
    }
  }

  onLeave(client: Client): void {
    const left = client as Seated;
    // A replaced connection's player is still here on the newer one.
    if (this.replaced.has(left) || !left.auth) return;
    if (this.isOnline(left.auth.role)) return;
    const sync = this.peerSync();
    for (const c of this.seated()) {
      if (c === left) continue;
      c.send('peer', { user_id: left.auth.userId, role: left.auth.role, online: false });
      c.send('peer_sync', sync);
    }
  }

  /** Sends everyone away (the session ended); later joins are refused by the session row. */
  async end(): Promise<void> {
    await this.disconnect(ENDED_CLOSE_CODE);
  }

  private seated(): Seated[] {
    return (this.clients as unknown as Seated[]).filter(
      (c) => c.auth !== undefined && !this.replaced.has(c) && c.state !== ClientState.LEAVING && c.state !== ClientState.CLOSED,
    );
  }

  private isOnline(role: PlayerRole): boolean {
    return this.seated().some((c) => c.auth.role === role);
  }

  private peerSync() {
    return {
      host_user_id: this.hostId || null,
      guest_user_id: this.guestId,
      host_online: this.isOnline('host'),
      guest_online: this.isOnline('guest'),
    };
  }

  private relay(sender: Seated, message: unknown): void {
    if (this.replaced.has(sender) || !sender.auth) return;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    let size: number;
    try {
      size = JSON.stringify(message).length;
    } catch {
      return;
    }
    if (size > MAX_RELAY_CHARS) return;
    const kind = (message as Record<string, unknown>).kind;
    const roles = typeof kind === 'string' ? KIND_ROLES[kind] : undefined;
    if (!roles?.includes(sender.auth.role)) return;
    // The sender is who the token says, whatever the message claims.
    const out = { ...(message as Record<string, unknown>), from: sender.auth.userId, role: sender.auth.role };
    for (const c of this.seated()) if (c.auth.userId !== sender.auth.userId) c.send('mp', out);
  }
}
