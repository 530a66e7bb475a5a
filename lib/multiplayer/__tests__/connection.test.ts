/*
 * Exercises the realtime connection wrapper against a hand-made room, so no socket is opened. The
 * connect helper builds the fake room, wraps it in a joinOrCreate mock and a client factory, and
 * returns them together with the connection. A test then pushes messages, leave codes or errors in
 * through the fake and reads the handler mocks, or calls the connection and reads what the room
 * recorded. The open and throwOnSend switches on the fake can be flipped after connecting to play
 * a dead or failing socket.
 */
import {
  connectRealtimeMultiplayer,
  normalizeWsUrl,
  type RealtimeMultiplayerHandlers,
  type RoomLike,
} from '../connection';

// The real client is only reached through the injected factory here.
jest.mock('colyseus.js', () => ({ Client: jest.fn() }));

const TRANSPORT = {
  type: 'colyseus',
  ws_url: ' http://localhost:2567 ',
  room_name: 'two_player',
  room_id: 's-1',
  room_token: 'rt',
  protocol_version: 1,
};

function fakeRoom() {
  // Holds one callback per message type, so registering the same type twice would replace the
  // first callback.
  const listeners: Record<string, (message: unknown) => void> = {};
  let leave: (code: number) => void = () => undefined;
  let error: (code: number, message?: string) => void = () => undefined;
  const room: RoomLike & { sent: unknown[]; open: boolean; throwOnSend: boolean } = {
    sent: [],
    open: true,
    throwOnSend: false,
    onMessage: (type, callback) => {
      listeners[type] = callback;
    },
    onLeave: (callback) => {
      leave = callback;
    },
    onError: (callback) => {
      error = callback;
    },
    send(type, message) {
      // Throws synchronously, while leave below returns a rejected promise, so the wrapper has to
      // cope with both kinds of failure. The use of "this" means send must be called as a method
      // of the room.
      if (this.throwOnSend) throw new Error('closed');
      this.sent.push([type, message]);
    },
    leave: jest.fn(() => Promise.reject(new Error('already gone'))),
    // A getter, so each read sees the current value of room.open and a test can close the socket
    // after connecting.
    get connection() {
      return { isOpen: room.open };
    },
  };
  // The arrows look up leave and error at call time. Returning the variables directly would hand
  // out the initial no-ops, not the callbacks registered later.
  return { room, emit: (type: string, m: unknown) => listeners[type]?.(m), leave: (c: number) => leave(c), error: (c: number, m?: string) => error(c, m) };
}

function handlers(): jest.Mocked<RealtimeMultiplayerHandlers> {
  return { onMp: jest.fn(), onPeer: jest.fn(), onPeerSync: jest.fn(), onLeave: jest.fn(), onError: jest.fn() };
}

async function connect() {
  const fake = fakeRoom();
  const joinOrCreate = jest.fn(() => Promise.resolve(fake.room));
  const factory = jest.fn(() => ({ joinOrCreate }));
  const h = handlers();
  // Tests emit as soon as this resolves, so the wrapper must have registered its room callbacks by
  // then.
  const connection = await connectRealtimeMultiplayer(TRANSPORT, h, factory);
  return { fake, factory, joinOrCreate, h, connection };
}

describe('normalizeWsUrl', () => {
  // Trimming comes first, then a lowercase http or https prefix becomes ws or wss with the path
  // kept. An uppercase scheme or a bare host is only trimmed.
  it.each([
    [' https://rooms.test/a/b ', 'wss://rooms.test/a/b'],
    ['http://localhost:2567', 'ws://localhost:2567'],
    ['ws://x', 'ws://x'],
    ['wss://x/y', 'wss://x/y'],
    ['HTTPS://x', 'HTTPS://x'],
    ['  rooms.test ', 'rooms.test'],
  ])('%j → %j', (input, output) => {
    expect(normalizeWsUrl(input)).toBe(output);
  });
});

