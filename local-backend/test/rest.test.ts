// The REST layer driven by supabase-js over a small fixture of its own tables, so the grammar
// (embeds, filters, order, ranges, writes, rpc) and hostile input are tested apart from the app's schema.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../src/jwt';
import { anonClient, startTestServer, type RunningServer } from './helpers';

/**
 * Posts point at authors through two foreign keys, which is why the embeds below need a hint. The
 * expected ids follow from these rows: likes are 5, 9, 0 and 9 for posts 1 to 4, post 4 has a null
 * title and no tags, and posts 2 and 4 have no editor. Changing a value here shifts the results of
 * many tests at once. The anonymous role gets explicit grants, since the client and the raw
 * requests below run with the anon key.
 */
const FIXTURE = `
create table public.rt_authors (id int primary key, username text, avatar_url text);
create table public.rt_posts (
  id int primary key,
  author_id int not null constraint rt_posts_author_id_fkey references public.rt_authors (id),
  editor_id int constraint rt_posts_editor_id_fkey references public.rt_authors (id),
  title text,
  tags text[] not null default '{}',
  likes int not null default 0,
  meta jsonb,
  created_at timestamptz not null default now()
);
create table public.rt_likes (
  user_id int not null,
  post_id int not null references public.rt_posts (id),
  note text,
  primary key (user_id, post_id)
);
create table public.rt_log (id serial primary key, body text not null);
insert into public.rt_authors values (1, 'ada', 'a.png'), (2, 'bob', null), (3, 'cy', 'c.png');
insert into public.rt_posts (id, author_id, editor_id, title, tags, likes, meta, created_at) values
  (1, 1, 2, 'Hello, world', '{games,cats}', 5, '{"k": 1}', '2026-01-01T00:00:00Z'),
  (2, 1, null, 'Second (draft)', '{cats}', 9, null, '2026-01-02T00:00:00Z'),
  (3, 2, 1, 'It''s "quoted"', '{music}', 0, '{"k": 2}', '2026-01-03T00:00:00Z'),
  (4, 3, null, null, '{}', 9, null, '2026-01-04T00:00:00Z');
insert into public.rt_likes values (10, 1, 'first'), (11, 1, null), (10, 2, null);
create function public.rt_popular(p_min int) returns setof public.rt_posts
  language sql stable as $$ select * from public.rt_posts where likes >= p_min $$;
create function public.rt_total_likes() returns int
  language sql stable as $$ select coalesce(sum(likes), 0)::int from public.rt_posts $$;
create function public.rt_titles(p_ids int[]) returns setof text
  language sql stable as $$ select title from public.rt_posts where id = any(p_ids) order by id $$;
create function public.rt_write(p_body text) returns void
  language sql as $$ insert into public.rt_log (body) values (p_body) $$;
create function public.rt_stats(p_author int) returns table (posts bigint, likes bigint)
  language sql stable as $$ select count(*), coalesce(sum(likes), 0) from public.rt_posts where author_id = p_author $$;
create function public.rt_first(p_author int, out id int, out title text)
  language sql stable as $$ select id, title from public.rt_posts where author_id = p_author order by id limit 1 $$;
create table public.rt_big (id bigint primary key, amount numeric);
grant select, insert on public.rt_big to anon;
grant select, insert, update, delete on public.rt_authors, public.rt_posts, public.rt_likes, public.rt_log to anon;
grant usage on sequence public.rt_log_id_seq to anon;
`;

/**
 * Both are assigned in the before hook, after the describe bodies have already run. Code that
 * builds test tables must therefore reach them through functions and not read them directly.
 */
let server: RunningServer;
let db: SupabaseClient;

// The tables are created straight on the database handle, outside the REST layer, so the server
// has to be up first.
before(async () => {
  server = await startTestServer();
  await server.db.exec(FIXTURE);
  db = anonClient(server);
});

// The optional call covers a failed start: if startTestServer threw, server is still undefined,
// and a TypeError here would only add noise to the real error.
after(async () => {
  await server?.close();
});

