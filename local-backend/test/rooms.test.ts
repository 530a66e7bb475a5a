/*
 * Runs the two-player room server with real socket clients and checks who may join, what is
 * relayed and when connections end. A test normally starts a session over the HTTP API, fetches a
 * transport with a room token for each player, and joins with it. Every joined client collects its
 * incoming messages in a list, and the tests wait on that list before comparing it. The server and
 * both users are shared, but each test opens its own session. The last test replaces the shared
 * server, so it depends on its place at the end.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Room } from 'colyseus.js';
import { startRoomServer } from '../src/rooms';
import { signRoomToken } from '../src/rooms/tokens';
import { roomContext } from '../src/rooms/two-player-room';
import type { RunningServer } from '../src/server';
import { call, makeUser, type TestUser } from './api-helpers';
import { startTestServer } from './helpers';
import { joinRoom, makePlayable, sleep, startSession, transportOf, waitFor, type Seen } from './multiplayer-helpers';

type Msg = Record<string, unknown>;
/**
 * Filters the list afresh on each call, so it can be polled inside waitFor while messages are
 * still arriving.
 */
const of = (seen: Seen, type: string) => seen.filter((s) => s.type === type).map((s) => s.message as Msg);
/**
 * Call this before the action that closes the room. The listener only hears a later close, and the
 * promise would otherwise never settle.
 */
const closed = (room: Room) => new Promise<number>((resolve) => room.onLeave((code) => resolve(code)));

/**
 * Builds a token by hand so that header and claims can be combined freely, including ones a proper
 * signer would not issue. It signs with HMAC-SHA256 whatever alg the header claims.
 */
