// The app's own call forms against the real schema, through supabase-js, and the policy table:
// who may read and write which rows, and that counters move only through the database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  quickUser,
  serviceClient,
  signUpConfirmed,
  startTestServer,
  type RunningServer,
  type TestUser,
} from './helpers';

/**
 * Filled once by the before hook and shared by all describe blocks. The tests run in file order
 * and build on each other: the notification, policy and counter checks near the end expect the
 * follow, the like, the comments and the play made earlier, so moving or skipping a test can break
 * later ones.
 */
let server: RunningServer;
let anon: SupabaseClient;
let service: SupabaseClient;
let ada: TestUser;
let bob: TestUser;
let adaGame: string;
let adaDraft: string;
let bobGame: string;

/**
 * The last entry embeds the referenced profile as an object under the name author; without the
 * alias it would come back as profiles.
 */
const PLAYABLE_ROW =
  'id,author_id,title,prompt,category,tags,thumbnail_url,game_url,like_count,comment_count,remix_count,play_count,created_at,published_at,status,html_code,metadata,author:profiles(username,avatar_url)';

/**
 * Inserts through the service client, so the set-up does not depend on the policies under test.
 * The given fields are spread last and override the defaults, which is how the draft gets its own
 * status and a null published_at. A failed insert throws, so a broken set-up shows here and not as
 * a puzzling result in some later test.
 */
async function makePlayable(author: TestUser, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await service
    .from('playables')
    .insert({ author_id: author.id, prompt: 'p', status: 'published', published_at: new Date().toISOString(), ...fields })
    .select('id')
    .single();
  if (error || !data) throw new Error(`playable insert failed: ${error?.message}`);
  return (data as { id: string }).id;
}

before(async () => {
  server = await startTestServer();
  anon = anonClient(server);
  service = serviceClient(server);
  ada = await quickUser(server, 'ada');
  bob = await quickUser(server, 'bob');
  // Usernames are set in SQL because the API refuses them, as the policy table below checks. Bobby
  // has a capital B on purpose: the search for %bob% has to ignore letter case to find him.
  await server.db.query(`update public.profiles set username = $2, avatar_url = $3 where id = $1`, [ada.id, 'ada', 'ada.png']);
  await server.db.query(`update public.profiles set username = $2 where id = $1`, [bob.id, 'Bobby']);
  // The two published playables differ in language and tags, so each search below can match one
  // and must leave out the other.
  adaGame = await makePlayable(ada, { title: 'Cat Jump', tags: ['cats', 'pixel'], content_languages: ['en'] });
  adaDraft = await makePlayable(ada, { title: 'Secret', status: 'draft', published_at: null });
  bobGame = await makePlayable(bob, { title: 'Drum Pad', prompt: 'make music', tags: ['music'], content_languages: ['es'] });
});

after(async () => {
  // The server is undefined if starting it failed; the optional call keeps this hook from adding
  // an error of its own on top of the real one.
  await server?.close();
});

