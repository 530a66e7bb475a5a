/*
 * Exercises the two-player HTTP API against a running test server: room settings, invites by link
 * and to friends, the host's state snapshots, matchmaking and the invite link redirect. One
 * server, three users and one playable are made once and shared, so cases stay apart by opening
 * their own session or, in matchmaking, by making new users. The endpoint table is different: its
 * rows share one session that already has both players. Matchmaking time is driven by replacing
 * the now function on mpClock, the object the server's code reads too, so lapses of seconds or
 * minutes need no waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { mpClock } from '../src/api/multiplayer-common';
import type { RunningServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { call, makeUser, type Answer, type TestUser } from './api-helpers';
import { follow, makePlayable, startSession } from './multiplayer-helpers';
import { startTestServer } from './helpers';

/**
 * A well-formed UUID that matches no row. It gets past a format check and reaches the lookup,
 * while 'not-a-uuid' covers malformed ids.
 */
const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe('room settings', () => {
  // Each row holds a name, the environment, the overrides and the settings to expect. Only the
  // keys in the last object are compared, so a row says nothing about other settings.
  const cases: [string, Record<string, string>, Partial<Settings>, Partial<Settings>][] = [
    ['defaults', {}, {}, { roomPort: 2567, roomPublicUrl: null, shareBaseUrl: null }],
    ['a backend on a free port takes a free room port', {}, { port: 0 }, { roomPort: 0 }],
    ['an explicit room port wins', { LOCAL_ROOM_PORT: '3000' }, { port: 0 }, { roomPort: 3000 }],
    ['share base without trailing slashes', { LOCAL_SHARE_BASE_URL: 'https://t.app/' }, {}, { shareBaseUrl: 'https://t.app' }],
    ['public room address', { LOCAL_ROOM_PUBLIC_URL: 'wss://rooms.t.app' }, {}, { roomPublicUrl: 'wss://rooms.t.app' }],
  ];
  for (const [name, env, overrides, want] of cases) {
    it(name, () => {
      const s = loadSettings(env, overrides);
      for (const [key, value] of Object.entries(want)) assert.equal(s[key as keyof Settings], value, key);
    });
  }
  it('refuses a room port that is no port', () => {
    // The pattern requires the error to name the variable, so an unrelated exception does not pass
    // for the refusal.
    assert.throws(() => loadSettings({ LOCAL_ROOM_PORT: 'soon' }), /LOCAL_ROOM_PORT/);
  });
});