function forge(header: object, payload: object, secret: string): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = `${enc(header)}.${enc(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

describe('two-player room server', () => {
  let server: RunningServer;
  let host: TestUser;
  let guest: TestUser;
  let playable: string;

  before(async () => {
    server = await startTestServer();
    host = await makeUser(server);
    guest = await makeUser(server);
    playable = await makePlayable(server, host);
  });
  after(async () => {
    await server.close();
  });

  // The guest joins second, so the host's first peer message means that both are in. Without this
  // wait a test could send before there is anyone to relay to.
  async function seated() {
    const { sid } = await startSession(server, host, guest, playable);
    const h = await joinRoom(await transportOf(server, host, sid));
    const g = await joinRoom(await transportOf(server, guest, sid));
    await waitFor(() => of(h.seen, 'peer').length > 0);
    return { sid, h, g };
  }

  // The host should see three peer_sync messages: after its own join, after the guest's join and
  // after the guest's leave. The guest sees one, already showing both online, and gets no peer
  // message about itself.
  it('reports presence on join and leave', async () => {
    const { sid } = await startSession(server, host, guest, playable);
    const h = await joinRoom(await transportOf(server, host, sid));
    await waitFor(() => of(h.seen, 'peer_sync').length === 1);
    assert.deepEqual(of(h.seen, 'peer_sync')[0], { host_user_id: host.id, guest_user_id: guest.id, host_online: true, guest_online: false });
    const g = await joinRoom(await transportOf(server, guest, sid));
    await waitFor(() => of(h.seen, 'peer').length === 1 && of(g.seen, 'peer_sync').length === 1);
    const both = { host_user_id: host.id, guest_user_id: guest.id, host_online: true, guest_online: true };
    assert.deepEqual(of(h.seen, 'peer'), [{ user_id: guest.id, role: 'guest', online: true }]);
    assert.deepEqual(of(h.seen, 'peer_sync')[1], both);
    assert.deepEqual(of(g.seen, 'peer_sync'), [both]);
    assert.deepEqual(of(g.seen, 'peer'), []);
    await g.room.leave();
    await waitFor(() => of(h.seen, 'peer').length === 2);
    assert.deepEqual(of(h.seen, 'peer')[1], { user_id: guest.id, role: 'guest', online: false });
    await waitFor(() => of(h.seen, 'peer_sync').length === 3);
    assert.equal(of(h.seen, 'peer_sync')[2]!.guest_online, false);
    await h.room.leave();
  });

  it('relays only what each role may send, stamped with the sender, to the other player only', async () => {
    const { h, g } = await seated();
    // The host claims to be the guest here. The relayed copy below carries the host's id and role,
    // so the sender fields come from the connection and not from the message.
    h.room.send('mp', { kind: 'state', from: guest.id, role: 'guest', seq: 1, ts: 1, payload: { board: [1] } });
    h.room.send('mp', { kind: 'action', seq: 2, payload: null });
    g.room.send('mp', { kind: 'state', seq: 3, payload: { board: ['cheat'] } });
    g.room.send('mp', { kind: 'ack', ack_seq: 9, ackSeq: 9 });
    g.room.send('mp', { kind: 'action', from: host.id, seq: 4, ts: 2, payload: { cell: 4 } });
    g.room.send('mp', 'not an object');
    g.room.send('mp', { kind: 'action', seq: 5, payload: 'x'.repeat(64_000) });
    g.room.send('chat', { text: 'dropped, not fatal' });
    h.room.send('mp', { kind: 'ack', ack_seq: 4, ackSeq: 4, ts: 3 });
    g.room.send('mp', { kind: 'end', seq: 6, ended_reason: 'guest_left' });
    // The end message is the last one the guest sends, and a socket keeps its order, so once it
    // arrives the guest's earlier messages have been handled. The short sleep then gives a wrongly
    // relayed message time to show up.
    await waitFor(() => of(h.seen, 'mp').some((m) => m.kind === 'end'));
    await sleep(100);
    assert.deepEqual(of(g.seen, 'mp'), [
      { kind: 'state', from: host.id, role: 'host', seq: 1, ts: 1, payload: { board: [1] } },
      { kind: 'ack', from: host.id, role: 'host', ack_seq: 4, ackSeq: 4, ts: 3 },
    ]);
    assert.deepEqual(of(h.seen, 'mp'), [
      { kind: 'action', from: guest.id, role: 'guest', seq: 4, ts: 2, payload: { cell: 4 } },
      { kind: 'end', from: guest.id, role: 'guest', seq: 6, ended_reason: 'guest_left' },
    ]);
    // The malformed, oversized and unknown messages are dropped one by one; none of them may cost
    // the guest its connection.
    assert.ok(g.room.connection.isOpen);
    await Promise.all([h.room.leave(), g.room.leave()]);
  });

  it('relays the largest state the app sends, whatever its bytes', async () => {
    const { h, g } = await seated();
    // 47,900 characters make 143,700 bytes. The test above has a payload of 64,000 characters
    // dropped, so a limit of that size counted in bytes would wrongly refuse this one.
    const payload = '€'.repeat(47_900); // three bytes each in UTF-8
    h.room.send('mp', { kind: 'state', seq: 1, payload });
    await waitFor(() => of(g.seen, 'mp').length === 1);
    assert.equal(of(g.seen, 'mp')[0]!.payload, payload);
    assert.ok(h.room.connection.isOpen);
    await Promise.all([h.room.leave(), g.room.leave()]);
  });

  it('offers only joinOrCreate, with the backend\'s CORS and Host rules', async () => {
    const base = `http://127.0.0.1:${server.roomPort}`;
    const preflight = (origin: string) =>
      fetch(`${base}/matchmake/joinOrCreate/two_player`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    assert.equal((await preflight('http://localhost:8081')).headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal((await preflight('https://evil.test')).headers.get('access-control-allow-origin'), null);
    const { sid } = await startSession(server, host, guest, playable);
    const t = await transportOf(server, host, sid);
    const options = JSON.stringify({ sid, token: t.room_token, protocol_version: 1 });
    for (const method of ['create', 'join', 'joinById', 'reconnect']) {
      const res = await fetch(`${base}/matchmake/${method}/two_player`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: options });
      assert.match(((await res.json()) as { error: string }).error, /invalid method/, method);
    }
    // The refused methods carried a valid token, so this shows that they did not open a room on
    // the way to their error.
    assert.equal(roomContext.rooms.has(sid), false);
    // Uses node:http because the request needs a Host header that differs from the address it
    // connects to. The answer must be 421, Misdirected Request.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(`${base}/matchmake/joinOrCreate/two_player`, { method: 'POST', headers: { host: `evil.test:${server.roomPort}` } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end(options);
    });
    assert.equal(rebound, 421);
  });

  // Both sessions have the same two players, so messages have to be kept apart by session and not
  // by user.
  it('keeps sessions apart', async () => {
    const one = await seated();
    const two = await seated();
    one.h.room.send('mp', { kind: 'state', seq: 1, payload: 'one' });
    two.h.room.send('mp', { kind: 'state', seq: 1, payload: 'two' });
    await waitFor(() => of(one.g.seen, 'mp').length === 1 && of(two.g.seen, 'mp').length === 1);
    await sleep(100);
    assert.deepEqual(of(one.g.seen, 'mp').map((m) => m.payload), ['one']);
    assert.deepEqual(of(two.g.seen, 'mp').map((m) => m.payload), ['two']);
    await Promise.all([one.h, one.g, two.h, two.g].map((x) => x.room.leave()));
  });

  it('refuses bad tokens and non-players, and makes no room for them', async () => {
    const { sid } = await startSession(server, host, guest, playable);
    const other = await startSession(server, host, guest, playable);
    const stranger = await makeUser(server);
    const t = await transportOf(server, host, sid);
    const now = Math.floor(Date.now() / 1000);
    // Valid claims as a base, with times in seconds. Each forged case changes one thing, so the
    // expected message shows which check refused it. The stranger and wrong role tokens are
    // properly signed, which means the server must also compare them with the session's players.
    const claims = { aud: 'tumio-room', sid, sub: host.id, role: 'host', iat: now, exp: now + 900, jti: 'x' };
    const secret = server.settings.roomTokenSecret;
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['forged', { token: forge({ alg: 'HS256', typ: 'JWT' }, claims, 'not-the-secret') }, /invalid/],
      ['alg none', { token: `${forge({ alg: 'none' }, claims, secret).split('.').slice(0, 2).join('.')}.` }, /invalid/],
      ['expired', { token: forge({ alg: 'HS256', typ: 'JWT' }, { ...claims, iat: now - 1000, exp: now - 10 }, secret) }, /expired/],
      ['wrong audience', { token: forge({ alg: 'HS256', typ: 'JWT' }, { ...claims, aud: 'authenticated' }, secret) }, /not for rooms/],
      ['another session', { token: (await transportOf(server, host, other.sid)).room_token }, /another game/],
      ['protocol version', { protocol_version: 2 }, /protocol version/],
      ['stranger', { token: signRoomToken(secret, { sid, sub: stranger.id, role: 'guest' }) }, /not a player/],
      ['wrong role', { token: signRoomToken(secret, { sid, sub: guest.id, role: 'host' }) }, /not a player/],
      ['an access token', { token: host.token }, /invalid/],
    ];
    for (const [name, overrides, message] of cases) {
      await assert.rejects(joinRoom(t, overrides), (e: Error) => message.test(e.message), name);
    }
    assert.equal(roomContext.rooms.has(sid), false);
    // Once the guest has left through the API, the host's untouched token is refused too. A valid
    // signature is not enough; the session must still be open.
    await call(server, 'POST', `/multiplayer/${sid}/leave`, { token: guest.token, body: {} });
    await assert.rejects(joinRoom(t), /ended/);
  });

  it('lets a reconnect replace the old connection without an offline report', async () => {
    const { sid, h, g } = await seated();
    // Registered before the second join, because that join is what closes the old connection, with
    // code 4001.
    const oldClosed = closed(h.room);
    const again = await joinRoom(await transportOf(server, host, sid));
    assert.equal(await oldClosed, 4001);
    // Leaves time for a late offline report, which would come from the old connection closing
    // after the new one is in place.
    await sleep(200);
    assert.equal(of(g.seen, 'peer').filter((p) => p.online === false).length, 0);
    again.room.send('mp', { kind: 'state', seq: 1, payload: 'after' });
    await waitFor(() => of(g.seen, 'mp').length === 1);
    assert.equal(roomContext.rooms.size >= 1, true);
    await Promise.all([again.room.leave(), g.room.leave()]);
  });

  // Neither join waits for the other, so both may find no room yet. Equal room ids and a relayed
  // message prove that they did not end up in two separate rooms.
  it('meets two first joins at once in one room', async () => {
    const { sid } = await startSession(server, host, guest, playable);
    const [h, g] = await Promise.all([transportOf(server, host, sid), transportOf(server, guest, sid)].map(async (p) => joinRoom(await p)));
    assert.equal(h!.room.roomId, g!.room.roomId);
    h!.room.send('mp', { kind: 'state', seq: 1 });
    await waitFor(() => of(g!.seen, 'mp').length === 1);
    await Promise.all([h!.room.leave(), g!.room.leave()]);
  });

  it('reports a dead socket within the ping window', async () => {
    const { h, g } = await seated();
    // Reaches through the client library to the raw socket. Pausing it makes the guest go silent
    // without a close, much like a lost network, so only unanswered pings can reveal it.
    const socket = (g.room.connection.transport as unknown as { ws: { _socket: { pause(): void } } }).ws._socket;
    socket.pause(); // no more pongs, no close either
    const started = Date.now();
    // The wait allows 9 seconds, but the check below accepts 7, so a slightly late report fails
    // with the measured time and not with a bare timeout.
    await waitFor(() => of(h.seen, 'peer').some((p) => p.online === false), 9000);
    assert.ok(Date.now() - started <= 7000, `noticed after ${Date.now() - started} ms`);
    await h.room.leave();
  });

  it('sends both players away with 4000 when one leaves the session', async () => {
    const { sid, h, g } = await seated();
    // Both listeners must be in place before the leave call, which closes the two connections with
    // 4000.
    const codes = Promise.all([closed(h.room), closed(g.room)]);
    await call(server, 'POST', `/multiplayer/${sid}/leave`, { token: host.token, body: {} });
    assert.deepEqual(await codes, [4000, 4000]);
  });

  it('runs one room server per process, and another once it closed', async () => {
    // The shared server already runs the one room server this process may have, so starting
    // another must fail.
    await assert.rejects(startRoomServer(server.db, server.settings), /already running/);
    const second = await startTestServer(); // a second backend in the process serves everything but rooms
    assert.equal(second.roomPort, null);
    assert.equal(((await (await fetch(`${second.url}/health`)).json()) as { rooms?: unknown }).rooms, undefined);
    await second.close();
    const health = (await (await fetch(`${server.url}/health`)).json()) as { rooms: { port: number } };
    assert.equal(health.rooms.port, server.roomPort);
    await server.close();
    // Closing the first backend frees the room server for a new one. The shared variables are
    // assigned again because seated() reads them and the after hook has to close the new server.
    server = await startTestServer();
    host = await makeUser(server);
    guest = await makeUser(server);
    playable = await makePlayable(server, host);
    const { h, g } = await seated();
    h.room.send('mp', { kind: 'state', seq: 1 });
    await waitFor(() => of(g.seen, 'mp').length === 1);
    await Promise.all([h.room.leave(), g.room.leave()]);
  });
});