describe("the app's reads", () => {
  it('reads a playable row with its author embedded', async () => {
    // maybeSingle gives the row itself and not a list, and null if there is none.
    const { data, error } = await anon.from('playables').select(PLAYABLE_ROW).eq('id', adaGame).maybeSingle();
    assert.equal(error, null);
    const row = data as Record<string, unknown>;
    assert.equal(row.title, 'Cat Jump');
    assert.deepEqual(row.tags, ['cats', 'pixel']);
    assert.deepEqual(row.author, { username: 'ada', avatar_url: 'ada.png' });
    assert.equal(typeof row.created_at, 'string');
  });

  it('shows a draft to its author only', async () => {
    const asAnon = await anon.from('playables').select('status').eq('id', adaDraft).maybeSingle();
    // A row hidden by policy is no error: the query just finds nothing, so both values are null.
    // To anon and Bob the draft looks the same as a row that does not exist.
    assert.deepEqual([asAnon.error, asAnon.data], [null, null]);
    const asBob = await bob.client.from('playables').select('status').eq('id', adaDraft).maybeSingle();
    assert.equal(asBob.data, null);
    const asAda = await ada.client.from('playables').select('status').eq('id', adaDraft).maybeSingle();
    assert.deepEqual(asAda.data, { status: 'draft' });
  });

  it('serves the discover hot read and the tag and text searches', async () => {
    const hot = await anon
      .from('playables')
      .select('id,author_id,title,prompt,category,thumbnail_url,metadata,like_count,comment_count,remix_count,play_count,created_at,tags,content_languages')
      .eq('status', 'published')
      .overlaps('content_languages', ['en'])
      .order('like_count', { ascending: false })
      .limit(24);
    assert.equal(hot.error, null);
    // Bob's playable is published too but lists es alone, and Ada's draft fails the status filter,
    // so one row is left.
    assert.deepEqual((hot.data ?? []).map((r) => r.id), [adaGame]);

    const byTag = await anon.from('playables').select('id').eq('status', 'published').contains('tags', ['music']);
    assert.deepEqual((byTag.data ?? []).map((r) => r.id), [bobGame]);

    // Either condition is enough. The title Drum Pad does not contain the word, so the row is
    // found through its prompt "make music", and in spite of the capitals in the pattern.
    const byText = await anon
      .from('playables')
      .select('id')
      .eq('status', 'published')
      .or('prompt.ilike.%MUSIC%,title.ilike.%MUSIC%')
      .order('created_at', { ascending: false })
      .limit(60);
    assert.deepEqual((byText.data ?? []).map((r) => r.id), [bobGame]);

    const users = await anon
      .from('profiles')
      .select('id,username,avatar_url,created_at')
      .ilike('username', '%bob%')
      .order('created_at', { ascending: false })
      .limit(12);
    assert.deepEqual((users.data ?? []).map((r) => r.username), ['Bobby']);
  });

  it("reads the discover search's quoted filters literally: escaped LIKE characters, quotes, backslashes, quoted array elements", async () => {
    // Their own language, so the reads above and below never meet them.
    const titles = ['snake_case', 'snakeXcase', 'say "hi"', 'back\\slash', 'backslash'];
    const made: Record<string, string> = {};
    for (const title of titles) made[title] = await makePlayable(bob, { title, content_languages: ['zh'] });
    const tagged = await makePlayable(bob, { title: 'tagged', tags: ['#cats', 'a"b,c'], content_languages: ['zh'] });
    // A decoy with near misses of both tags: cat for #cats, and b,c for a"b,c. It must stay out of
    // the tag searches below.
    await makePlayable(bob, { title: 'other tags', tags: ['cat', 'b,c'], content_languages: ['zh'] });
    // Builds a new query per call, because a filter added to a query stays on it and would narrow
    // the next case.
    const inZh = () => anon.from('playables').select('id').eq('status', 'published').overlaps('content_languages', ['zh']);
    // Sorts the ids because these queries ask for no order; an expected list with more than one id
    // has to be sorted as well.
    const idsOf = async (run: PromiseLike<{ data: unknown; error: unknown }>) => {
      const { data, error } = await run;
      assert.equal(error, null);
      return ((data ?? []) as { id: string }[]).map((r) => r.id).sort();
    };
    // The or-filters the screen writes for the needles snake_case, say "hi" and back\slash.
    const cases: [string, string[]][] = [
      ['prompt.ilike."*snake\\\\_case*",title.ilike."*snake\\\\_case*"', [made.snake_case]],
      ['prompt.ilike."*say \\"hi\\"*",title.ilike."*say \\"hi\\"*"', [made['say "hi"']]],
      ['prompt.ilike."*back\\\\\\\\slash*",title.ilike."*back\\\\\\\\slash*"', [made['back\\slash']]],
      // "*" is the wildcard of the quoted form.
      ['prompt.ilike."*SNAKE*",title.ilike."*SNAKE*"', [made.snake_case, made.snakeXcase].sort()],
    ];
    // Two layers of escaping are undone in turn. For snake_case the string holds two backslashes
    // before the underscore; the quotes reduce them to one, and LIKE then reads \_ as a plain
    // underscore, so snakeXcase stays out. For back\slash the string holds four, the quotes leave
    // two, and LIKE reads those as one real backslash, so the title without it is not found.
    for (const [filter, expected] of cases) assert.deepEqual(await idsOf(inZh().or(filter)), expected, filter);
    // A chip's tag as shown and with "#", elements quoted so a comma or quote stays inside one.
    assert.deepEqual(await idsOf(inZh().filter('tags', 'ov', '{"cats","#cats"}')), [tagged]);
    // The filter text is {"a\"b,c","#a\"b,c"}: two array elements, a"b,c and #a"b,c. The operator
    // asks for at least one shared element, and the first equals the stored tag. Without the
    // quotes the comma would split it in two.
    assert.deepEqual(await idsOf(inZh().filter('tags', 'ov', '{"a\\"b,c","#a\\"b,c"}')), [tagged]);
    // The user read's escaped pattern: "_" matches only itself.
    const users = async (pattern: string) => (await anon.from('profiles').select('username').ilike('username', pattern)).data;
    // Unescaped, the underscore stands for any one character: bo, then b, then by gives Bobby.
    // With the backslash in the next check it needs a real underscore, which the name lacks.
    assert.deepEqual(await users('%bo_by%'), [{ username: 'Bobby' }]);
    assert.deepEqual(await users('%bo\\_by%'), []);
  });
});