describe('connectRealtimeMultiplayer', () => {
  it('joins or creates the room by its name with the session, token and protocol, no auth', async () => {
    const { factory, joinOrCreate } = await connect();
    expect(factory).toHaveBeenCalledWith('ws://localhost:2567');
    expect(joinOrCreate).toHaveBeenCalledWith('two_player', { sid: 's-1', token: 'rt', protocol_version: 1 });
  });

  // A null in the last column means the message must be dropped. Arrays pass as "mp" content, but
  // strings and null do not. A "peer" with a bad role or user id is dropped whole, and its online
  // flag counts only when it is exactly true. A "peer_sync" object is repaired field by field
  // instead: user id 7 becomes null and host_online 1 becomes false.
  it.each([
    ['mp', { kind: 'state' }, 'onMp', { kind: 'state' }],
    ['mp', [1, 2], 'onMp', [1, 2]],
    ['mp', 'text', 'onMp', null],
    ['mp', null, 'onMp', null],
    ['peer', { user_id: 'u2', role: 'guest', online: true }, 'onPeer', { user_id: 'u2', role: 'guest', online: true }],
    ['peer', { user_id: 'u2', role: 'host' }, 'onPeer', { user_id: 'u2', role: 'host', online: false }],
    ['peer', { user_id: 'u2', role: 'guest', online: 'yes' }, 'onPeer', { user_id: 'u2', role: 'guest', online: false }],
    ['peer', { user_id: 'u2', role: 'admin', online: true }, 'onPeer', null],
    ['peer', { user_id: '', role: 'host', online: true }, 'onPeer', null],
    ['peer', { user_id: 7, role: 'host', online: true }, 'onPeer', null],
    ['peer', 'u2', 'onPeer', null],
    [
      'peer_sync',
      { host_user_id: 7, guest_user_id: 'g', host_online: 1, guest_online: true },
      'onPeerSync',
      { host_user_id: null, guest_user_id: 'g', host_online: false, guest_online: true },
    ],
    ['peer_sync', 5, 'onPeerSync', null],
  ] as const)('%s %j → %s %j', async (type, content, handler, expected) => {
    const { fake, h } = await connect();
    fake.emit(type, content);
    if (expected === null) expect(h[handler]).not.toHaveBeenCalled();
    else expect(h[handler]).toHaveBeenCalledWith(expected);
  });

  it('reports leave codes and error texts, "unknown" when the message is empty', async () => {
    const { fake, h } = await connect();
    fake.leave(4001);
    fake.error(4000, '');
    fake.error(500, 'boom');
    expect(h.onLeave).toHaveBeenCalledWith(4001);
    expect(h.onError.mock.calls.map(([e]) => e.message)).toEqual([
      'realtime error (4000): unknown',
      'realtime error (500): boom',
    ]);
  });

  it('sends "mp", answers false when the send throws, and leave swallows errors', async () => {
    const { fake, connection } = await connect();
    await expect(connection.sendMp({ kind: 'action' })).resolves.toBe(true);
    expect(fake.room.sent).toEqual([['mp', { kind: 'action' }]]);
    fake.room.throwOnSend = true;
    // A throwing send does not mark the connection as down: isConnected still follows the room,
    // which reports open.
    await expect(connection.sendMp({ kind: 'action' })).resolves.toBe(false);
    expect(connection.isConnected()).toBe(true);
    await expect(connection.leave()).resolves.toBeUndefined();
    expect(fake.room.leave).toHaveBeenCalledTimes(1);
    fake.room.open = false;
    expect(connection.isConnected()).toBe(false);
    // Closed already: nothing is sent on the dead socket.
    await expect(connection.leave()).resolves.toBeUndefined();
    expect(fake.room.leave).toHaveBeenCalledTimes(1);
  });

  it('sends nothing on a socket that has closed', async () => {
    const { fake, connection } = await connect();
    // throwOnSend stays false here, so the false answer comes from the open check and not from a
    // caught error.
    fake.room.open = false;
    await expect(connection.sendMp({ kind: 'action' })).resolves.toBe(false);
    expect(fake.room.sent).toEqual([]);
  });

  it('rejects with the room client error when the join is refused', async () => {
    const refusal = new Error('Room is full');
    const factory = () => ({ joinOrCreate: () => Promise.reject(refusal) });
    // Compares by identity, so the join error must reach the caller unwrapped.
    await expect(connectRealtimeMultiplayer(TRANSPORT, handlers(), factory)).rejects.toBe(refusal);
  });
});
