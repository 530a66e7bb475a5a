/*
 * Runs the schema's triggers and SQL functions against an in-memory database and compares the
 * resulting rows with exact expected values. Fixtures are mostly written through the owner
 * connection, while the calls under test go through runAs or outcome, which switch to a request
 * role inside a transaction. The suites share one mutable db handle and run in the order written.
 * The feed suite closes that database and puts a new one in its place, so a suite added after it
 * would start from the feed's rows. Some tests also build on state left by earlier ones in their
 * suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db';
import { createPlayable, createUser, freshDb, one, outcome, runAs } from './schema-fixture';

/**
 * Helpers read this variable when they are called instead of capturing a database when they are
 * defined, which lets the feed suite assign a new one halfway through the run.
 */
let db: Db;
before(async () => {
  db = await freshDb();
});
after(async () => {
  // Closes whatever db holds at the end. After a full run that is the database opened by the feed
  // suite, which has already closed the first one.
  await db.close();
});

type Row = Record<string, unknown>;

/**
 * Sorting makes the comparison independent of column order. A missing row gives an empty list, so
 * the assertion fails with a readable difference instead of a TypeError.
 */
const keysOf = (row: Row | undefined) => Object.keys(row ?? {}).sort();

/**
 * Reads through the owner connection, so it shows rows whoever they belong to. The ids are cast to
 * text to compare equal to the strings the fixtures return, and callers rely on created_at to list
 * events in the order they happened.
 */
async function notificationsOf(user: string): Promise<Row[]> {
  return (
    await db.query(
      `select event_type, actor_user_id::text as actor, playable_id::text as playable, comment_preview
         from notifications where user_id = $1 order by created_at`,
      [user],
    )
  ).rows;
}