describe("the app's writes", () => {
  it('lists comments with their authors by the named foreign key and keeps comment_count', async () => {
    for (const content of ['first!', 'second']) {
      const { error } = await bob.client.from('comments').insert({ user_id: bob.id, playable_id: adaGame, content });
      assert.equal(error, null);
    }
    // The part after the exclamation mark names the foreign key to follow, which settles the
    // relation even if more than one leads from comments to profiles.
    const { data, error } = await anon
      .from('comments')
      .select('id,user_id,content,created_at,user:profiles!comments_user_id_fkey(username,avatar_url)')
      .eq('playable_id', adaGame)
      .order('created_at', { ascending: false })
      .limit(200);
    assert.equal(error, null);
    assert.equal(data?.length, 2);
    // Both comments are Bob's, so this holds whichever of them comes first.
    assert.deepEqual(data?.[0]?.user, { username: 'Bobby', avatar_url: null });
    // No request here wrote comment_count; the database raised it with the two inserts.
    const count = await anon.from('playables').select('comment_count').eq('id', adaGame).maybeSingle();
    assert.deepEqual(count.data, { comment_count: 2 });
  });

  it('follows tolerantly without a duplicate, fails a plain repeat, and lists followers with profiles', async () => {
    // ignoreDuplicates turns a conflict on the two columns into no action, so the second round
    // succeeds without adding a row.
    for (let i = 0; i < 2; i++) {
      const { error } = await bob.client
        .from('follows')
        .upsert({ follower_id: bob.id, following_id: ada.id }, { onConflict: 'follower_id,following_id', ignoreDuplicates: true });
      assert.equal(error, null);
    }
    const plain = await bob.client.from('follows').insert({ follower_id: bob.id, following_id: ada.id });
    // 23505 is the Postgres code for a unique violation, which the API answers with 409 Conflict.
    assert.equal(plain.error?.code, '23505');
    assert.equal(plain.status, 409);

    // follows points to profiles twice, as follower and as followed. The key name chooses the
    // side: this query shows who follows Ada, the one after it whom Bob follows.
    const followers = await ada.client
      .from('follows')
      .select('follower_id, profile:profiles!follows_follower_id_fkey(id,username,avatar_url)')
      .eq('following_id', ada.id);
    assert.equal(followers.error, null);
    assert.deepEqual(followers.data, [{ follower_id: bob.id, profile: { id: bob.id, username: 'Bobby', avatar_url: null } }]);
    const following = await anon
      .from('follows')
      .select('following_id,profile:profiles!follows_following_id_fkey(id,username,avatar_url)')
      .eq('follower_id', bob.id);
    assert.deepEqual(following.data?.map((r) => r.profile), [{ id: ada.id, username: 'ada', avatar_url: 'ada.png' }]);
    // Three writes were tried and one row exists, so the counter must have moved once: ignored and
    // failed inserts may not raise it.
    const counts = await anon.from('profiles').select('follower_count').eq('id', ada.id).single();
    assert.deepEqual(counts.data, { follower_count: 1 });
  });

  it('reads own reactions by type and keeps like_count', async () => {
    const like = await bob.client.from('reactions').insert({ user_id: bob.id, playable_id: adaGame, type: 'like' });
    assert.equal(like.error, null);
    // Asks for both types at once, as a page needs to show its buttons; a type that is missing
    // from the answer has not been set.
    const own = await bob.client
      .from('reactions')
      .select('type')
      .eq('user_id', bob.id)
      .eq('playable_id', adaGame)
      .in('type', ['like', 'bookmark']);
    assert.deepEqual(own.data, [{ type: 'like' }]);
    // The later check of Ada's counters expects this single like, so another like on her playable
    // would have to be accounted for there.
    const row = await anon.from('playables').select('like_count').eq('id', adaGame).single();
    assert.deepEqual(row.data, { like_count: 1 });
  });

  it('upserts the notification settings row on user_id', async () => {
    // The first round creates the row and the second has to update it. single() below fails on two
    // rows, so reading es back proves both the change and that there is one row.
    for (const language of ['en', 'es']) {
      const { error } = await ada.client
        .from('user_notification_settings')
        .upsert({ user_id: ada.id, language }, { onConflict: 'user_id' });
      assert.equal(error, null);
    }
    const { data } = await ada.client.from('user_notification_settings').select('language').eq('user_id', ada.id).single();
    assert.deepEqual(data, { language: 'es' });
  });

  it("deletes a comment by its author or by the playable's author only", async () => {
    const { data } = await bob.client
      .from('comments')
      .insert({ user_id: bob.id, playable_id: bobGame, content: 'mine' })
      .select('id')
      .single();
    const id = (data as { id: string }).id;
    // Ada neither wrote this comment nor owns the playable, so the policy hides it from her
    // delete. That gives no error but an empty list; asking for the id back is what makes the
    // difference visible.
    const byAda = await ada.client.from('comments').delete().eq('id', id).select('id');
    assert.deepEqual([byAda.error, byAda.data], [null, []]);
    // Bob is writer and playable author at once here. The last block of the file tests the two
    // roles apart.
    const byBob = await bob.client.from('comments').delete().eq('id', id).select('id');
    assert.deepEqual(byBob.data, [{ id }]);
  });

  it('publishes own draft through an update with an equality filter', async () => {
    const { error } = await ada.client
      .from('playables')
      .update({ status: 'published', published_at: new Date().toISOString() })
      .eq('id', adaDraft);
    assert.equal(error, null);
    // Read as anon, who could not see the row before, so this confirms the new status and that the
    // read policy now admits everyone. The row stays published for the tests that follow.
    const row = await anon.from('playables').select('status').eq('id', adaDraft).maybeSingle();
    assert.deepEqual(row.data, { status: 'published' });
  });
});

