/*
 * Drives account deletion and two legal pages over HTTP, against a test server that each top-level
 * suite starts in its `before` hook and closes in `after`. The nested deletion suite links two
 * users through shared content, deletes the first one in its own `before`, and its tests then
 * probe what remains: rows, files, counters and old tokens. The ids and the refresh token those
 * tests need are captured before the deletion, because they can no longer be read from the account
 * afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { storageRoot } from '../src/storage/files';
import { call } from './api-helpers';
import { serviceClient, signUpConfirmed, startTestServer, type RunningServer, type TestUser } from './helpers';

/**
 * Compared as part of the whole answer body, so rewording the message on the server fails the
 * test.
 */
const CONFIRM_TEXT = 'Type DELETE to confirm account deletion.';

/**
 * Searches whole rows rather than named columns, so a table added to one of the four schemas is
 * covered without a change here. The needle goes into a LIKE pattern, where "%" and "_" act as
 * wildcards, so pass a value in which a loose match does no harm, such as a UUID.
 */
async function tablesHolding(server: RunningServer, needle: string): Promise<string[]> {
  // A table name cannot be a bound parameter, so format('%I.%I') returns it already quoted for
  // direct use in the count query below.
  const { rows: tables } = await server.db.query<{ name: string }>(
    `select format('%I.%I', table_schema, table_name) as name from information_schema.tables
      where table_type = 'BASE TABLE'
        and table_schema in ('public', 'auth', 'storage', 'local_backend')
        and table_name not in ('_migrations', 'seed_runs')`,
  );
  const holding: string[] = [];
  for (const { name } of tables) {
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from ${name} t where t::text like '%' || $1 || '%'`,
      [needle],
    );
    // A count without GROUP BY yields one row even for an empty table, so rows[0] is there to
    // read.
    if (rows[0]!.n > 0) holding.push(name);
  }
  return holding;
}

/**
 * Returns the response without asserting on it, because callers expect 200 before the deletion and
 * 403 after it. Slashes in the name stay path separators: "uploads" with "feedback/<id>/shot.png"
 * is read by parseObjectRoute as bucket "uploads" and name "feedback/<id>/shot.png". The four body
 * bytes are the start of the PNG signature.
 */
async function upload(server: RunningServer, token: string, bucket: string, name: string): Promise<Response> {
  return fetch(`${server.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, apikey: server.settings.anonKey, 'content-type': 'image/png' },
    body: Buffer.from([137, 80, 78, 71]),
  });
}