describe('notification rows made by events', () => {
  let author: string;
  let fan: string;
  let id: string;

  before(async () => {
    author = await createUser(db);
    fan = await createUser(db);
    id = await createPlayable(db, author);
  });

  it('a like notifies the author once per liker, never for a self-like or a bookmark', async () => {
    // The acting user and the user_id written are the same here, so a reaction is made in the
    // caller's own name.
    const react = (who: string, type: string) =>
      runAs(db, who, 'insert into reactions (user_id, playable_id, type) values ($1, $2, $3)', [who, id, type]);
    // Like, unlike and like again must still leave one notification: removing the reaction does
    // not make a second like count as new. The bookmark and the author's own like that follow must
    // add nothing to the same list.
    await react(fan, 'like');
    await runAs(db, fan, "delete from reactions where user_id = $1 and type = 'like'", [fan]);
    await react(fan, 'like');
    await react(fan, 'bookmark');
    await react(author, 'like');
    assert.deepEqual(await notificationsOf(author), [
      { event_type: 'like', actor: fan, playable: id, comment_preview: null },
    ]);
  });

  it('a comment notifies the author with its text; a follow notifies the followed user', async () => {
    // A new recipient keeps the list exact. The suite's author already holds the like notification
    // from the test above.
    const other = await createUser(db);
    const target = await createPlayable(db, other);
    await runAs(db, fan, "insert into comments (user_id, playable_id, content) values ($1, $2, 'so good')", [fan, target]);
    await runAs(db, other, "insert into comments (user_id, playable_id, content) values ($1, $2, 'mine')", [other, target]);
    await runAs(db, fan, 'insert into follows (follower_id, following_id) values ($1, $2)', [fan, other]);
    // The owner's own comment 'mine' leaves no row. The follow has neither a playable nor a
    // preview, so both fields are null.
    assert.deepEqual(await notificationsOf(other), [
      { event_type: 'comment', actor: fan, playable: target, comment_preview: 'so good' },
      { event_type: 'new_follower', actor: fan, playable: null, comment_preview: null },
    ]);
  });

  it("a comment notifies the playable's author alone; a report or a bookmark notifies no one", async () => {
    const owner = await createUser(db);
    const earlier = await createUser(db);
    const target = await createPlayable(db, owner);
    const comment = (who: string) =>
      runAs(db, who, "insert into comments (user_id, playable_id, content) values ($1, $2, 'hey')", [who, target]);
    await comment(earlier);
    await comment(fan);
    await comment(owner);
    await runAs(db, fan, "insert into reports (user_id, playable_id, reason) values ($1, $2, 'spam')", [fan, target]);
    await runAs(db, earlier, "insert into reactions (user_id, playable_id, type) values ($1, $2, 'bookmark')", [earlier, target]);
    // Two conditions catch stray rows: any notification about this playable, whoever receives it,
    // and any caused by owner or earlier. The fan is left out of the actor list because the fan's
    // like, comment and follow in the tests above would match too.
    const { rows } = await db.query<{ recipient: string; event_type: string; actor: string }>(
      `select user_id::text as recipient, event_type, actor_user_id::text as actor from notifications
        where playable_id = $1 or actor_user_id = any($2::uuid[])`,
      [target, [owner, earlier]],
    );
    // User ids are generated, so neither order can be written down in advance. Both sides are
    // sorted by actor, which is enough because the two expected rows have different actors.
    const byActor = (x: { actor: string }, y: { actor: string }) => x.actor.localeCompare(y.actor);
    assert.deepEqual(
      rows.sort(byActor),
      [
        { recipient: owner, event_type: 'comment', actor: earlier },
        { recipient: owner, event_type: 'comment', actor: fan },
      ].sort(byActor),
    );
  });

  it('generation results, a published remix and a play milestone notify the author', async () => {
    const maker = await createUser(db);
    // Both rows start as 'generating' because the result notifications come from the change of
    // status: to 'draft' for a success, to 'failed' for an error. The failure's preview is taken
    // from generation_error in the metadata.
    const ok = await createPlayable(db, maker, { status: 'generating' });
    const bad = await createPlayable(db, maker, { status: 'generating' });
    await db.query("update playables set status = 'draft' where id = $1", [ok]);
    await db.query(
      `update playables set status = 'failed', metadata = '{"generation_error":"Model overloaded"}' where id = $1`,
      [bad],
    );
    // The remix starts as a draft, so the notification can only come from the fan's later update
    // to 'published'.
    const remix = await createPlayable(db, fan, { status: 'draft', remixedFrom: ok });
    await runAs(db, fan, "update playables set status = 'published' where id = $1", [remix]);
    // Published first so that an anonymous caller's plays count; a draft's count moves for its
    // author but not for a stranger.
    await db.query("update playables set status = 'published' where id = $1", [ok]);
    // Setting 99 directly brings the count to the edge of the milestone. The first call makes it
    // 100 and adds the '100 plays' row; the second makes it 101 and must add nothing.
    await db.query('update playables set play_count = 99 where id = $1', [ok]);
    await runAs(db, 'anon', 'select increment_play_count($1)', [ok]);
    await runAs(db, 'anon', 'select increment_play_count($1)', [ok]);
    assert.deepEqual(await notificationsOf(maker), [
      { event_type: 'generation_ready', actor: null, playable: ok, comment_preview: null },
      { event_type: 'generation_failed', actor: null, playable: bad, comment_preview: 'Model overloaded' },
      { event_type: 'remix_published', actor: fan, playable: remix, comment_preview: null },
      { event_type: 'playable_milestone', actor: null, playable: ok, comment_preview: '100 plays' },
    ]);
  });
});