type Row = Record<string, unknown>;
/**
 * Reduces rows to their ids in the order received, so a comparison checks order as well as
 * membership. It throws on null data, so callers that expect rows usually assert that error is
 * null first.
 */
const ids = (data: unknown) => (data as Row[]).map((r) => r.id);

describe('reads with embeds', () => {
  it('embeds a to-one row by foreign-key name under an alias', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .select('id,title,author:rt_authors!rt_posts_author_id_fkey(username,avatar_url)')
      .eq('id', 1)
      .maybeSingle();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, title: 'Hello, world', author: { username: 'ada', avatar_url: 'a.png' } });
  });

  // Post 1 has editor 2, bob, while post 2 has none. The parent row must survive with a null
  // embed, as in a left join, and the hint must pick the editor key and not the author key.
  it('gives null for a missing to-one row and follows the other foreign key when hinted', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .select('id,editor:rt_authors!rt_posts_editor_id_fkey(username)')
      .in('id', [1, 2])
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 1, editor: { username: 'bob' } },
      { id: 2, editor: null },
    ]);
  });

  // Without a hint, rt_authors could mean the author or the editor, so the request has to be
  // refused and not resolved by guessing.
  it('refuses an ambiguous embed with PostgREST 300 PGRST201', async () => {
    const { error, status } = await db.from('rt_posts').select('id,rt_authors(username)');
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
  });

  // Ada wrote posts 1 and 2. Sorted by id descending and cut to one, the embed holds just post 2,
  // whose editor is null. The order and limit name the alias posts and act inside the embed, so
  // they don't touch the author row that single() expects.
  it('embeds to-many rows with their own order and limit, nested to-one inside', async () => {
    const { data, error } = await db
      .from('rt_authors')
      .select('username,posts:rt_posts!rt_posts_author_id_fkey(id,editor:rt_authors!rt_posts_editor_id_fkey(username))')
      .eq('id', 1)
      .order('id', { referencedTable: 'posts', ascending: false })
      .limit(1, { referencedTable: 'posts' })
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { username: 'ada', posts: [{ id: 2, editor: null }] });
  });

  // With !inner, a filter on the embed also removes parent rows. Posts 1 and 2 are ada's. Under a
  // plain embed the same filter would keep posts 3 and 4 and merely blank their author.
  it('keeps only rows whose inner embed matches its filter', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .select('id,author:rt_authors!rt_posts_author_id_fkey!inner(username)')
      .eq('author.username', 'ada')
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(ids(data), [1, 2]);
  });

  // Descending by author name gives cy (post 4), bob (post 3), then ada for both 1 and 2. The
  // second order on id settles that tie, otherwise the last two could swap.
  it('orders by a column of a to-one embed', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .select('id,author:rt_authors!rt_posts_author_id_fkey(username)')
      .order('author(username)', { ascending: false })
      .order('id');
    assert.equal(error, null);
    assert.deepEqual(ids(data), [4, 3, 1, 2]);
  });
});