describe('account deletion', () => {
  let server: RunningServer;

  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  // One account serves the whole test, so the order matters: the refusals must come while it still
  // exists, and the successful delete ends its use.
  it('refuses callers without a live account and bodies without the confirmation', async () => {
    const user = await signUpConfirmed(server);
    assert.equal((await call(server, 'POST', '/account/delete', { body: { confirm: 'DELETE' } })).status, 401);
    // Near misses of the accepted body: the wrong case and the leading space show that the text is
    // neither folded nor trimmed, `true` shows that a truthy value is not enough, and the array
    // shows that the word must sit under `confirm`.
    const bodies: unknown[] = [undefined, {}, { confirm: 'delete' }, { confirm: ' DELETE' }, { confirm: true }, ['DELETE']];
    for (const body of bodies) {
      const answer = await call(server, 'POST', '/account/delete', { token: user.token, body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.body, { error: CONFIRM_TEXT, code: 'CONFIRMATION_REQUIRED' });
    }
    // Succeeds only if none of the six refused bodies above has already removed the account.
    const done = await call(server, 'POST', '/account/delete', { token: user.token, body: { confirm: 'DELETE' } });
    assert.deepEqual(done, { status: 200, body: { ok: true } });
    // Same token again: the account is gone.
    const again = await call(server, 'POST', '/account/delete', { token: user.token, body: { confirm: 'DELETE' } });
    // The token string is the one that just worked, so a 401 means the server looks at the account
    // and not only at the token.
    assert.equal(again.status, 401);
    assert.equal(again.body.code, 'UNAUTHORIZED');
  });

  describe('after a delete', () => {
    let a: TestUser;
    let b: TestUser;
    let refreshToken: string;
    let bPlayable: string;
    // Stored files are found by object id, and the rows that hold these ids are expected to vanish
    // with the account.
    let objectIds: { id: string; bucket_id: string }[];

    before(async () => {
      a = await signUpConfirmed(server);
      b = await signUpConfirmed(server);
      const { data } = await a.client.auth.getSession();
      refreshToken = data.session!.refresh_token;
      const service = serviceClient(server);

      const made = await service
        .from('playables')
        .insert([
          { author_id: a.id, title: 'A work', status: 'published' },
          { author_id: b.id, title: 'B work', status: 'published' },
        ])
        .select('id, author_id');
      // The client reports a failed insert in `error` instead of throwing, so each write is
      // checked here, where the cause is still visible.
      assert.equal(made.error, null);
      // Matches by author instead of relying on the order in which the inserted rows come back.
      const aPlayable = made.data!.find((p) => p.author_id === a.id)!.id as string;
      bPlayable = made.data!.find((p) => p.author_id === b.id)!.id as string;
      // A remix of B's work by A, so B's remix counter has something to lose.
      assert.equal((await service.from('playables').insert({ author_id: a.id, status: 'published', remixed_from: bPlayable })).error, null);

      // Each user writes through their own client. A's like on B's work is one of the things the
      // recount test expects to be taken back.
      for (const [client, rows] of [
        [a.client, [{ user_id: a.id, playable_id: bPlayable, type: 'like' }, { user_id: a.id, playable_id: bPlayable, type: 'bookmark' }]],
        [b.client, [{ user_id: b.id, playable_id: aPlayable, type: 'like' }]],
      ] as const) {
        assert.equal((await client.from('reactions').insert(rows)).error, null);
      }
      assert.equal((await a.client.from('comments').insert({ user_id: a.id, playable_id: bPlayable, content: 'from A' })).error, null);
      assert.equal((await b.client.from('comments').insert({ user_id: b.id, playable_id: aPlayable, content: 'from B' })).error, null);
      assert.equal((await a.client.from('follows').insert({ follower_id: a.id, following_id: b.id })).error, null);
      // This row is B's, yet it holds A's id in following_id, so it has to go as well for the
      // table search to come back empty.
      assert.equal((await b.client.from('follows').insert({ follower_id: b.id, following_id: a.id })).error, null);
      assert.equal((await a.client.from('reports').insert({ user_id: a.id, playable_id: bPlayable, reason: 'spam' })).error, null);
      assert.equal((await a.client.from('user_notification_settings').insert({ user_id: a.id, language: 'es' })).error, null);
      assert.equal(
        (await a.client.from('app_feedback_intake').insert({ user_id: a.id, category: 'bug', message: 'it broke' })).error,
        null,
      );
      assert.equal(
        (await a.client.from('app_review_events').insert({ user_id: a.id, platform: 'web', signal: 'share_success', decision: 'shown' })).error,
        null,
      );
      // Covers two buckets, and one name where the user id is not the first segment, so a cleanup
      // that looked only under "<id>/" would miss the feedback file.
      for (const [bucket, name] of [['avatars', `${a.id}/avatar.png`], ['uploads', `${a.id}/pic.png`], ['uploads', `feedback/${a.id}/shot.png`]]) {
        assert.equal((await upload(server, a.token, bucket!, name!)).status, 200, `${bucket}/${name}`);
      }
      const { rows } = await server.db.query<{ id: string; bucket_id: string }>(
        `select id::text as id, bucket_id from storage.objects where owner = $1::uuid`,
        [a.id],
      );
      objectIds = rows;
      // Without this count an empty list would let the file check below pass without looking at
      // anything.
      assert.equal(objectIds.length, 3);

      assert.equal((await call(server, 'POST', '/push/register', { token: a.token, body: { token: 'push-a', platform: 'web' } })).status, 200);
      // Redeeming comes before issuing, because an account without the creation right gets 403
      // when it asks for a code.
      assert.equal((await call(server, 'POST', '/invites/redeem', { token: a.token, body: { code: 'TUMIO-LOCAL-DEV' } })).status, 200);
      assert.equal((await call(server, 'POST', '/invites/issue', { token: a.token, body: {} })).status, 201);
      assert.equal((await call(server, 'POST', '/auth/bootstrap', { token: a.token })).status, 200);
      // The remainder is below 1,000,000, so the name has at most 5 + 6 = 11 characters.
      assert.equal((await call(server, 'POST', '/profile/username/update', { token: a.token, body: { username: `gone_${Date.now() % 1e6}` } })).status, 200);

      // Proves that the search finds A while A exists; otherwise the empty result after the
      // deletion would say nothing.
      assert.ok((await tablesHolding(server, a.id)).length > 10, 'the fixture touches many tables');
      const deleted = await call(server, 'POST', '/account/delete', { token: a.token, body: { confirm: 'DELETE' } });
      assert.deepEqual(deleted, { status: 200, body: { ok: true } });
    });

    it('leaves no row that names the user, and no stored file', async () => {
      assert.deepEqual(await tablesHolding(server, a.id), []);
      // Searched separately from the id, since a row may hold the address without the id.
      assert.deepEqual(await tablesHolding(server, a.email), []);
      const root = storageRoot(server.db, server.settings);
      // On disk an object lies under its bucket and is named by its id, not by its object name.
      for (const o of objectIds) assert.equal(existsSync(path.join(root, o.bucket_id, o.id)), false, o.id);
    });

    it('recounts what other users see', async () => {
      const { data: bRow } = await serviceClient(server)
        .from('playables')
        .select('like_count, comment_count, remix_count')
        .eq('id', bPlayable)
        .single();
      // A was the only one to like, comment on or remix this work, so removing A must bring all
      // three counters down to zero.
      assert.deepEqual(bRow, { like_count: 0, comment_count: 0, remix_count: 0 });
      const { data: bProfile } = await serviceClient(server)
        .from('profiles')
        .select('follower_count, following_count')
        .eq('id', b.id)
        .single();
      assert.deepEqual(bProfile, { follower_count: 0, following_count: 0 });
    });

    // Each service refuses in its own way: 400 for the refresh token, 401 from the API, and 403
    // from logout and storage.
    it('refuses the old tokens everywhere', async () => {
      const refreshed = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      assert.equal(refreshed.status, 400);
      const me = await call(server, 'GET', '/invites/me', { token: a.token });
      assert.equal(me.status, 401);
      // The version header selects the answer format in which `code` is a string, which is what
      // the check below reads.
      const logout = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, authorization: `Bearer ${a.token}`, 'x-supabase-api-version': '2024-01-01' },
      });
      assert.equal(logout.status, 403);
      assert.equal(((await logout.json()) as { code: string }).code, 'session_not_found');
      const stored = await upload(server, a.token, 'uploads', `${a.id}/after.png`);
      assert.equal(stored.status, 403);
      // A refused upload must also leave no row behind, which the status alone would not show.
      const { rows } = await server.db.query(`select 1 from storage.objects where name like $1`, [`${a.id}/%`]);
      assert.equal(rows.length, 0);
    });
  });
});

describe('legal stand-in pages', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  for (const [pathName, title] of [['/terms', 'Terms of Service'], ['/privacy', 'Privacy Policy']] as const) {
    it(`serves ${pathName} as framable HTML without scripts`, async () => {
      const res = await fetch(`${server.url}${pathName}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      // Either this header or a frame-ancestors directive could stop the page from being framed,
      // and default-src does not stand in for frame-ancestors, so both are checked for absence.
      assert.equal(res.headers.get('x-frame-options'), null);
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/);
      // With no script-src, scripts fall back to default-src 'none' and are blocked.
      assert.doesNotMatch(csp, /script-src|frame-ancestors/);
      const html = await res.text();
      assert.ok(html.includes(`<h1>${title}</h1>`));
      assert.doesNotMatch(html, /<script/i);
    });
  }
});