describe('a user signed up through auth', () => {
  it('reads and writes with the session from the confirmation and sign-in', async () => {
    // Goes through sign-up, confirmation and sign-in, so the requests below carry a token that the
    // auth endpoints issued.
    const user = await signUpConfirmed(server);
    const own = await user.client.from('profiles').select('id').eq('id', user.id).single();
    assert.deepEqual([own.error, own.data], [null, { id: user.id }]);
    const { error } = await user.client.from('reactions').insert({ user_id: user.id, playable_id: bobGame, type: 'bookmark' });
    assert.equal(error, null);
    // The row names Ada while the token belongs to the new user. An insert that breaks a policy is
    // an error, unlike a hidden row in an update or delete: 42501, insufficient privilege.
    const forged = await user.client.from('reactions').insert({ user_id: ada.id, playable_id: bobGame, type: 'bookmark' });
    assert.equal(forged.error?.code, '42501');
  });
});

describe("the app's database functions", () => {
  it('counts and marks notifications for the caller only', async () => {
    // Bob's follow and comments above notified Ada.
    const count = await ada.client.rpc('get_unread_notification_count');
    assert.equal(count.error, null);
    // Checked as a positive number and not an exact one, so the test does not depend on which
    // actions notify; the page below has to agree with it.
    assert.ok(typeof count.data === 'number' && count.data > 0);
    // Bob's playable has a bookmark from the signed-up user by now, which leaves him no unread
    // notification.
    const bobCount = await bob.client.rpc('get_unread_notification_count');
    assert.equal(bobCount.data, 0);

    const page = await ada.client.rpc('get_notifications_v2', { p_limit: 24, p_before: null, p_only_unread: true });
    assert.equal(page.error, null);
    // Holds as long as Ada has no more than 24 unread ones, the page limit asked for above.
    assert.equal((page.data as unknown[]).length, count.data);

    // Null ids stand for all of the caller's notifications, as the count of 0 afterwards shows. An
    // empty list is tried in the call table further down.
    const mark = await ada.client.rpc('mark_notifications_read', { p_ids: null });
    assert.equal(mark.error, null);
    const after = await ada.client.rpc('get_unread_notification_count');
    assert.equal(after.data, 0);
  });

  it('counts a play and answers the creator dashboard as a list', async () => {
    // A visitor without an account may raise the counter through this function, although direct
    // writes to play_count are refused, even for the author.
    const play = await anon.rpc('increment_play_count', { p_playable_id: adaGame });
    assert.equal(play.error, null);
    const row = await anon.from('playables').select('play_count').eq('id', adaGame).single();
    assert.deepEqual(row.data, { play_count: 1 });
    const dash = await ada.client.rpc('get_creator_dashboard', { p_user_id: ada.id });
    assert.equal(dash.error, null);
    assert.ok(Array.isArray(dash.data));
    // The dashboard comes as a list, so its figures are in the first row. They include the play
    // counted a moment ago.
    assert.equal((dash.data as { plays_7d: number }[])[0]?.plays_7d, 1);
  });

  // args and as are functions because this table is built while the describe body runs, before the
  // before hook has assigned the clients. Reading bob.client at that point would fail on
  // undefined.
  const calls: { fn: string; args: () => Record<string, unknown>; as: () => SupabaseClient; shape: 'rows' | 'number' }[] = [
    { fn: 'get_curated_feed', args: () => ({}), as: () => bob.client, shape: 'rows' },
    { fn: 'get_active_theme', args: () => ({ p_day: new Date().toISOString().slice(0, 10) }), as: () => anon, shape: 'rows' },
    { fn: 'get_game_leaderboard', args: () => ({ p_limit: 10 }), as: () => anon, shape: 'rows' },
    { fn: 'get_notifications_v2', args: () => ({ p_limit: 24, p_before: new Date().toISOString(), p_only_unread: false }), as: () => ada.client, shape: 'rows' },
    { fn: 'mark_notifications_read', args: () => ({ p_ids: [] }), as: () => ada.client, shape: 'number' },
  ];
  for (const c of calls) {
    it(`answers ${c.fn} with the app's arguments`, async () => {
      const { data, error } = await c.as().rpc(c.fn, c.args());
      assert.equal(error, null);
      // The shape alone is checked, so an empty list passes. What matters is that the function
      // accepts these argument names and types.
      if (c.shape === 'rows') assert.ok(Array.isArray(data));
      else assert.equal(typeof data, 'number');
    });
  }

  it('pages the feed with array and null arguments', async () => {
    // Bob is the caller and his own playable is the excluded id, so the two checks below show that
    // the feed has content and that the exclusion is applied.
    const { data, error } = await bob.client.rpc('get_feed_v2', {
      p_before: null,
      p_limit: 40,
      p_user_id: bob.id,
      p_exclude_ids: [bobGame],
    });
    assert.equal(error, null);
    const seen = (data as { id: string }[]).map((r) => r.id);
    assert.ok(seen.includes(adaGame));
    assert.ok(!seen.includes(bobGame));
  });
});