describe('filters', () => {
  // Each query sits in a function because db is still undefined when this array is built. Cases
  // that can return several rows sort by id to keep the comparison stable. Some results are easy
  // to misread: containedBy includes post 4, because an empty array is contained in any array, and
  // leaves out post 1, which also has games. In the nested or, post 3 matches through likes 0 and
  // post 4 through likes 9 with author 3, while post 2 has 9 likes but author 1.
  const table: { name: string; run: () => PromiseLike<{ data: unknown; error: unknown }>; expected: number[] }[] = [
    { name: 'eq', run: () => db.from('rt_posts').select('id').eq('likes', 9).order('id'), expected: [2, 4] },
    { name: 'neq', run: () => db.from('rt_posts').select('id').neq('likes', 9).order('id'), expected: [1, 3] },
    { name: 'gt / lte', run: () => db.from('rt_posts').select('id').gt('likes', 0).lte('likes', 5), expected: [1] },
    { name: 'gte / lt on timestamps', run: () => db.from('rt_posts').select('id').gte('created_at', '2026-01-02T00:00:00Z').lt('created_at', '2026-01-04T00:00:00Z').order('id'), expected: [2, 3] },
    { name: 'in with a value holding a comma', run: () => db.from('rt_posts').select('id').in('title', ['Hello, world', 'nope']), expected: [1] },
    { name: 'is null', run: () => db.from('rt_posts').select('id').is('title', null), expected: [4] },
    { name: 'not is null', run: () => db.from('rt_posts').select('id').not('editor_id', 'is', null).order('id'), expected: [1, 3] },
    { name: 'like, case-sensitive', run: () => db.from('rt_posts').select('id').like('title', '%world'), expected: [1] },
    { name: 'ilike', run: () => db.from('rt_posts').select('id').ilike('title', '%SECOND%'), expected: [2] },
    { name: 'contains an array', run: () => db.from('rt_posts').select('id').contains('tags', ['cats']).order('id'), expected: [1, 2] },
    { name: 'contained by', run: () => db.from('rt_posts').select('id').containedBy('tags', ['cats', 'music']).order('id'), expected: [2, 3, 4] },
    { name: 'overlaps', run: () => db.from('rt_posts').select('id').overlaps('tags', ['music', 'games']).order('id'), expected: [1, 3] },
    { name: 'contains on jsonb', run: () => db.from('rt_posts').select('id').contains('meta', { k: 2 }), expected: [3] },
    { name: 'or of two ilike conditions', run: () => db.from('rt_posts').select('id').or('title.ilike.%world%,title.ilike.%draft%').order('id'), expected: [1, 2] },
    { name: 'or with nested and', run: () => db.from('rt_posts').select('id').or('likes.eq.0,and(likes.eq.9,author_id.eq.3)').order('id'), expected: [3, 4] },
    { name: 'or with a quoted value holding a comma and parentheses', run: () => db.from('rt_posts').select('id').or('title.eq."Hello, world",title.eq."Second (draft)"').order('id'), expected: [1, 2] },
    { name: 'not in', run: () => db.from('rt_posts').select('id').not('id', 'in', '(1,2)').order('id'), expected: [3, 4] },
    { name: 'match of several equalities', run: () => db.from('rt_posts').select('id').match({ author_id: 1, likes: 9 }), expected: [2] },
  ];
  for (const c of table) {
    it(c.name, async () => {
      const { data, error } = await c.run();
      // Checked before the ids, so a refused query shows its error object and not a TypeError from
      // mapping null.
      assert.equal(error, null);
      assert.deepEqual(ids(data), c.expected);
    });
  }
});