describe('notification functions', () => {
  let me: string;
  let other: string;
  let mine: string[];

  before(async () => {
    me = await createUser(db);
    other = await createUser(db, 'the_actor');
    const p = await createPlayable(db, me, { title: 'My game', category: 'puzzle' });
    // Filled newest first: i = 0 is stamped now and i = 4 four minutes earlier. The array can
    // therefore be compared directly with the order the function returns.
    mine = [];
    for (let i = 0; i < 5; i++) {
      const { rows } = await db.query<{ id: string }>(
        `insert into notifications (user_id, event_type, actor_user_id, playable_id, created_at)
         values ($1, 'like', $2, $3, now() - make_interval(mins => $4)) returning id::text as id`,
        [me, other, p, i],
      );
      mine.push(rows[0].id);
    }
    // A row of another user, there to show up if a function forgets to filter by caller. It must
    // still be unread when the counting test ends.
    await db.query("insert into notifications (user_id, event_type) values ($1, 'like')", [other]);
  });

  // The arguments are positional: limit, cursor, unread only. A null cursor asks for the first
  // page.
  const page = (who: string, args: unknown[]) =>
    runAs<Row>(
      db,
      who,
      'select * from get_notifications_v2(p_limit => $1, p_before => $2, p_only_unread => $3)',
      args,
    );

  it('answers the row form of the notifications screen, newest first, only the caller\'s', async () => {
    // A limit of 24 is well above the five rows, so the whole list must come back in one page.
    const { rows } = await page(me, [24, null, false]);
    assert.deepEqual(
      rows.map((r) => r.id),
      mine,
    );
    // The full key list is compared, so an added column fails this test just as a missing one
    // does.
    assert.deepEqual(keysOf(rows[0]), [
      'actor_user_id',
      'actor_username',
      'comment_preview',
      'created_at',
      'event_type',
      'id',
      'invite_id',
      'invite_session_id',
      'playable_category',
      'playable_id',
      'playable_prompt',
      'playable_title',
      'read_at',
    ]);
    assert.equal(rows[0].actor_username, 'the_actor');
    assert.equal(rows[0].playable_title, 'My game');
    assert.equal(rows[0].playable_category, 'puzzle');
  });

  // The app's paging: the cursor is the JSON text of the last row's created_at, repeats are dropped.
  async function pageThrough(who: string, limit: number): Promise<unknown[]> {
    const seen: unknown[] = [];
    let cursor: string | null = null;
    // Bounds the loop, so a cursor that stops advancing ends in a failed assertion and not in an
    // endless test.
    for (let guard = 0; guard < 20; guard++) {
      const rows: Row[] = (await page(who, [limit, cursor, false])).rows;
      for (const r of rows) if (!seen.includes(r.id)) seen.push(r.id);
      // A page shorter than the limit is the last one. Five rows with a limit of 2 come as 2, 2
      // and 1; a total that divides evenly costs one more, empty page.
      if (rows.length < limit) break;
      // A JavaScript Date keeps milliseconds while Postgres keeps microseconds, so the cursor is
      // usually slightly earlier than the row it came from.
      cursor = new Date(rows[rows.length - 1].created_at as string).toISOString();
    }
    return seen;
  }

  it('pages by the created_at of the last row shown, without skipping rows', async () => {
    assert.deepEqual(await pageThrough(me, 2), mine);
  });

  it('skips no row that shares a millisecond with the cursor', async () => {
    const user = await createUser(db);
    const ids: string[] = [];
    // The first three times share millisecond .123, so after the first page the cursor is 05.123.
    // A plain "created_at < cursor" would then skip .123400 and .123300, which are both later than
    // .123000.
    for (const at of ['05.123456', '05.123400', '05.123300', '04.000000']) {
      const { rows } = await db.query<{ id: string }>(
        `insert into notifications (user_id, event_type, created_at)
         values ($1, 'like', ('2026-01-01T00:00:' || $2 || 'Z')::timestamptz) returning id::text as id`,
        [user, at],
      );
      ids.push(rows[0].id);
    }
    const paged = await pageThrough(user, 1);
    // Compares the ids as a set, plus the oldest row in last place. The order within the shared
    // millisecond is left open.
    assert.equal(paged.length, ids.length);
    assert.deepEqual([...paged].sort(), [...ids].sort());
    assert.equal(paged[paged.length - 1], ids[3]);
  });

  it('counts and marks only the caller\'s unread rows', async () => {
    const count = async (who: string) =>
      (await runAs<{ n: unknown }>(db, who, 'select get_unread_notification_count() as n')).rows[0].n;
    // The assertions below follow one running total for this user: 5 unread, still 5 after the
    // other user's attempt, 3 after two are marked, 0 after all are marked.
    assert.equal(await count(me), 5);
    assert.equal(await count('anon'), 0);

    // Another user naming my ids marks nothing.
    await runAs(db, other, 'select mark_notifications_read(p_ids => $1::uuid[])', [mine]);
    assert.equal(await count(me), 5);

    // The outer array is the parameter list and the inner one is the single uuid[] parameter.
    await runAs(db, me, 'select mark_notifications_read(p_ids => $1::uuid[])', [[mine[0], mine[1]]]);
    assert.equal(await count(me), 3);
    const unread = (await page(me, [24, null, true])).rows.map((r) => r.id);
    assert.deepEqual(unread, mine.slice(2));

    // A null p_ids marks all of the caller's rows, and only those: the other user's single row
    // stays unread.
    await runAs(db, me, 'select mark_notifications_read(p_ids => null)');
    assert.equal(await count(me), 0);
    assert.equal(await count(other), 1);
  });
});