// Three outcomes occur in the table. A row hidden by policy gives 200 and zero rows. A refused
// write or read gives 42501 with status 403 for a signed-in user and 401 for anon. A permitted
// insert gives 201. The requests are wrapped in functions because the users and ids do not exist
// yet when the table is built.
describe('policies through REST', () => {
  type Case = { name: string; run: () => PromiseLike<{ error: { code?: string } | null; status: number; data?: unknown }>; status: number; code?: string; rows?: number };
  // Updates and deletes of rows a policy hides touch nothing (as in PostgREST); grants refuse with 42501.
  const cases: Case[] = [
    { name: "Bob cannot change Ada's playable", run: () => bob.client.from('playables').update({ metadata: { x: 1 } }).eq('id', adaGame).select('id'), status: 200, rows: 0 },
    { name: "Bob cannot delete Ada's playable", run: () => bob.client.from('playables').delete().eq('id', adaGame).select('id'), status: 200, rows: 0 },
    { name: "Bob cannot change Ada's profile", run: () => bob.client.from('profiles').update({ first_name: 'X' }).eq('id', ada.id).select('id'), status: 200, rows: 0 },
    { name: "Ada cannot delete Bob's follow", run: () => ada.client.from('follows').delete().eq('follower_id', bob.id).select('id'), status: 200, rows: 0 },
    { name: 'nobody writes a username directly', run: () => ada.client.from('profiles').update({ username: 'root' }).eq('id', ada.id), status: 403, code: '42501' },
    { name: 'nobody writes like_count', run: () => ada.client.from('playables').update({ like_count: 999 }).eq('id', adaGame), status: 403, code: '42501' },
    { name: 'nobody writes play_count', run: () => ada.client.from('playables').update({ play_count: 999 }).eq('id', adaGame), status: 403, code: '42501' },
    { name: 'nobody writes follower_count', run: () => ada.client.from('profiles').update({ follower_count: 999 }).eq('id', ada.id), status: 403, code: '42501' },
    { name: 'an author cannot reset comment_count', run: () => bob.client.from('playables').update({ comment_count: 0 }).eq('id', bobGame), status: 403, code: '42501' },
    { name: 'anon cannot comment', run: () => anon.from('comments').insert({ user_id: ada.id, playable_id: adaGame, content: 'hi' }), status: 401, code: '42501' },
    { name: 'anon cannot follow', run: () => anon.from('follows').insert({ follower_id: ada.id, following_id: bob.id }), status: 401, code: '42501' },
    { name: 'anon cannot like', run: () => anon.from('reactions').insert({ user_id: ada.id, playable_id: bobGame, type: 'like' }), status: 401, code: '42501' },
    { name: 'Ada cannot comment as Bob', run: () => ada.client.from('comments').insert({ user_id: bob.id, playable_id: adaGame, content: 'forged' }), status: 403, code: '42501' },
    { name: 'Ada cannot follow on behalf of Bob', run: () => ada.client.from('follows').insert({ follower_id: bob.id, following_id: ada.id }), status: 403, code: '42501' },
    { name: 'Ada cannot like as Bob', run: () => ada.client.from('reactions').insert({ user_id: bob.id, playable_id: adaGame, type: 'like' }), status: 403, code: '42501' },
    { name: 'Ada cannot bookmark as Bob', run: () => ada.client.from('reactions').insert({ user_id: bob.id, playable_id: bobGame, type: 'bookmark' }), status: 403, code: '42501' },
    { name: 'Ada cannot report as Bob', run: () => ada.client.from('reports').insert({ user_id: bob.id, playable_id: adaGame, reason: 'spam' }), status: 403, code: '42501' },
    { name: 'a report can be written', run: () => ada.client.from('reports').insert({ user_id: ada.id, playable_id: bobGame, reason: 'spam' }), status: 201 },
    { name: 'a report cannot be read back', run: () => ada.client.from('reports').select('id'), status: 403, code: '42501' },
    { name: "Bob cannot read Ada's settings", run: () => bob.client.from('user_notification_settings').select('user_id').eq('user_id', ada.id), status: 200, rows: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const res = await c.run();
      assert.equal(res.status, c.status, JSON.stringify(res.error));
      // A case without a code must finish without an error, so a hidden row that suddenly raised
      // one would fail here.
      if (c.code) assert.equal(res.error?.code, c.code);
      else assert.equal(res.error, null);
      // Compared with undefined because the expected number is 0, which a plain truth test would
      // skip.
      if (c.rows !== undefined) assert.equal((res.data as unknown[]).length, c.rows);
    });
  }

  // Has to run after the table above: it shows that the refused requests changed nothing, which
  // their status alone does not prove.
  it("leaves Ada's rows and counters as they were", async () => {
    const { data } = await anon
      .from('playables')
      .select('id,metadata,like_count,play_count,author:profiles(username,follower_count)')
      .eq('id', adaGame)
      .single();
    // The like, the play and the follower come from the earlier tests, so these numbers change if
    // those do. metadata is still null although Bob tried to set it.
    assert.deepEqual(data, { id: adaGame, metadata: null, like_count: 1, play_count: 1, author: { username: 'ada', follower_count: 1 } });
    // head asks for the count without any rows. There is no filter, so it covers the whole table:
    // Bob's one follow is still there and no forged one was added.
    const follows = await anon.from('follows').select('id', { count: 'exact', head: true });
    assert.equal(follows.count, 1);
  });
});