describe('order, ranges and counts', () => {
  // Posts 4 and 2 tie at 9 likes, so the title decides. PostgreSQL puts nulls last in ascending
  // order, so post 4 with its null title comes first only if nullsFirst is honoured.
  it('orders by several columns with nulls first', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .select('id')
      .order('likes', { ascending: false })
      .order('title', { ascending: true, nullsFirst: true });
    assert.equal(error, null);
    assert.deepEqual(ids(data), [4, 2, 1, 3]);
  });

  // Both ends of range are zero-based and inclusive, so 1 to 2 means the second and third rows.
  // The count ignores the range and reports all 4 posts, and because the page is smaller than that
  // known total the status is 206 and not 200.
  it('pages with range and reports the exact count', async () => {
    const { data, error, count, status } = await db
      .from('rt_posts')
      .select('id', { count: 'exact' })
      .order('id')
      .range(1, 2);
    assert.equal(error, null);
    assert.deepEqual(ids(data), [2, 3]);
    assert.equal(count, 4);
    assert.equal(status, 206);
  });

  // A head request has no body, so the number can only come from the response headers. Posts 2 and
  // 4 have 9 likes, hence 2.
  it('counts without rows on a head request', async () => {
    const { data, error, count } = await db.from('rt_posts').select('*', { count: 'exact', head: true }).eq('likes', 9);
    assert.equal(error, null);
    assert.equal(data, null);
    assert.equal(count, 2);
  });

  // Uses fetch to read the raw header. Two rows from offset 0 give 0-1, and the star stands for a
  // total that was not requested. With the total unknown the status stays 200, although limit cut
  // the result.
  it('sends Content-Range for plain reads', async () => {
    const res = await fetch(`${server.url}/rest/v1/rt_posts?select=id&limit=2`, {
      headers: { apikey: server.settings.anonKey },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-range'), '0-1/*');
  });
});

describe('single and maybeSingle', () => {
  // No post has id 99. With single() an empty result is an error, while maybeSingle() in the next
  // test turns the same result into null.
  it('single answers 406 PGRST116 when no row matches', async () => {
    const { data, error, status } = await db.from('rt_posts').select('id').eq('id', 99).single();
    assert.equal(data, null);
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
  });

  it('maybeSingle gives null data without an error when no row matches', async () => {
    const { data, error } = await db.from('rt_posts').select('id').eq('id', 99).maybeSingle();
    assert.equal(error, null);
    assert.equal(data, null);
  });

  // Posts 2 and 4 both have 9 likes. maybeSingle tolerates zero rows but not two, so this must
  // fail and not return the first match.
  it('maybeSingle fails when several rows match', async () => {
    const { data, error } = await db.from('rt_posts').select('id').eq('likes', 9).maybeSingle();
    assert.equal(data, null);
    assert.equal(error?.code, 'PGRST116');
  });
});

describe('writes', () => {
  // Without select() the insert answers 201 and no data. The batch mixes objects with different
  // keys: row 22 leaves out username and must get null there, not fail or shift its values.
  // Authors 20 to 22 stay in the table for the rest of the run, so later tests can't assume just
  // three authors.
  it('inserts one row and many rows, returning them when asked', async () => {
    const one = await db.from('rt_authors').insert({ id: 20, username: 'dee' });
    assert.equal(one.error, null);
    assert.equal(one.data, null);
    assert.equal(one.status, 201);
    const many = await db
      .from('rt_authors')
      .insert([
        { id: 21, username: 'eve' },
        { id: 22, avatar_url: 'f.png' },
      ])
      .select('id,username');
    assert.equal(many.error, null);
    assert.deepEqual(many.data, [
      { id: 21, username: 'eve' },
      { id: 22, username: null },
    ]);
  });

  it('returns written rows with their embeds', async () => {
    const { data, error } = await db
      .from('rt_posts')
      .insert({ id: 50, author_id: 3, title: 'embedded' })
      .select('id,author:rt_authors!rt_posts_author_id_fkey(username)')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 50, author: { username: 'cy' } });
    // Removes post 50 again, because later tests compare the full list of posts with ids 1 to 4. A
    // delete that doesn't ask for rows answers 204.
    const del = await db.from('rt_posts').delete().eq('id', 50);
    assert.equal(del.error, null);
    assert.equal(del.status, 204);
  });

  // The good row comes first and the clash on id 1 second, so a server that inserted row by row
  // without a transaction would leave author 30 behind. The lookup afterwards proves it did not.
  it('fails a duplicate insert with 409 23505 and writes nothing of the batch', async () => {
    const { error, status } = await db.from('rt_authors').insert([
      { id: 30, username: 'new' },
      { id: 1, username: 'dup' },
    ]);
    assert.equal(status, 409);
    assert.equal(error?.code, '23505');
    const { data } = await db.from('rt_authors').select('id').eq('id', 30);
    assert.deepEqual(data, []);
  });

  // The pair (10, 1) is already in the fixture with the note first. The conflict must be skipped
  // silently: no error, and the old note is still there.
  it('upsert with ignoreDuplicates keeps the existing row', async () => {
    const { error } = await db
      .from('rt_likes')
      .upsert({ user_id: 10, post_id: 1, note: 'changed' }, { onConflict: 'user_id,post_id', ignoreDuplicates: true });
    assert.equal(error, null);
    const { data } = await db.from('rt_likes').select('note').match({ user_id: 10, post_id: 1 }).single();
    assert.deepEqual(data, { note: 'first' });
  });

  // The pair (11, 1) exists with a null note and gets updated, while (12, 3) is new and gets
  // inserted, both in one request. The row for user 12 stays behind, and the next test deletes it.
  it('upsert without ignoreDuplicates merges, and inserts a new pair', async () => {
    const { data, error } = await db
      .from('rt_likes')
      .upsert(
        [
          { user_id: 11, post_id: 1, note: 'merged' },
          { user_id: 12, post_id: 3, note: 'new' },
        ],
        { onConflict: 'user_id,post_id' },
      )
      .select('user_id,post_id,note');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { user_id: 11, post_id: 1, note: 'merged' },
      { user_id: 12, post_id: 3, note: 'new' },
    ]);
  });

  // Relies on the row of user 12 written by the upsert test above, so these tests must keep their
  // order. Post 3 keeps 7 likes from here on, and the full listing shows that its neighbours were
  // not touched.
  it('updates and deletes only the filtered rows', async () => {
    const upd = await db.from('rt_posts').update({ likes: 7, tags: ['x', 'y'] }).eq('id', 3).select('id,likes,tags');
    assert.equal(upd.error, null);
    assert.deepEqual(upd.data, [{ id: 3, likes: 7, tags: ['x', 'y'] }]);
    const del = await db.from('rt_likes').delete().eq('user_id', 12).select('post_id');
    assert.equal(del.error, null);
    assert.deepEqual(del.data, [{ post_id: 3 }]);
    const { data } = await db.from('rt_posts').select('id,likes').order('id');
    assert.deepEqual(data, [
      { id: 1, likes: 5 },
      { id: 2, likes: 9 },
      { id: 3, likes: 7 },
      { id: 4, likes: 9 },
    ]);
  });

  // Sent with fetch to control the exact request: a PATCH or DELETE whose URL has no filter at
  // all. Both must stop with 400 before touching a row, and the count at the end confirms that the
  // table was not emptied.
  it('refuses an update or delete without a filter', async () => {
    for (const method of ['PATCH', 'DELETE']) {
      const res = await fetch(`${server.url}/rest/v1/rt_likes`, {
        method,
        headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
        body: method === 'PATCH' ? JSON.stringify({ note: 'all' }) : undefined,
      });
      assert.equal(res.status, 400, method);
      assert.equal(((await res.json()) as Row).code, '21000');
    }
    const { count } = await db.from('rt_likes').select('*', { count: 'exact', head: true });
    assert.ok((count ?? 0) > 0);
  });

  // The update matches posts 2 and 4, yet the caller asked for a single object. The row count is
  // only known after the write, so the server has to roll back. Finding both posts still at 9
  // likes shows that it did.
  it('a single-object write that matches several rows is undone', async () => {
    const { error, status } = await db.from('rt_posts').update({ likes: 1 }).eq('likes', 9).select('id').single();
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST116');
    const { data } = await db.from('rt_posts').select('id').eq('likes', 9).order('id');
    assert.deepEqual(ids(data), [2, 4]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. The body
  // is therefore a handwritten string and the answer is compared as text. Using JSON.stringify or
  // res.json() here would lose the digits in the test itself and hide a server that loses them
  // too.
  it('writes numbers beyond double precision exactly', async () => {
    const res = await fetch(`${server.url}/rest/v1/rt_big?select=id,amount`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', prefer: 'return=representation' },
      body: '{"id": 9007199254740993, "amount": 0.10000000000000000001}',
    });
    assert.equal(res.status, 201);
    assert.equal((await res.text()).replace(/\s/g, ''), '[{"id":9007199254740993,"amount":0.10000000000000000001}]');
  });

  it('names an unknown column with PGRST204', async () => {
    const { error, status } = await db.from('rt_authors').insert({ id: 40, nickname: 'x' });
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST204');
  });
});

describe('rpc', () => {
  // With p_min 8 the function returns posts 2 and 4. The select, order and limit are applied to
  // its result as if it were a table, which gives 4 before 2.
  it('filters, orders and limits the rows of a set-returning function', async () => {
    const { data, error } = await db.rpc('rt_popular', { p_min: 8 }).select('id,likes').order('id', { ascending: false }).limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 4, likes: 9 },
      { id: 2, likes: 9 },
    ]);
  });

  // The shape of the answer follows the return type: a bare number for int, a flat list for setof
  // text, a list of objects for a table. The total is checked by type only, as the update of post
  // 3 above moves it from 23 to 30. The titles come back by id although the argument lists 2
  // first, because the function sorts them. Author 1 has two posts with 5 + 9 = 14 likes.
  it('answers a scalar, a list of scalars from an array argument, and table rows', async () => {
    const scalar = await db.rpc('rt_total_likes');
    assert.equal(scalar.error, null);
    assert.equal(typeof scalar.data, 'number');
    const titles = await db.rpc('rt_titles', { p_ids: [2, 1] });
    assert.equal(titles.error, null);
    assert.deepEqual(titles.data, ['Hello, world', 'Second (draft)']);
    const stats = await db.rpc('rt_stats', { p_author: 1 });
    assert.equal(stats.error, null);
    assert.deepEqual(stats.data, [{ posts: 2, likes: 14 }]);
  });

  // rt_first has out parameters and no setof, so it yields exactly one composite value. That is
  // answered as a plain object, unlike rt_stats above, whose table result is a list even with one
  // row.
  it('answers a function of one composite value as an object', async () => {
    const { data, error } = await db.rpc('rt_first', { p_author: 1 });
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, title: 'Hello, world' });
  });

  it('calls with GET and with no answer for a void function', async () => {
    const got = await db.rpc('rt_popular', { p_min: 9 }, { get: true }).select('id').order('id');
    assert.equal(got.error, null);
    assert.deepEqual(ids(got.data), [2, 4]);
    // The argument looks like the end of a string followed by a drop statement. It has to arrive
    // in rt_log letter for letter, and the select that follows would fail if the table were gone.
    // This is also the only row the table should hold at this point.
    const v = await db.rpc('rt_write', { p_body: "x'); drop table rt_log; --" });
    assert.equal(v.error, null);
    assert.equal(v.data, null);
    const { data } = await db.from('rt_log').select('body');
    assert.deepEqual(data, [{ body: "x'); drop table rt_log; --" }]);
  });

  // rt_write inserts a row and is not marked stable. Called with GET it must hit a read-only
  // transaction, where PostgreSQL raises 25006, and that maps to status 405.
  it('runs GET calls read-only', async () => {
    const { error, status } = await db.rpc('rt_write', { p_body: 'via get' }, { get: true });
    assert.equal(status, 405);
    assert.equal(error?.code, '25006');
  });

  // Functions are found by name together with the argument names. So an unknown function, a wrong
  // argument name, a missing required argument and a surplus one all count as no match and share
  // one code.
  for (const [name, args, code] of [
    ['rt_missing', {}, 'PGRST202'],
    ['rt_popular', { p_other: 1 }, 'PGRST202'],
    ['rt_popular', {}, 'PGRST202'],
    ['rt_total_likes', { p_min: 1 }, 'PGRST202'],
  ] as const) {
    it(`refuses ${name}(${Object.keys(args).join(', ')}) with 404 ${code}`, async () => {
      const { error, status } = await db.rpc(name, args);
      assert.equal(status, 404);
      assert.equal(error?.code, code);
    });
  }
});

describe('hostile input', () => {
  // A function and not a constant, because server is not assigned yet when this describe body
  // runs.
  const headers = () => ({ apikey: server.settings.anonKey });

  // The paths go into the URL as written, some already percent-encoded, so the server sees text
  // that supabase-js might not send. In the deeply nested logic tree the parentheses balance, with
  // 3000 + 1 opened and 3001 closed, so it can only be refused for its depth. The same holds for
  // the 40 embeds. The unbalanced case is a separate row.
  const refused: { name: string; path: string; status: number }[] = [
    { name: 'a select item that is SQL', path: 'rt_posts?select=id;drop table rt_posts', status: 400 },
    { name: 'a select of a column that does not exist', path: 'rt_posts?select=password', status: 400 },
    { name: 'a filter on a name that is not a column', path: 'rt_posts?id)%20or%20(1=1=eq.1', status: 400 },
    { name: 'an unknown operator', path: 'rt_posts?id=raw.1', status: 400 },
    { name: 'an order by SQL', path: 'rt_posts?order=id;delete from rt_posts', status: 400 },
    { name: 'an unbalanced logic tree', path: 'rt_posts?or=(id.eq.1', status: 400 },
    { name: 'a limit that is not a number', path: 'rt_posts?limit=1;drop', status: 400 },
    { name: 'a table outside the exposed schema', path: 'pg_authid', status: 404 },
    { name: 'a schema-qualified table', path: 'auth.users', status: 404 },
    { name: 'a quoted table name', path: '%22rt_posts%22', status: 404 },
    { name: 'a cast that is not allowed', path: 'rt_posts?select=id::regclass', status: 400 },
    { name: 'an integer filter given SQL', path: 'rt_posts?id=eq.1%20or%201=1', status: 400 },
    { name: 'a logic tree nested beyond reason', path: `rt_posts?or=${'(or'.repeat(3000)}(id.eq.1${')'.repeat(3001)}`, status: 400 },
    { name: 'embeds nested beyond reason', path: `rt_posts?select=${'a:rt_authors('.repeat(40)}id${')'.repeat(40)}`, status: 400 },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}`, async () => {
      const res = await fetch(`${server.url}/rest/v1/${c.path}`, { headers: headers() });
      assert.equal(res.status, c.status);
      const body = (await res.json()) as Row;
      assert.equal(typeof body.message, 'string');
      // V8 starts each stack frame with four spaces and the word at, so this catches an internal
      // error whose trace leaked into the message.
      assert.ok(!String(body.message).includes('    at '), 'no stack trace');
    });
  }

  // If operators are looked up in a plain object, constructor finds a function inherited from
  // Object.prototype and passes as known. The three queries cover the places an operator can
  // stand: directly after the column, after not, and inside a logic tree.
  for (const q of ['title=constructor.x', 'title=not.constructor.x', 'or=(title.constructor.x)']) {
    it(`refuses an operator named like a property every object has: ${q}`, async () => {
      const res = await fetch(`${server.url}/rest/v1/rt_posts?${q}`, { headers: headers() });
      assert.equal(res.status, 400);
      assert.equal(((await res.json()) as Row).code, 'PGRST100');
    });
  }

  it('treats quotes, commas, parentheses and SQL in values as data', async () => {
    // Only the first value is a real title, that of post 3. The others must run without an error
    // and match nothing. The percent sign is no wildcard under eq, and the lone backslash must not
    // escape whatever follows it.
    const values = [`It's "quoted"`, "'; delete from rt_posts; --", 'a,b)', '%', '\\'];
    for (const v of values) {
      const { data, error } = await db.from('rt_posts').select('id').eq('title', v);
      assert.equal(error, null, v);
      assert.deepEqual(ids(data), v === `It's "quoted"` ? [3] : [], v);
    }
    // Counting all posts afterwards shows that the delete statement hidden in one of the values
    // never ran.
    const { count } = await db.from('rt_posts').select('*', { count: 'exact', head: true });
    assert.equal(count, 4);
  });

  // The closing brace is missing, so parsing fails before any column or row is looked at.
  it('refuses a malformed JSON body without writing', async () => {
    const res = await fetch(`${server.url}/rest/v1/rt_log`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: '{"body": "x"',
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as Row).code, 'PGRST102');
  });

  // Nesting this deep overflows the engine's stack and leaves it answering wrongly afterwards.
  const deep = (open: string, close: string, n: number) => `${open.repeat(n)}${close.repeat(n)}`;
  // The brackets in each entry are balanced, so the input is well formed and depth is the only
  // reason to refuse it. Bodies answer with PGRST102 and query strings with PGRST100. A null body
  // marks a request that is sent as GET.
  const tooDeep = [
    { name: 'a body nested 100000 levels deep', path: 'rt_posts', body: `{"id": 9, "author_id": 1, "meta": ${deep('[', ']', 100000)}}`, code: 'PGRST102' },
    { name: 'rpc arguments nested 100000 levels deep', path: 'rpc/rt_titles', body: `{"p_ids": ${deep('[', ']', 100000)}}`, code: 'PGRST102' },
    { name: 'a regular expression nested 3000 levels deep', path: `rt_posts?title=match.${deep('(', ')', 3000)}`, body: null, code: 'PGRST100' },
    { name: 'a JSON filter value nested 7000 levels deep', path: `rt_posts?meta=eq.${deep('[', ']', 7000)}`, body: null, code: 'PGRST100' },
  ];
  for (const { name, path, body, code } of tooDeep) {
    it(`refuses ${name} and keeps answering correctly`, async () => {
      const res = await fetch(`${server.url}/rest/v1/${path}`, {
        method: body === null ? 'GET' : 'POST',
        headers: { ...headers(), 'content-type': 'application/json' },
        body: body ?? undefined,
      });
      assert.equal(res.status, 400);
      assert.equal(((await res.json()) as Row).code, code);
      // The refusal alone is not enough: a damaged engine could still answer, but wrongly. A
      // normal query right after each case checks that the results are still correct and that no
      // post was added.
      const { data, error } = await db.from('rt_posts').select('id').order('id');
      assert.equal(error, null);
      assert.deepEqual(ids(data), [1, 2, 3, 4]);
    });
  }

  // Keys of an insert become column names, which can't be bound as parameters, so they must be
  // matched against the real columns first. The cast to never only gets the odd key past the type
  // checker.
  it('keys of a JSON body that are not columns never reach SQL as names', async () => {
    const { error } = await db.from('rt_log').insert({ 'body") values (\'x\'); --': 'y' } as never);
    assert.equal(error?.code, 'PGRST204');
  });

  // The expired token has exp 1000, a few minutes into 1970, and expects a different code from the
  // one with a bad signature. Its signature must therefore be valid, or it would be refused for
  // the wrong reason. The code in the answer is compared only where the row names one.
  const tokens: { name: string; auth: Record<string, string>; code: string }[] = [
    { name: 'no key at all', auth: {}, code: '' },
    { name: 'a token signed with another secret', auth: { apikey: signJwt({ role: 'service_role' }, 'not-the-secret') }, code: 'PGRST301' },
    { name: 'an expired token', auth: { apikey: signJwt({ role: 'anon', exp: 1000 }, 'tumio-local-development-jwt-secret-0123456789') }, code: 'PGRST303' },
    { name: 'garbage', auth: { apikey: 'a.b.c', authorization: 'Bearer ;;' }, code: 'PGRST301' },
  ];
  for (const t of tokens) {
    it(`answers 401 for ${t.name}`, async () => {
      const res = await fetch(`${server.url}/rest/v1/rt_posts?select=id`, { headers: t.auth });
      assert.equal(res.status, 401);
      const body = (await res.json()) as Row;
      if (t.code) assert.equal(body.code, t.code);
    });
  }

  // Has to stay last in this group, since it checks the combined effect of everything above it.
  // node:test runs the tests of a suite in order by default.
  it('still has every fixture row after the hostile requests', async () => {
    const { data } = await db.from('rt_posts').select('id').order('id');
    assert.deepEqual(ids(data), [1, 2, 3, 4]);
  });
});