describe('creator dashboard', () => {
  it('answers one row of four numbers for the caller and refuses anyone else', async () => {
    const creator = await createUser(db);
    const fan = await createUser(db);
    const work = await createPlayable(db, creator);
    // An edit draft of the published work. The creator's play of it below must not raise plays_7d,
    // which stays at the fan's 3.
    const draft = await createPlayable(db, creator, { status: 'draft', metadata: { editing_draft_of: work } });
    await runAs(db, fan, "insert into reactions (user_id, playable_id, type) values ($1, $2, 'like')", [fan, work]);
    await runAs(db, fan, "insert into comments (user_id, playable_id, content) values ($1, $2, 'yay')", [fan, work]);
    await createPlayable(db, fan, { remixedFrom: work });
    // A remix that is still a draft, so remixes_7d counts 1 and not 2.
    await createPlayable(db, fan, { remixedFrom: work, status: 'draft' });
    for (let i = 0; i < 3; i++) await runAs(db, fan, 'select increment_play_count($1)', [work]);
    await runAs(db, creator, 'select increment_play_count($1)', [draft]);

    const { rows } = await runAs<Row>(db, creator, 'select * from get_creator_dashboard(p_user_id => $1)', [creator]);
    assert.deepEqual(rows, [{ plays_7d: 3, likes_7d: 1, comments_7d: 1, remixes_7d: 1 }]);

    // 42501 is Postgres's insufficient_privilege. Asking for someone else's numbers raises an
    // error; it does not answer an empty row.
    assert.equal(await outcome(db, fan, 'select * from get_creator_dashboard(p_user_id => $1)', [creator]), '42501');
    assert.equal(await outcome(db, 'anon', 'select * from get_creator_dashboard(p_user_id => $1)', [creator]), '42501');
  });
});

describe('play count', () => {
  // Each case is title, caller, status of the playable and expected count. The caller is a label
  // because the users are only created once the test runs.
  const cases: [string, 'author' | 'other' | 'anon', string, number][] = [
    ['anyone counts a play of a published playable', 'anon', 'published', 1],
    ['a stranger cannot count plays of a draft', 'other', 'draft', 0],
    ['the author counts plays of an own draft', 'author', 'draft', 1],
  ];
  for (const [what, caller, status, expected] of cases) {
    it(what, async () => {
      const author = await createUser(db);
      const other = await createUser(db);
      const id = await createPlayable(db, author, { status });
      const who = caller === 'author' ? author : caller === 'other' ? other : 'anon';
      await runAs(db, who, 'select increment_play_count(p_playable_id => $1)', [id]);
      // Read through the owner connection, since the draft's count must be visible too. The
      // stranger's call raises no error, as runAs would have thrown; it just leaves the count at
      // 0.
      const row = await one<{ play_count: number }>(db, 'select play_count from playables where id = $1', [id]);
      assert.equal(row.play_count, expected);
    });
  }
});