describe('deleting a comment through REST', () => {
  // Created in a hook of this block, so the third user does not exist while the earlier tests run.
  let cy: TestUser;
  before(async () => {
    cy = await quickUser(server, 'cy');
  });

  // Ada's comment on Bob's playable; the app counts a delete that returns no row as failed.
  const cases: { name: string; by: () => TestUser; deleted: boolean }[] = [
    { name: 'its writer deletes it', by: () => ada, deleted: true },
    { name: "the playable's author deletes it", by: () => bob, deleted: true },
    { name: 'a third user deletes nothing', by: () => cy, deleted: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Each case writes its own comment, so a deletion in one does not affect the next. Writer
      // and playable author are different people here, which lets the two rights be tested
      // separately.
      const written = await ada.client
        .from('comments')
        .insert({ user_id: ada.id, playable_id: bobGame, content: 'nice one' })
        .select('id')
        .single();
      assert.equal(written.error, null);
      const id = (written.data as { id: string }).id;
      const res = await c.by().client.from('comments').delete().eq('id', id).select('id');
      assert.equal(res.error, null);
      assert.deepEqual(res.data, c.deleted ? [{ id }] : []);
      // Looked up through the service client, which policies do not limit: an empty answer means
      // that the row is gone, not that it is hidden from the reader.
      const left = await service.from('comments').select('id').eq('id', id);
      assert.equal(left.data?.length, c.deleted ? 0 : 1);
    });
  }
});