describe('two-player API', () => {
  let server: RunningServer;
  let host: TestUser;
  let guest: TestUser;
  let third: TestUser;
  let playable: string;

  // The host must exist before the playable, which is inserted with the host as its author.
  before(async () => {
    server = await startTestServer();
    host = await makeUser(server);
    guest = await makeUser(server);
    third = await makeUser(server);
    playable = await makePlayable(server, host);
  });
  after(async () => {
    await server.close();
  });

  // Opens a fresh waiting session for the shared playable. The default caller is evaluated at call
  // time, after the before hook has set host.
  async function invite(by: TestUser = host): Promise<{ sid: string; token: string; body: Record<string, unknown> }> {
    const a = await call(server, 'POST', `/playables/${playable}/invite`, { token: by.token, body: {} });
    assert.equal(a.status, 201);
    return { sid: (a.body.session as { id: string }).id, token: (a.body.invite as { token: string }).token, body: a.body };
  }

  describe('each endpoint by caller and case', () => {
    type Who = 'none' | 'host' | 'guest' | 'third';
    // Both are filled in by the before hook, but the rows below are built while the tests are
    // being registered, which is earlier. That is why rows carry the placeholders ':sid' and
    // ':invite' instead of values.
    let sid = '';
    let inviteToken = '';
    before(async () => {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block.
      ({ sid, inviteToken: inviteToken } = await startSession(server, host, guest, playable));
    });
    // A function, not a ready map, because the users are still undefined at registration. For
    // 'none' it gives undefined, and the call goes out without a token.
    const tokenOf = (who: Who) => ({ none: undefined, host: host.token, guest: guest.token, third: third.token })[who];
    const code = (c: string) => (a: Answer) => assert.equal(a.body.code, c);
    // The columns are method, path, caller, body, expected status and a further check on the
    // answer. The rows share one session, so none may change its seats or end it: the successful
    // joins come from players already seated, and the leave and state posts are refused.
    const rows: [string, string, Who, unknown, number, (a: Answer) => void][] = [
      ['GET', '/multiplayer/:sid', 'none', undefined, 401, code('UNAUTHORIZED')],
      ['GET', '/multiplayer/not-a-uuid', 'host', undefined, 404, code('SESSION_NOT_FOUND')],
      ['GET', `/multiplayer/${UNKNOWN}`, 'host', undefined, 404, code('SESSION_NOT_FOUND')],
      ['GET', '/multiplayer/:sid', 'third', undefined, 403, (a) => assert.equal(a.body.error, 'You are not a player in this game.')],
      ['GET', '/multiplayer/:sid', 'guest', undefined, 200, (a) => assert.equal(a.body.role, 'guest')],
      ['GET', '/multiplayer/not-a-uuid/public', 'none', undefined, 404, (a) => assert.equal(a.body.error, 'Game not found.')],
      ['POST', '/multiplayer/:sid/join', 'third', { token: 42 }, 400, code('INVALID_BODY')],
      ['POST', '/multiplayer/:sid/join', 'third', { token: 'wrong' }, 403, (a) => assert.equal(a.body.error, 'Invite link is invalid.')],
      ['POST', '/multiplayer/:sid/join', 'third', { token: ':invite' }, 409, (a) => assert.equal(a.body.error, 'This game already has two players.')],
      ['POST', '/multiplayer/:sid/join', 'guest', { token: ':invite' }, 200, (a) => assert.equal(a.body.role, 'guest')],
      ['POST', '/multiplayer/:sid/join', 'host', { token: 'anything' }, 200, (a) => assert.equal(a.body.role, 'host')],
      ['POST', '/multiplayer/:sid/invite-user', 'host', { recipient_user_id: 'nobody' }, 400, code('INVALID_BODY')],
      ['POST', '/multiplayer/:sid/invite-user', 'guest', { recipient_user_id: UNKNOWN }, 403, code('NOT_HOST')],
      ['POST', '/multiplayer/:sid/state', 'host', { state: {} }, 400, code('INVALID_BODY')],
      ['POST', '/multiplayer/:sid/state', 'host', { state: {}, seq: -1 }, 400, code('INVALID_BODY')],
      ['POST', '/multiplayer/:sid/state', 'guest', { state: {}, seq: 1 }, 403, code('NOT_HOST')],
      ['POST', '/multiplayer/:sid/state', 'third', { state: {}, seq: 1 }, 403, code('NOT_A_PLAYER')],
      ['POST', '/multiplayer/:sid/leave', 'third', {}, 403, code('NOT_A_PLAYER')],
      ['POST', '/multiplayer/invites/not-a-uuid/accept', 'guest', {}, 404, code('INVITE_NOT_FOUND')],
      ['POST', `/multiplayer/invites/${UNKNOWN}/decline`, 'guest', {}, 404, code('INVITE_NOT_FOUND')],
      ['POST', '/playables/not-a-uuid/invite', 'host', {}, 404, (a) => assert.equal(a.body.error, 'Playable not found.')],
      ['POST', `/playables/${UNKNOWN}/invite`, 'host', {}, 404, code('PLAYABLE_NOT_FOUND')],
      ['POST', `/playables/${UNKNOWN}/matchmaking/join`, 'host', {}, 404, (a) => assert.equal(a.body.error, 'Public matchmaking is not available for this playable.')],
      ['GET', '/playables/not-a-uuid/matchmaking/status', 'host', undefined, 404, code('POOL_UNAVAILABLE')],
      ['POST', `/matchmaking/${UNKNOWN}/accept`, 'host', {}, 404, code('MATCH_NOT_FOUND')],
      ['POST', '/matchmaking/not-a-uuid/decline', 'host', {}, 404, code('MATCH_NOT_FOUND')],
    ];
    for (const [method, path, who, body, status, check] of rows) {
      it(`${method} ${path} as ${who} → ${status}`, async () => {
        // Swaps the placeholder for the real invite token. The outsider's ':invite' row thus gets
        // 409 for a full game, whereas the literal 'wrong' gets 403 for a bad token.
        const b = body && typeof body === 'object' && (body as { token?: unknown }).token === ':invite' ? { token: inviteToken } : body;
        // Replaces the first ':sid' only, which is enough as no path holds two; paths without it
        // go out unchanged.
        const a = await call(server, method, path.replace(':sid', sid), { token: tokenOf(who), body: b });
        assert.equal(a.status, status, JSON.stringify(a.body));
        // Every refusal must carry a readable message, even in rows whose own check looks only at
        // the code.
        if (status >= 400) assert.ok(typeof a.body.error === 'string' && a.body.error.length > 0);
        check(a);
      });
    }
  });

  it('creates an invite whose link is the one the app builds, and a public read with nothing secret', async () => {
    const { sid, token, body } = await invite();
    const inv = body.invite as { url: string; expires_at: string };
    assert.equal(inv.url, `http://localhost:${server.port}/app/mp/${sid}?t=${encodeURIComponent(token)}`);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits / 6 bits per character,
    // rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    const expires = Date.parse(inv.expires_at) - Date.now();
    // The time left is measured after the answer came back, so it may be slightly under 24 hours
    // but not over. The lower bound allows 0.1 hour, or 6 minutes, for a slow run.
    assert.ok(expires > 23.9 * 3600_000 && expires <= 24 * 3600_000);
    assert.deepEqual(body.session, { id: sid, status: 'waiting', playable_id: playable, host_id: host.id, expires_at: inv.expires_at });

    // Sent without a token, since someone opening the link may not be signed in.
    const pub = await call(server, 'GET', `/multiplayer/${sid}/public`);
    assert.equal(pub.status, 200);
    // Comparing the full key list makes any field newly added to the public answer fail here;
    // sorting takes key order out of it.
    assert.deepEqual(Object.keys(pub.body).sort(), ['host', 'playable', 'session']);
    assert.deepEqual(pub.body.session, { id: sid, status: 'waiting', expires_at: inv.expires_at });
    assert.deepEqual(pub.body.playable, { id: playable, title: 'Duel' });
    // The host appears by username only, so the user id seen in the creator's answer must not turn
    // up here.
    assert.deepEqual(Object.keys(pub.body.host as object), ['username']);
    assert.ok(!JSON.stringify(pub.body).includes(token));
    const { rows } = await server.db.query<{ hash: Buffer }>('select invite_token_hash as hash from local_backend.mp_sessions where id = $1', [sid]);
    // Reads the stored bytes as text to show that the column does not simply hold the token
    // itself.
    assert.ok(!Buffer.from(rows[0]!.hash).toString('utf8').includes(token));
  });

  it('refuses invites for playables two cannot play', async () => {
    // Metadata, publication status and the expected answer to an invite. The values 'yes' and 1
    // show that being truthy is not enough, the third row that a subtype can rule out an enabled
    // playable, and the last that a draft is refused even to its own author.
    const cases: [unknown, string, number][] = [
      [{ multiplayer: 'yes' }, 'published', 409],
      [{ multiplayer: { enabled: 1 } }, 'published', 409],
      [{ multiplayer: { enabled: true }, special_subtype: 'video_template' }, 'published', 409],
      [{ multiplayer: true }, 'draft', 404],
    ];
    for (const [metadata, status, expected] of cases) {
      const id = await makePlayable(server, host, { metadata, status });
      const a = await call(server, 'POST', `/playables/${id}/invite`, { token: host.token, body: {} });
      assert.equal(a.status, expected, JSON.stringify(metadata));
      // Matchmaking answers 404 in all four cases, also where the invite gives 409.
      const mm = await call(server, 'POST', `/playables/${id}/matchmaking/join`, { token: host.token, body: {} });
      assert.equal(mm.status, 404);
    }
    // The counterpart to the refusals: the object form with enabled set to true is accepted, just
    // like the bare true that makePlayable uses by default.
    const enabled = await makePlayable(server, host, { metadata: { multiplayer: { enabled: true } } });
    assert.equal((await call(server, 'POST', `/playables/${enabled}/invite`, { token: host.token, body: {} })).status, 201);
  });

  describe('joining by link', () => {
    it('seats the first guest, gives a fresh room token on every read and refuses another session\'s token', async () => {
      const a = await invite();
      const b = await invite();
      // Tried while the seat is still free, so the 403 can only come from the token belonging to
      // the other session.
      assert.equal((await call(server, 'POST', `/multiplayer/${a.sid}/join`, { token: guest.token, body: { token: b.token } })).status, 403);
      const joined = await call(server, 'POST', `/multiplayer/${a.sid}/join`, { token: guest.token, body: { token: a.token } });
      assert.equal(joined.status, 200);
      const s = joined.body.session as Record<string, unknown>;
      // Taking the seat starts the game and clears the invite's expiry. No snapshot has been
      // posted yet, hence a null state and sequence 0.
      assert.deepEqual([s.status, s.guest_id, s.expires_at, s.last_state, s.last_seq], ['playing', guest.id, null, null, 0]);
      const t1 = (joined.body.transport as { room_token: string; room_id: string; room_name: string; protocol_version: number });
      assert.deepEqual([t1.room_id, t1.room_name, t1.protocol_version], [a.sid, 'two_player', 1]);
      const again = await call(server, 'GET', `/multiplayer/${a.sid}`, { token: guest.token });
      // Same user, same session, yet a different room token, so a token obtained earlier cannot be
      // expected to equal the current one.
      assert.notEqual((again.body.transport as { room_token: string }).room_token, t1.room_token);
    });

    it('lets one of two guests at once win the seat', async () => {
      const { sid, token } = await invite();
      const other = await makeUser(server);
      // Both requests are started before either is awaited, so they compete for one seat. Either
      // may win, which is why the statuses are sorted before comparing.
      const answers = await Promise.all([guest, other].map((u) => call(server, 'POST', `/multiplayer/${sid}/join`, { token: u.token, body: { token } })));
      assert.deepEqual(answers.map((x) => x.status).sort(), [200, 409]);
    });

    it('refuses after expiry and after the host left, and then gives no room', async () => {
      const expired = await invite();
      // Moves the expiry into the past in the database instead of waiting out the 24 hours.
      await server.db.query(`update local_backend.mp_sessions set expires_at = now() - interval '1 second' where id = $1`, [expired.sid]);
      const late = await call(server, 'POST', `/multiplayer/${expired.sid}/join`, { token: guest.token, body: { token: expired.token } });
      assert.deepEqual([late.status, late.body.error], [410, 'This invite has expired.']);

      const left = await invite();
      const bye = await call(server, 'POST', `/multiplayer/${left.sid}/leave`, { token: host.token, body: {} });
      assert.deepEqual(bye.body, { ok: true, session: { id: left.sid, status: 'ended' } });
      // Leaving again is not an error: the second call on an ended session still answers 200.
      assert.equal((await call(server, 'POST', `/multiplayer/${left.sid}/leave`, { token: host.token, body: {} })).status, 200);
      // The token is the right one and the seat was never taken, so 410 comes from the session
      // having ended.
      assert.equal((await call(server, 'POST', `/multiplayer/${left.sid}/join`, { token: guest.token, body: { token: left.token } })).status, 410);
      const read = await call(server, 'GET', `/multiplayer/${left.sid}`, { token: host.token });
      assert.equal((read.body.session as { status: string }).status, 'ended');
      // The host can still read the ended session, but gets no transport and so nothing to enter
      // the room with.
      assert.equal(read.body.transport, null);
      // The leave answer holds just the id and status, so the reason is read from the row.
      const { rows } = await server.db.query<{ ended_reason: string }>('select ended_reason from local_backend.mp_sessions where id = $1', [left.sid]);
      assert.equal(rows[0]?.ended_reason, 'host_left');
    });
  });

  describe('the host\'s state', () => {
    it('never goes backwards, refuses oversized snapshots and ended games', async () => {
      // A session of its own, because the case finishes by ending the game.
      const { sid } = await startSession(server, host, guest, playable);
      const post = (body: unknown) => call(server, 'POST', `/multiplayer/${sid}/state`, { token: host.token, body });
      assert.deepEqual((await post({ state: { n: 5 }, seq: 5 })).body, { ok: true, last_seq: 5 });
      // A late snapshot is acknowledged but not stored. After 5, posting 3 still reports 5, which
      // tells the host what the server holds.
      assert.deepEqual((await post({ state: { n: 3 }, seq: 3 })).body, { ok: true, last_seq: 5 });
      // 64 000 JSON characters pass, one more does not (a string's JSON adds its two quotes).
      assert.equal((await post({ state: 'é'.repeat(63_998), seq: 6 })).status, 200);
      // 63 999 letters plus two quotes make 64 001 characters, one too many. The snapshot accepted
      // just before had 64 000 characters but nearly 128 000 bytes in UTF-8, so the limit counts
      // characters, not bytes.
      const big = await post({ state: 'x'.repeat(63_999), seq: 7 });
      assert.equal(big.status, 413);
      const read = await call(server, 'GET', `/multiplayer/${sid}`, { token: guest.token });
      // The refused snapshot with sequence 7 left no trace: the guest still reads 6 and the whole
      // accepted string.
      assert.equal((read.body.session as { last_seq: number }).last_seq, 6);
      assert.equal(((read.body.session as { last_state: string }).last_state).length, 63_998);
      // The guest leaving ends the game for the host as well, so even a newer sequence is then
      // refused.
      await call(server, 'POST', `/multiplayer/${sid}/leave`, { token: guest.token, body: {} });
      const ended = await post({ state: {}, seq: 8 });
      assert.deepEqual([ended.status, ended.body.error], [409, 'This game has ended.']);
    });
  });

  describe('direct invites', () => {
    let friend: TestUser;
    before(async () => {
      friend = await makeUser(server);
      // Only one direction for now. The first case below adds the follow back, and the second
      // relies on it, so their order matters.
      await follow(server, host, friend);
    });

    it('needs a follow back, keeps one row per recipient and notifies once', async () => {
      const { sid } = await invite();
      const send = () => call(server, 'POST', `/multiplayer/${sid}/invite-user`, { token: host.token, body: { recipient_user_id: friend.id } });
      const oneWay = await send();
      assert.deepEqual([oneWay.status, oneWay.body.error], [403, 'You can only invite friends who follow you back.']);
      await follow(server, friend, host);
      const first = await send();
      const second = await send();
      assert.equal(first.status, 201);
      // The same body includes the same invite id, so sending again returned the existing row.
      assert.deepEqual(second.body, first.body);
      const inv = first.body.invite as Record<string, unknown>;
      // The id is generated, so it is compared with itself; the assertion still fixes the other
      // values and the exact set of fields.
      assert.deepEqual(inv, { id: inv.id, session_id: sid, recipient_user_id: friend.id, status: 'pending' });
      // Limited to this session, so a single row after two successful sends proves that the repeat
      // did not notify again.
      const { rows } = await server.db.query<{ actor: string; invite_id: string; invite_session_id: string; playable_id: string }>(
        `select actor_user_id::text as actor, invite_id, invite_session_id, playable_id::text from public.notifications
          where user_id = $1 and event_type = 'multiplayer_invite' and invite_session_id = $2`,
        [friend.id, sid],
      );
      assert.deepEqual(rows, [{ actor: host.id, invite_id: inv.id, invite_session_id: sid, playable_id: playable }]);
      const unknownUser = await call(server, 'POST', `/multiplayer/${sid}/invite-user`, { token: host.token, body: { recipient_user_id: UNKNOWN } });
      assert.equal(unknownUser.status, 404);
    });

    it('is accepted only by its recipient, and not after the seat went or a decline', async () => {
      const accept = (u: TestUser, id: string) => call(server, 'POST', `/multiplayer/invites/${id}/accept`, { token: u.token, body: {} });
      // Works only once host and friend follow each other. If the send were refused there would be
      // no invite in the body and reading its id would throw.
      const send = async (sid: string) =>
        ((await call(server, 'POST', `/multiplayer/${sid}/invite-user`, { token: host.token, body: { recipient_user_id: friend.id } })).body.invite as { id: string }).id;

      const a = await invite();
      const ida = await send(a.sid);
      // The wrong user's attempt must not use up the invite: the recipient accepts the same one
      // right after.
      const foreign = await accept(guest, ida);
      assert.deepEqual([foreign.status, foreign.body.error], [403, 'This invite is for someone else.']);
      const ok = await accept(friend, ida);
      assert.deepEqual([ok.status, ok.body.role, (ok.body.session as { guest_id: string }).guest_id], [200, 'guest', friend.id]);
      // Accepting twice is harmless for the player who already holds the seat.
      assert.equal((await accept(friend, ida)).status, 200);

      const b = await invite();
      const idb = await send(b.sid);
      await call(server, 'POST', `/multiplayer/${b.sid}/join`, { token: guest.token, body: { token: b.token } });
      // The link guest took the seat first, so the still pending direct invite meets a full game
      // and gets 409.
      assert.equal((await accept(friend, idb)).status, 409);

      const c = await invite();
      const idc = await send(c.sid);
      const declined = await call(server, 'POST', `/multiplayer/invites/${idc}/decline`, { token: friend.token, body: {} });
      assert.deepEqual(declined.body, { ok: true, invite: { id: idc, status: 'declined' } });
      // Ownership is checked even on an invite already declined: another user gets 403.
      assert.equal((await call(server, 'POST', `/multiplayer/invites/${idc}/decline`, { token: guest.token, body: {} })).status, 403);
      // A decline is final. The recipient cannot accept afterwards, although the seat is still
      // free.
      assert.equal((await accept(friend, idc)).status, 410);

      const ended = await invite();
      const ide = await send(ended.sid);
      await call(server, 'POST', `/multiplayer/${ended.sid}/leave`, { token: host.token, body: {} });
      // The invite itself was never answered; it dies with its session, and the host cannot send
      // new ones for it either.
      assert.equal((await accept(friend, ide)).status, 410);
      assert.equal((await call(server, 'POST', `/multiplayer/${ended.sid}/invite-user`, { token: host.token, body: { recipient_user_id: friend.id } })).status, 410);
    });
  });

  describe('matchmaking', () => {
    // Starts at the real time and from then on moves only when a case advances it, so expiry times
    // can be compared exactly.
    let clock = Date.now();
    const realNow = mpClock.now;
    before(() => {
      // The function reads the variable on each call, so a later change to clock takes effect at
      // once.
      mpClock.now = () => clock;
    });
    afterEach(() => {
      // The cases share one pool, and some leave a user waiting, such as the one whose partner
      // declined. Without the jump that user could be paired with the next case's first joiner.
      clock += 60 * 60_000; // every case starts with the pool swept clean
    });
    after(() => {
      // mpClock is shared by the whole process and the server keeps running for the test after
      // this block, so the real function must go back.
      mpClock.now = realNow;
    });

    let pool = '';
    before(async () => {
      pool = await makePlayable(server, host);
    });
    // In the answers checked here, offer is set while a match awaits both replies and session once
    // it is made; otherwise they are null.
    type State = { status: string; playable_id: string; offer: { id: string; expires_at: string } | null; session: { id: string } | null };
    // Returns the body without checking the HTTP status, so a refused join shows up as an
    // unexpected state in the assertion that follows.
    const join = async (u: TestUser, id = pool) => (await call(server, 'POST', `/playables/${id}/matchmaking/join`, { token: u.token, body: {} })).body as State;
    const status = async (u: TestUser, id = pool) => (await call(server, 'GET', `/playables/${id}/matchmaking/status`, { token: u.token })).body as State;
    const answer = (u: TestUser, offer: string, verb: 'accept' | 'decline') => call(server, 'POST', `/matchmaking/${offer}/${verb}`, { token: u.token, body: {} });

    it('pairs the two longest waiters, and both accepts make one session hosted by the first', async () => {
      const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
      assert.deepEqual(await join(a), { status: 'waiting', playable_id: pool, offer: null, session: null });
      assert.equal((await join(a)).status, 'waiting');
      // Puts a full second between the two joins, which makes the first user clearly the longer
      // waiter and so the later host.
      clock += 1000;
      const sb = await join(b);
      assert.equal(sb.status, 'offer_pending');
      assert.equal(Date.parse(sb.offer!.expires_at), clock + 20_000);
      // The first two are tied to their offer, so the third finds nobody to be paired with.
      assert.equal((await join(c)).status, 'waiting');
      // The first user was waiting when the match was made and learns of it by polling, with the
      // same offer id.
      const sa = await status(a);
      assert.equal(sa.offer?.id, sb.offer!.id);

      const half = await answer(b, sb.offer!.id, 'accept');
      assert.equal((half.body as State).status, 'offer_pending');
      const both = (await answer(a, sb.offer!.id, 'accept')).body as State;
      assert.equal(both.status, 'session_ready');
      assert.deepEqual(await status(b), { status: 'session_ready', playable_id: pool, offer: null, session: both.session });
      const read = await call(server, 'GET', `/multiplayer/${both.session!.id}`, { token: b.token });
      // The second user accepted first and is still the guest: the host is chosen by waiting time,
      // not by who answers sooner.
      assert.equal(read.body.role, 'guest');
      const s = read.body.session as { status: string; host_id: string; guest_id: string; expires_at: null };
      assert.deepEqual([s.status, s.host_id, s.guest_id, s.expires_at], ['playing', a.id, b.id, null]);
      // A matched session cannot be entered with a made-up token, and the answer is 403 rather
      // than the 409 that a valid token gets on a full game.
      const noInvite = await call(server, 'POST', `/multiplayer/${both.session!.id}/join`, { token: c.token, body: { token: 'x' } });
      assert.equal(noInvite.status, 403);
      clock += 2 * 60_000;
      // The finished match is not reported for good: two minutes on, the status is idle again.
      assert.equal((await status(a)).status, 'idle');
    });

    it('sends a decliner away and keeps the other waiting', async () => {
      const [a, b] = [await makeUser(server), await makeUser(server)];
      await join(a);
      // The offer comes from the second join, since the first one had nobody to match.
      const offer = (await join(b)).offer!.id;
      const declined = await answer(b, offer, 'decline');
      assert.deepEqual(declined.body, { status: 'idle', playable_id: pool, offer: null, session: null });
      // The user who did not decline is back in the queue without joining again.
      assert.equal((await status(a)).status, 'waiting');
      const late = await answer(a, offer, 'accept');
      assert.deepEqual([late.status, late.body.error], [410, 'This match is no longer available.']);
    });

    it('lapses an offer after 20 s: who accepted waits, who did not is idle', async () => {
      const [a, b] = [await makeUser(server), await makeUser(server)];
      await join(a);
      const offer = (await join(b)).offer!.id;
      await answer(a, offer, 'accept');
      clock += 10_000;
      // both keep polling; b never answers
      assert.equal((await status(a)).status, 'offer_pending');
      // This poll keeps the second user's entry fresh, as 20 seconds without one would exceed the
      // 15 second limit. Being idle later is then due to the unanswered offer alone.
      await status(b);
      // 10 + 10 seconds reaches the 20 second mark exactly, and the offer already counts as lapsed
      // there.
      clock += 10_000;
      assert.equal((await status(a)).status, 'waiting');
      assert.equal((await status(b)).status, 'idle');
      assert.equal((await answer(b, offer, 'accept')).status, 410);
    });

    it('drops an entry nobody polled for 15 s, never pairs a user with themself, and keeps one pool per user', async () => {
      const [a, b] = [await makeUser(server), await makeUser(server)];
      await join(a);
      await join(a);
      assert.equal((await status(a)).status, 'waiting');
      // Exactly 15 seconds since the last poll is already too long. Were the entry still alive,
      // the next join would return an offer instead of waiting.
      clock += 15_000;
      assert.equal((await join(b)).status, 'waiting');
      assert.equal((await status(a)).status, 'idle');

      const second = await makePlayable(server, host);
      // Joining another playable's pool takes the user out of the first one, as the next two reads
      // show.
      await join(b, second);
      assert.equal((await status(b)).status, 'idle');
      assert.equal((await status(b, second)).status, 'waiting');
      const left = await call(server, 'POST', `/playables/${second}/matchmaking/leave`, { token: b.token, body: {} });
      assert.deepEqual(left.body, { status: 'idle', playable_id: second, offer: null, session: null });
    });

    it('answers another\'s offer with 404', async () => {
      const [a, b, c] = [await makeUser(server), await makeUser(server), await makeUser(server)];
      await join(a);
      const offer = (await join(b)).offer!.id;
      // A user outside the match gets the same 404 as for an offer id that does not exist.
      assert.equal((await answer(c, offer, 'accept')).status, 404);
      assert.equal((await answer(c, offer, 'decline')).status, 404);
    });
  });

  it('lands invite links in the lobby, carrying only the invite\'s parameters', async () => {
    // In the first row t and inviteId keep their encoding and the unknown next parameter is
    // dropped. In the second the encoded slashes stay encoded, so the target remains a path under
    // siteUrl and does not become another host.
    const cases: [string, string][] = [
      ['/app/mp/abc?t=a%2Bb%3D&inviteId=9&next=https://evil.test', `${server.settings.siteUrl}/mp/abc?t=a%2Bb%3D&inviteId=9`],
      ['/app/mp/%2F%2Fevil.test', `${server.settings.siteUrl}/mp/%2F%2Fevil.test`],
    ];
    for (const [path, location] of cases) {
      // With the default mode fetch would follow the redirect, and the 302 and its location header
      // could not be checked.
      const res = await fetch(`${server.url}${path}`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      assert.equal(res.headers.get('location'), location);
    }
  });
});