describe('feed functions', () => {
  let viewer: string;
  let followed: string;
  let stranger: string;
  let ids: string[];
  let hidden: string[];
  // Taken while the suite is being defined and set one second back. The fixtures stamped two days
  // ago fall before it, and the one stamped a minute ahead falls after it.
  const feedStart = new Date(Date.now() - 1000).toISOString();

  before(async () => {
    // A database of its own, so rows of other suites do not show in the feed.
    await db.close();
    // Earlier suites have finished by now, so nothing still needs the old database. The file-level
    // hook closes this one.
    db = await freshDb();
    viewer = await createUser(db, 'viewer');
    followed = await createUser(db, 'followed');
    stranger = await createUser(db, 'stranger');
    await db.query('insert into follows (follower_id, following_id) values ($1, $2)', [viewer, followed]);
    ids = [];
    // This is 48 hours ago: 86,400,000 ms times 2. The six visible rows share this single
    // publication time, so it cannot decide their order.
    const yesterday = new Date(Date.now() - 86_400_000 * 2).toISOString();
    for (let i = 0; i < 6; i++) {
      // Odd indexes go to the followed author and even ones to the stranger, three each. Indexes 0
      // to 3 are games, 4 and 5 are toys; the leaderboard and category tests depend on this
      // layout.
      ids.push(await createPlayable(db, i % 2 ? followed : stranger, { publishedAt: yesterday, category: i < 4 ? 'game' : 'toy' }));
    }
    // Never in a feed: a draft and a published row that is an edit draft.
    hidden = [
      await createPlayable(db, stranger, { status: 'draft' }),
      await createPlayable(db, stranger, { metadata: { editing_draft_of: ids[0] }, publishedAt: yesterday }),
    ];
    // Published after the feed started: not in this session's pages.
    await createPlayable(db, stranger, { publishedAt: new Date(Date.now() + 60_000).toISOString() });
  });

  // Missing arguments fall back to a first page of up to 40 rows with a fixed seed. A test names
  // only what it changes.
  const feed = (who: string, args: Row) =>
    runAs<Row>(
      db,
      who,
      `select * from get_feed_v2(p_before => $1, p_before_id => null, p_limit => $2, p_category => $3,
                                 p_offset => $4, p_language => $5, p_user_id => $6, p_session_seed => $7,
                                 p_exclude_ids => $8)`,
      [
        args.before ?? feedStart,
        args.limit ?? 40,
        args.category ?? null,
        args.offset ?? 0,
        args.language ?? null,
        args.user ?? null,
        args.seed ?? 'seed-1',
        args.exclude ?? null,
      ],
    );

  it('answers the feed row form with the author, published rows from before p_before only', async () => {
    const { rows } = await feed('anon', {});
    // Sorted on both sides because the feed's order depends on the seed. Exact equality also
    // proves that the drafts and the later row are absent.
    assert.deepEqual(rows.map((r) => r.id).sort(), [...ids].sort());
    for (const key of ['id', 'author_id', 'author_username', 'author_avatar_url', 'title', 'description', 'prompt',
      'category', 'thumbnail_url', 'like_count', 'comment_count', 'remix_count', 'tags', 'game_url', 'metadata']) {
      assert.ok(key in rows[0], key);
    }
    assert.ok(['followed', 'stranger'].includes(rows[0].author_username as string));
  });

  it('pages through one session without gaps or repeats, whatever was excluded on the first page', async () => {
    const full = (await feed(viewer, { user: viewer, seed: 's' })).rows.map((r) => r.id as string);
    // Two rows from different places in the full order, passed as already seen.
    const seen = [full[0], full[4]];
    const first = (await feed(viewer, { user: viewer, seed: 's', limit: 2, exclude: seen })).rows.map((r) => r.id);
    assert.ok(!first.some((x) => seen.includes(x as string)));
    const rest: unknown[] = [];
    // Later pages also exclude the first page. If the offset were applied after removing those
    // four rows, only two would remain and offset 2 would skip both; the union must still reach
    // all six.
    for (let offset = 2; offset < 8; offset += 2) {
      rest.push(...(await feed(viewer, { user: viewer, seed: 's', limit: 2, offset, exclude: [...seen, ...first] })).rows.map((r) => r.id));
    }
    const union = new Set([...seen, ...first, ...rest]);
    assert.equal(union.size, ids.length);
  });

  it('puts authors the caller follows first and keeps the order of one seed', async () => {
    const a = (await feed(viewer, { user: viewer, seed: 'x' })).rows;
    const b = (await feed(viewer, { user: viewer, seed: 'x' })).rows;
    assert.deepEqual(a.map((r) => r.id), b.map((r) => r.id));
    // Three of the six rows belong to the followed author, so they must fill the first three
    // places.
    assert.deepEqual(a.slice(0, 3).map((r) => r.author_id), [followed, followed, followed]);
  });

  it('filters by category and language', async () => {
    assert.equal((await feed('anon', { category: 'toy' })).rows.length, 2);
    assert.equal((await feed('anon', { language: 'zh' })).rows.length, 0);
    assert.equal((await feed('anon', { language: 'en' })).rows.length, 6);
  });

  it('refuses a p_user_id that is not the caller', async () => {
    assert.equal(await outcome(db, stranger, 'select * from get_feed_v2(p_user_id => $1)', [viewer]), '42501');
    assert.equal(await outcome(db, 'anon', 'select * from get_feed_v2(p_user_id => $1)', [viewer]), '42501');
    assert.equal(await outcome(db, viewer, 'select * from get_feed_v2(p_user_id => $1)', [viewer]), 'ok:6');
  });

  it('curated feed: rows for a signed-in user until the phase is completed, none for anonymous callers', async () => {
    const curated = (who: string) => runAs<Row>(db, who, 'select * from get_curated_feed()');
    const rows = (await curated(viewer)).rows;
    // Seven rows: the six feed rows and the one published a minute ahead, which this function does
    // not hold back. The two hidden rows stay out.
    assert.equal(rows.length, ids.length + 1);
    assert.ok(!rows.some((r) => hidden.includes(r.id as string)));
    assert.equal((await curated('anon')).rows.length, 0);
    await runAs(db, viewer, 'update profiles set curated_feed_completed_at = now() where id = $1', [viewer]);
    assert.equal((await curated(viewer)).rows.length, 0);
  });

  it('leaderboard: published games ranked by plays with their rank', async () => {
    // The toy has the most plays, 50, so it would rank first if the category were not filtered.
    // Among the games, 10 plays rank above 5.
    await db.query('update playables set play_count = 10 where id = $1', [ids[2]]);
    await db.query('update playables set play_count = 5, like_count = 1 where id = $1', [ids[3]]);
    await db.query('update playables set play_count = 50 where id = $1', [ids[4]]); // a toy
    const { rows } = await runAs<Row>(db, 'anon', 'select * from get_game_leaderboard(p_limit => 2)');
    assert.deepEqual(
      rows.map((r) => [r.rank, r.id, r.play_count, r.like_count, r.author_username]),
      [
        [1, ids[2], 10, 0, 'stranger'],
        [2, ids[3], 5, 1, 'followed'],
      ],
    );
    assert.ok('title' in rows[0] && 'prompt' in rows[0]);
  });

  it('theme of the day: a theme pinned to the day, else one of the rotation, else nothing', async () => {
    const theme = (day: string) => runAs<Row>(db, 'anon', 'select * from get_active_theme(p_day => $1)', [day]);
    // Must run before the inserts below: it checks the answer for an empty themes table.
    assert.deepEqual((await theme('2026-01-01')).rows, []);
    await db.query(
      "insert into themes (title, description, category, example_prompt) values ('Cats', 'Meow', 'toy', 'a cat toy'), ('Space', '', null, null)",
    );
    await db.query("insert into themes (day, title, category) values ('2026-01-02', 'Pinned', 'game')");
    const pinned = (await theme('2026-01-02')).rows;
    assert.deepEqual(
      pinned.map((r) => [r.title, r.category]),
      [['Pinned', 'game']],
    );
    const d1 = (await theme('2026-01-03')).rows;
    const d2 = (await theme('2026-01-04')).rows;
    assert.equal(d1.length, 1);
    // Two unpinned themes are in rotation, so consecutive days must give different ones.
    assert.notEqual(d1[0].title, d2[0].title);
    assert.deepEqual(keysOf(d1[0]), ['category', 'day', 'description', 'example_prompt', 'id', 'title']);
    // Text that is no date, and a date-shaped value with month 13, must each still give one theme
    // and not a cast error.
    assert.equal((await theme('not a day')).rows.length, 1);
    assert.equal((await theme('2026-13-45')).rows.length, 1);
  });
});
