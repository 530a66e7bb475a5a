/*
 * Runs the realtime endpoint end to end at two levels: supabase-js clients that subscribe through
 * watchUpdates, and raw WebSocket frames that check the content and order of replies. In the
 * row-change tests a subscription is confirmed first, then SQL run directly on server.db changes
 * rows, and deliveries collect in a log array that waitFor polls. Silence cannot be awaited, so
 * tests that expect no delivery change a second, permitted row afterwards and take its arrival as
 * the end mark. Each describe block starts its own server in before and closes it in after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningServer } from '../src/server';
import { hashPassword } from '../src/auth/passwords';
import { createUser } from '../src/auth/users';
import { makeUser } from './api-helpers';
import { newId, realtimeClient, startTestServer, userToken, waitFor, watchUpdates, type Received } from './realtime-helpers';

// A small table with row security of its own, so the delivery rules are tested apart from the app's tables.
const FIXTURE = `
  create table public.rt_notes (id uuid primary key, owner uuid, is_public boolean not null, body text);
  alter table public.rt_notes enable row level security;
  create policy rt_notes_read on public.rt_notes for select using (is_public or owner = auth.uid());
  grant select on public.rt_notes to anon, authenticated;
  select local_backend.enable_realtime('public.rt_notes');
`;

// The tests share three rows and run one after another, so each writes body texts of its own (p1,
// a1, a2 and so on) and starts with a fresh log. A new test should pick unused texts too, or a
// late delivery could be mistaken for its own.
describe('realtime row changes', () => {
  let server: RunningServer;
  const clients: SupabaseClient[] = [];
  // Bare ids without user rows are enough here: rt_notes has no foreign key on owner, and
  // userToken signs a token for whatever id it is given.
  const alice = newId();
  const bob = newId();
  const publicNote = newId();
  const aliceNote = newId();
  const otherNote = newId();

  const client = () => {
    const c = realtimeClient(server);
    clients.push(c);
    return c;
  };
  // Writes through the server's own database handle, which also created the table and as its owner
  // is not held back by row security. Bob's tests can therefore change Alice's private row, and
  // the policy affects just the delivery.
  const touch = (id: string, body: string) =>
    server.db.query('update public.rt_notes set body = $2 where id = $1', [id, body]);

  before(async () => {
    server = await startTestServer();
    await server.db.exec(FIXTURE);
    // Alice owns the public and the private note, Bob the second public one. For Bob the policy
    // thus admits publicNote and otherNote and hides aliceNote.
    await server.db.query(
      `insert into public.rt_notes values ($1, $4, true, 'p0'), ($2, $4, false, 'a0'), ($3, $5, true, 'o0')`,
      [publicNote, aliceNote, otherNote, alice, bob],
    );
  });

  after(async () => {
    // Channels are left while the server still runs; closing it first would leave the clients with
    // open subscriptions on a dead connection.
    for (const c of clients) await c.removeAllChannels();
    await server.close();
  });

  it('delivers the new row of the watched id and nothing for other rows', async () => {
    const c = client();
    // Set before subscribing so that the join already carries Bob's token; otherwise the client
    // would join with the anon key it was created with.
    await c.realtime.setAuth(userToken(server, bob));
    const log: Received[] = [];
    await watchUpdates(c, 'watch-public', 'rt_notes', publicNote, log);
    // Bob may read otherNote as well, so the id filter alone has to keep o1 out. It is written
    // first: a wrong delivery would come ahead of p1 and raise the count below to 2.
    await touch(otherNote, 'o1');
    await touch(publicNote, 'p1');
    await waitFor(() => log.length >= 1, 'the update of the watched row');
    assert.equal(log.length, 1);
    assert.equal(log[0].eventType, 'UPDATE');
    assert.equal(log[0].new.id, publicNote);
    assert.equal(log[0].new.body, 'p1');
    assert.equal(log[0].new.is_public, true);
  });

  it('sends nothing for a row the subscriber may not read', async () => {
    const c = client();
    await c.realtime.setAuth(userToken(server, bob));
    const log: Received[] = [];
    await watchUpdates(c, 'watch-private', 'rt_notes', aliceNote, log);
    // Both channels write into one log. The channel name stored with each entry is what tells a
    // leaked private row from the expected marker.
    await watchUpdates(c, 'watch-marker', 'rt_notes', publicNote, log);
    await touch(aliceNote, 'a1');
    await touch(publicNote, 'p2');
    // Changes go out in commit order: once the later marker is here, the private row would have been too.
    await waitFor(() => log.some((r) => r.channel === 'watch-marker'), 'the marker update');
    assert.deepEqual(log.map((r) => r.channel), ['watch-marker']);
  });

  it('keeps delivering after a token refresh and applies the new token', async () => {
    const c = client();
    await c.realtime.setAuth(userToken(server, alice));
    const log: Received[] = [];
    await watchUpdates(c, 'watch-own', 'rt_notes', aliceNote, log);
    await touch(aliceNote, 'a2');
    await waitFor(() => log.length === 1, 'the first update');

    // The other lifetime changes exp, and with it the token text. Signed with the default within
    // the same second, the token would equal the first one and there would be no refresh to test.
    await c.realtime.setAuth(userToken(server, alice, 7200));
    await touch(aliceNote, 'a3');
    await waitFor(() => log.length === 2, 'the update after the refresh');
    assert.equal(log[1].new.body, 'a3');

    // The refreshed token now names someone who may not read the row: deliveries stop.
    await c.realtime.setAuth(userToken(server, bob));
    await watchUpdates(c, 'watch-marker-2', 'rt_notes', publicNote, log);
    await touch(aliceNote, 'a4');
    await touch(publicNote, 'p3');
    await waitFor(() => log.some((r) => r.channel === 'watch-marker-2'), 'the marker update');
    // a4 is the one body missing. watch-own is still subscribed, but its row is now judged by
    // Bob's token, while p3 arrives through the marker channel on a public row.
    assert.deepEqual(log.map((r) => r.new.body), ['a2', 'a3', 'p3']);
  });

  it('matches deletes on the key alone: a filter on another column learns nothing of a row it could not read', async () => {
    const doomed = newId();
    await server.db.query(`insert into public.rt_notes values ($1, $2, false, 'secret')`, [doomed, alice]);
    const c = client();
    await c.realtime.setAuth(userToken(server, bob));
    const log: { channel: string; old: Record<string, unknown> }[] = [];
    // watchUpdates is fixed to UPDATE and records the new row, so deletes need their own
    // subscription that keeps the old one. The promise settles on the first final status, and the
    // caller waits for it before deleting.
    const watchDeletes = (name: string, filter: string) =>
      new Promise<void>((resolve, reject) => {
        c.channel(name)
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'rt_notes', filter }, (p) => {
            log.push({ channel: name, old: p.old as Record<string, unknown> });
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
    // All three filters are true of the doomed row. Matching against the full old row would
    // deliver three times, and the first two deliveries would confirm to Bob a body and an owner
    // that the policy hides from him.
    await watchDeletes('deletes-by-body', 'body=eq.secret');
    await watchDeletes('deletes-by-owner', `owner=eq.${alice}`);
    await watchDeletes('deletes-by-id', `id=eq.${doomed}`);
    await server.db.query('delete from public.rt_notes where id = $1', [doomed]);
    await waitFor(() => log.some((r) => r.channel === 'deletes-by-id'), 'the delete by key');
    // Give a wrongly matched delivery the time to arrive behind the one that came.
    const marker: Received[] = [];
    // The marker has its own log so that the comparison below sees deletes alone.
    await watchUpdates(c, 'deletes-marker', 'rt_notes', publicNote, marker);
    await touch(publicNote, 'p-del');
    await waitFor(() => marker.length === 1, 'the marker update');
    // The old record holds just the key. Bob does get this delete of a row he could not read, but
    // it tells him nothing beyond the id he already put in his filter.
    assert.deepEqual(log, [{ channel: 'deletes-by-id', old: { id: doomed } }]);
  });

  it('stops after the channel is removed', async () => {
    const c = client();
    await c.realtime.setAuth(userToken(server, bob));
    const log: Received[] = [];
    const ch = await watchUpdates(c, 'watch-leave', 'rt_notes', publicNote, log);
    // Awaited so that the leave is settled before the rows change. p4 is then written ahead of o2,
    // and the marker's arrival shows that p4 has had its turn.
    await c.removeChannel(ch);
    const marker: Received[] = [];
    await watchUpdates(c, 'watch-after-leave', 'rt_notes', otherNote, marker);
    await touch(publicNote, 'p4');
    await touch(otherNote, 'o2');
    await waitFor(() => marker.length === 1, 'the marker update');
    // This looks at the client's callback. Whether frames still travel after a leave is checked on
    // the raw socket in the next block.
    assert.equal(log.length, 0);
  });
});

// These tests speak the frames themselves, because supabase-js hides refs, replies and their order
// from its callers.
describe('realtime wire protocol', () => {
  let server: RunningServer;

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  // Opens a raw socket and hands out its messages one at a time in arrival order. A refused
  // handshake rejects the promise with the error that ws raises, so callers can test for the HTTP
  // status. With a null key the parameter is left out of the address altogether.
  async function open(apikey: string | null): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
    const url = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?vsn=1.0.0${apikey ? `&apikey=${apikey}` : ''}`;
    const ws = new WebSocket(url);
    const queue: Record<string, unknown>[] = [];
    // Attached before the open is awaited, so a frame that arrives right after the handshake is
    // queued and not lost.
    ws.on('message', (d) => queue.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Takes one frame off the queue, waiting for it if necessary. A frame that a test does not
    // read stays in front and turns up in the following call, so the calls must account for each
    // frame the server sends.
    const next = async () => {
      await waitFor(() => queue.length > 0, 'a message');
      return queue.shift()!;
    };
    return { ws, next };
  }

  it('refuses a connection without a valid api key', async () => {
    for (const key of [null, 'not-a-jwt']) {
      // ws puts the status of a refused upgrade into its error message, which is what the pattern
      // matches.
      await assert.rejects(open(key), /401/);
    }
  });

  it('answers heartbeats, joins with binding ids, refuses bad bindings and leaves', async () => {
    const { ws, next } = await open(server.settings.anonKey);
    // A heartbeat belongs to no channel, hence the null join_ref. The reply must repeat the ref,
    // since that is how a client pairs it with its request.
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null }));
    assert.deepEqual(await next(), { topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: '1', join_ref: null });

    // The table and the column have to exist, as the refusals further down show, but nothing
    // changes a row of it here: the join alone is under test.
    const binding = { event: 'UPDATE', schema: 'local_backend', table: '_migrations', filter: 'name=eq.x' };
    // The client matches the echo against what it sent, letter case included.
    const lowerCase = { ...binding, event: 'update' };
    ws.send(JSON.stringify({ topic: 'realtime:t', event: 'phx_join', payload: { config: { postgres_changes: [binding, lowerCase] } }, ref: '2', join_ref: '2' }));
    const joined = (await next()) as { event: string; ref: string; payload: { status: string; response: { postgres_changes: Record<string, unknown>[] } } };
    assert.equal(joined.event, 'phx_reply');
    assert.equal(joined.ref, '2');
    assert.equal(joined.payload.status, 'ok');
    // The bindings come back in the order sent, each with a numeric id added. The number is not
    // fixed by the protocol, so it is set to 0 on both sides before the remaining fields are
    // compared.
    const [echo, lowerEcho] = joined.payload.response.postgres_changes;
    assert.equal(typeof echo.id, 'number');
    assert.deepEqual({ ...echo, id: 0 }, { ...binding, id: 0 });
    assert.deepEqual({ ...lowerEcho, id: 0 }, { ...lowerCase, id: 0 });
    // An accepted join with bindings is followed by a system message. It has to be read here, or
    // the loop below would take it for the first refusal.
    assert.equal((await next()).event, 'system');

    // Each entry breaks one rule: an unknown table, an unknown column, an operator that is not
    // supported. One frame is read per refusal, and the exact check of the leave reply below would
    // trip over a leftover.
    for (const bad of [
      { event: 'UPDATE', schema: 'public', table: 'no_such_table' },
      { event: 'UPDATE', schema: 'local_backend', table: '_migrations', filter: 'nope=eq.1' },
      { event: 'UPDATE', schema: 'local_backend', table: '_migrations', filter: 'name=like.x' },
    ]) {
      ws.send(JSON.stringify({ topic: 'realtime:bad', event: 'phx_join', payload: { config: { postgres_changes: [bad] } }, ref: '3', join_ref: '3' }));
      const refused = (await next()) as { payload: { status: string } };
      assert.equal(refused.payload.status, 'error', JSON.stringify(bad));
    }

    // ref 4 numbers this request, while join_ref 2 names the join it ends. The server first
    // answers the request and then closes the topic.
    ws.send(JSON.stringify({ topic: 'realtime:t', event: 'phx_leave', payload: {}, ref: '4', join_ref: '2' }));
    assert.deepEqual((await next()).payload, { status: 'ok', response: {} });
    assert.equal((await next()).event, 'phx_close');
    ws.close();
  });

  it('handles a leave sent right after its join in order: the join is answered first and nothing arrives later', async () => {
    const author = await makeUser(server);
    // Both rows are published, so the anon key on this socket may read them. Silence about the
    // left row can then come from the leave alone, not from row security.
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, title, status) values ($1, 'T', 'published'), ($1, 'M', 'published') returning id::text`,
      [author.id],
    );
    const [left, marker] = rows.map((r) => r.id);
    const { ws, next } = await open(server.settings.anonKey);
    // A join uses its own ref as the join_ref of the channel it opens, which is why the leave
    // below sends ref 2 with join_ref 1.
    const join = (topic: string, id: string, ref: string) =>
      ws.send(JSON.stringify({
        topic,
        event: 'phx_join',
        payload: { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'playables', filter: `id=eq.${id}` }] } },
        ref,
        join_ref: ref,
      }));
    // The three frames go out back to back without waiting for an answer, so the leave can reach
    // the server while the join is still being worked on. If it overtook the join, the join would
    // afterwards set up a subscription that nobody ends.
    join('realtime:gone', left, '1');
    ws.send(JSON.stringify({ topic: 'realtime:gone', event: 'phx_leave', payload: {}, ref: '2', join_ref: '1' }));
    join('realtime:marker', marker, '3');
    const seen: string[] = [];
    // Reads until the marker's system message, so the marker is known to be subscribed before the
    // rows change.
    for (;;) {
      const m = (await next()) as { topic: string; event: string; ref: string | null };
      // trim drops the blank left by a frame without a ref: a system message becomes
      // "realtime:gone system".
      seen.push(`${m.topic} ${m.event} ${m.ref ?? ''}`.trim());
      if (m.topic === 'realtime:marker' && m.event === 'system') break;
    }
    assert.deepEqual(seen.slice(0, 2), ['realtime:gone phx_reply 1', 'realtime:gone system']);
    // Just the first three frames are pinned. What lies between them and the marker's system
    // message is not compared.
    assert.equal(seen[2], 'realtime:gone phx_reply 2');

    // Changes go out in commit order: the left channel's row changes first.
    for (const id of [left, marker]) await server.db.query('update public.playables set play_count = play_count + 1 where id = $1', [id]);
    // Collects whatever comes up to the marker's change. A frame for realtime:gone, even a late
    // close, would stand ahead of it and fail the comparison. Inside this test the name hides the
    // imported after hook.
    const after: string[] = [];
    for (;;) {
      const m = (await next()) as { topic: string; event: string };
      after.push(`${m.topic} ${m.event}`);
      if (m.topic === 'realtime:marker' && m.event === 'postgres_changes') break;
    }
    assert.deepEqual(after, ['realtime:marker postgres_changes']);
    ws.close();
  });

  it('closes a channel whose refreshed token is invalid', async () => {
    const { ws, next } = await open(server.settings.anonKey);
    // An empty binding list is accepted and, unlike the joins above, is followed by no system
    // message. The next frame after the token is therefore the one that reports the refused token.
    ws.send(JSON.stringify({ topic: 'realtime:t', event: 'phx_join', payload: { config: { postgres_changes: [] } }, ref: '1', join_ref: '1' }));
    assert.equal(((await next()) as { payload: { status: string } }).payload.status, 'ok');
    ws.send(JSON.stringify({ topic: 'realtime:t', event: 'access_token', payload: { access_token: 'forged.token.value' }, ref: '2', join_ref: '1' }));
    const sys = (await next()) as { event: string; payload: { status: string } };
    assert.equal(sys.event, 'system');
    assert.equal(sys.payload.status, 'error');
    // The error message comes before the close, so the client learns the reason while the channel
    // still exists.
    assert.equal((await next()).event, 'phx_close');
    ws.close();
  });
});

// Repeats the delivery checks on an app table with its real policies: a generating row is for its
// author, a published one for everybody.
describe('realtime on playables', () => {
  let server: RunningServer;
  const clients: SupabaseClient[] = [];

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    for (const c of clients) await c.removeAllChannels();
    await server.close();
  });

  it('tells the author of a generating playable about its status, and nobody else', async () => {
    const author = await makeUser(server);
    const stranger = await makeUser(server);
    const insert = async (status: string) =>
      (
        await server.db.query<{ id: string }>(
          `insert into public.playables (author_id, title, status) values ($1, 'T', $2) returning id::text`,
          [author.id, status],
        )
      ).rows[0].id;
    const generating = await insert('generating');
    const published = await insert('published');

    // Makes a new client per subscription, so each has its own socket and token. A null token
    // leaves the client on the anon key, like a visitor who has not signed in.
    const watch = async (token: string | null, channel: string, id: string, log: Received[]) => {
      const c = realtimeClient(server);
      clients.push(c);
      if (token) await c.realtime.setAuth(token);
      await watchUpdates(c, channel, 'playables', id, log);
    };
    // The stranger's two subscriptions share one log, so the comparison at the end shows that the
    // page channel received something and the wait channel did not.
    const authorLog: Received[] = [];
    const strangerLog: Received[] = [];
    const anonLog: Received[] = [];
    await watch(author.token, `playable-gen-${generating}`, generating, authorLog);
    await watch(stranger.token, `generation-wait-${generating}`, generating, strangerLog);
    await watch(stranger.token, `playable-page-${published}`, published, strangerLog);
    await watch(null, `playable-page-${published}`, published, anonLog);

    // The row goes from generating to draft, and a stranger may read neither state, so the change
    // is hidden whether the old or the new row is judged.
    await server.db.query(
      `update public.playables set status = 'draft', metadata = '{"generator":"test"}' where id = $1`,
      [generating],
    );
    await server.db.query(`update public.playables set play_count = 3 where id = $1`, [published]);
    await waitFor(() => authorLog.length === 1 && strangerLog.length === 1 && anonLog.length === 1, 'the three deliveries');
    assert.equal(authorLog[0].new.status, 'draft');
    // Values arrive as JSON, not as Postgres text: metadata is an object, the unset tags are null
    // and the languages are a real array. The insert gave no content_languages, so ['en'] was
    // filled in by the database.
    assert.deepEqual(authorLog[0].new.metadata, { generator: 'test' });
    assert.deepEqual(authorLog[0].new.tags, null);
    assert.deepEqual(authorLog[0].new.content_languages, ['en']);
    assert.deepEqual(strangerLog.map((r) => [r.channel, r.new.play_count]), [[`playable-page-${published}`, 3]]);
    assert.equal(anonLog[0].new.play_count, 3);
  });
});

// No token is signed by hand or passed to setAuth here. It comes from a password sign-in, and
// supabase-js itself hands it to its realtime connection.
describe('realtime with a signed-in supabase-js client', () => {
  let server: RunningServer;

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  it('follows the session through a token refresh', async () => {
    const email = `rt-${Date.now()}@example.test`;
    const password = 'correct horse battery';
    // Created directly as a confirmed user with a finished hash, so the test can sign in at once
    // without a confirmation step.
    const user = await createUser(server.db, {
      email,
      encryptedPassword: await hashPassword(password),
      provider: 'email',
      confirmed: true,
      userData: {},
    });
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.playables (author_id, status) values ($1, 'generating') returning id::text`,
      [user.id],
    );
    const id = rows[0].id;
    // realtimeClient turns automatic refresh off, so the refresh below is the only one and happens
    // when the test says so.
    const client = realtimeClient(server);
    const signIn = await client.auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    const log: Received[] = [];
    await watchUpdates(client, `playable-gen-${id}`, 'playables', id, log);

    // Only the owner may read a generating row, so a delivery proves the session's token is in use.
    await server.db.query(`update public.playables set title = 'one' where id = $1`, [id]);
    await waitFor(() => log.length === 1, 'the first update');

    // Inside this test the name hides the imported before hook.
    const before = signIn.data.session!.access_token;
    // Tokens carry whole-second times: wait one out so the refreshed token differs.
    await new Promise((r) => setTimeout(r, 1100));
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.notEqual(refreshed.data.session!.access_token, before);
    // The socket may get the token a moment after refreshSession resolves. The old token is still
    // valid then, so an update sent too early could be delivered under it and prove nothing about
    // the refresh.
    await waitFor(() => client.realtime.accessTokenValue === refreshed.data.session!.access_token, 'the new token on the socket');
    await server.db.query(`update public.playables set status = 'draft' where id = $1`, [id]);
    await waitFor(() => log.length === 2, 'the update after the refresh');
    assert.equal(log[1].new.status, 'draft');
    await client.removeAllChannels();
    await client.auth.signOut();
  });
});
