/*
 * Checks the schema itself: its migrations, keys and column types, what the request roles may read
 * and write, and the counters that triggers keep. The four suites share one database that is
 * migrated once, and allowed statements commit, so rows accumulate and some tests depend on the
 * ones before them. Fixtures are written through the owner connection, which row security does not
 * restrict; the statements under test run through runAs or outcome as a user, 'anon' or 'service'.
 * Outcomes are compared as "ok:" with a row count or as the SQLSTATE of the error, so a silently
 * filtered row and a raised refusal are different results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runMigrations, type Db } from '../src/db';
import { SCHEMA_DIR, createPlayable, createUser, freshDb, one, outcome, runAs } from './schema-fixture';

let db: Db;
before(async () => {
  db = await freshDb();
});
after(async () => {
  await db.close();
});

describe('migrations', () => {
  it('apply once: a second run applies nothing', async () => {
    // freshDb has already applied the whole directory to this database, so the list of newly
    // applied migrations must be empty.
    assert.deepEqual(await runMigrations(db, SCHEMA_DIR), []);
  });

  it('every public table has row-level security on', async () => {
    // Selects the offenders instead of counting them, so a failure names the tables. Only ordinary
    // tables (relkind 'r') are looked at; a new table without row security fails here without
    // anyone extending a list.
    const { rows } = await db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    assert.deepEqual(rows.map((r) => r.relname), []);
  });

  it('names the foreign keys the app embeds by', async () => {
    // Casting to regclass and then to text gives bare names such as 'comments' while public is on
    // the search path, which is the form the assertions expect.
    const { rows } = await db.query<{ conname: string; src: string; target: string }>(
      `select conname, conrelid::regclass::text as src, confrelid::regclass::text as target
         from pg_constraint where contype = 'f' and connamespace = 'public'::regnamespace`,
    );
    // Keyed by constraint name, so a renamed key gives undefined and fails just as a key pointing
    // at another table does.
    const fks = new Map(rows.map((r) => [r.conname, `${r.src}->${r.target}`]));
    assert.equal(fks.get('comments_user_id_fkey'), 'comments->profiles');
    assert.equal(fks.get('follows_follower_id_fkey'), 'follows->profiles');
    assert.equal(fks.get('follows_following_id_fkey'), 'follows->profiles');
    assert.equal(fks.get('playables_author_id_fkey'), 'playables->profiles');
    assert.equal(fks.get('reactions_playable_id_fkey'), 'reactions->playables');
    // One link from playables to profiles, so "author:profiles(...)" is never ambiguous.
    assert.equal(rows.filter((r) => r.src === 'playables' && r.target === 'profiles').length, 1);
  });

  it('uses the column types the app reads', async () => {
    // udt_name gives Postgres's internal type names: '_text' is text[], 'int4' is integer and
    // 'timestamptz' is timestamp with time zone.
    const { rows } = await db.query<{ k: string; t: string }>(
      `select table_name || '.' || column_name as k, udt_name as t from information_schema.columns
        where table_schema = 'public'`,
    );
    const types = new Map(rows.map((r) => [r.k, r.t]));
    const expected: [string, string][] = [
      ['playables.id', 'uuid'],
      ['playables.tags', '_text'],
      ['playables.content_languages', '_text'],
      ['playables.metadata', 'jsonb'],
      ['playables.created_at', 'timestamptz'],
      ['playables.like_count', 'int4'],
      ['profiles.onboarding_interests', '_text'],
      ['profiles.onboarding_completed_at', 'timestamptz'],
      ['profiles.curated_feed_completed_at', 'timestamptz'],
      ['profiles.follower_count', 'int4'],
      ['app_review_events.metadata', 'jsonb'],
      ['app_feedback_intake.context_json', 'jsonb'],
      ['user_notification_settings.quiet_start_minute', 'int4'],
    ];
    // The column name is passed as the message, since a bare 'int4' against undefined would not
    // say which column is wrong or missing.
    for (const [column, type] of expected) assert.equal(types.get(column), type, column);
  });

  it('gives every new account its profile row', async () => {
    // Inserts into auth.users alone, without createUser, because that helper also sets a username.
    // Here the profile must exist from the account insert, with no username yet and a follower
    // count of 0.
    const { rows } = await db.query<{ id: string }>(
      "insert into auth.users (email) values ('fresh@example.test') returning id::text as id",
    );
    const profile = await one<{ username: string | null; follower_count: number }>(
      db,
      'select username, follower_count from public.profiles where id = $1',
      [rows[0].id],
    );
    assert.deepEqual(profile, { username: null, follower_count: 0 });
  });
});

describe('row security', () => {
  let a: string;
  let b: string;
  let c: string;
  let published: string;
  let draft: string;
  let editDraft: string;
  let cOwned: string;
  let aComment: string;
  let aLike: string;

  // Runs as the owner, so it can create rows that the roles under test may not. The counts
  // expected in the table of cases depend on exactly these rows: one reaction, one feedback entry
  // and one settings row for a.
  before(async () => {
    a = await createUser(db, 'alice');
    b = await createUser(db, 'bob');
    c = await createUser(db, 'carol');
    published = await createPlayable(db, a);
    draft = await createPlayable(db, a, { status: 'draft' });
    // Linked to its original by editing_draft_of in the metadata. This link is what separates it
    // from the plain draft, which its author may publish.
    editDraft = await createPlayable(db, a, { status: 'draft', metadata: { editing_draft_of: published } });
    cOwned = await createPlayable(db, c);
    // Written on c's playable on purpose. If it were on a's own playable, a could delete it in two
    // roles, as commenter and as playable author. For b, who is neither, the delete must touch no
    // row.
    aComment = (await one<{ id: string }>(
      db,
      "insert into public.comments (user_id, playable_id, content) values ($1, $2, 'hi') returning id::text as id",
      [a, cOwned],
    )).id;
    // The only reaction a holds when the cases run. Another one added here would change 'own
    // reactions' from ok:1 to ok:2.
    aLike = (await one<{ id: string }>(
      db,
      "insert into public.reactions (user_id, playable_id, type) values ($1, $2, 'like') returning id::text as id",
      [a, cOwned],
    )).id;
    // Without a stored row, "another user's feedback" would answer ok:0 even with no row security
    // at all. The settings and the notification below serve the same purpose.
    await db.query('insert into public.app_feedback_intake (user_id, category, message) values ($1, $2, $3)', [
      a,
      'bug',
      'it broke here',
    ]);
    await db.query('insert into public.user_notification_settings (user_id) values ($1)', [a]);
    await db.query("insert into public.notifications (user_id, event_type) values ($1, 'like')", [a]);
  });

  // [who, what, sql, params, expected]: "ok:<rows touched>" or the SQLSTATE of the refusal.
  type Case = [() => string, string, string, () => unknown[], string];
  // The table of cases is built while the suite is being defined, before the hook above has
  // assigned any id. Passing functions delays the read until the test runs; plain values would all
  // be undefined.
  const A = () => a;
  const B = () => b;
  const ANON = () => 'anon';
  // Two kinds of refusal are kept apart. ok:0 means the statement ran but row security hid the
  // row, as when B updates A's names. 42501 means Postgres raised an error, for instance because
  // the role has no right to that column or a policy rejected the new row. 23514 is a failed
  // check: 1000 'é' pass and 1001 'x' do not, so the comment limit counts characters, as 1000 'é'
  // take 2000 bytes in UTF-8.
  const cases: Case[] = [
    // profiles
    [A, 'own names', 'update profiles set first_name = $2 where id = $1', () => [a, 'Al'], 'ok:1'],
    [B, "another user's names", 'update profiles set first_name = $2 where id = $1', () => [a, 'X'], 'ok:0'],
    [A, 'own username', 'update profiles set username = $2 where id = $1', () => [a, 'boss'], '42501'],
    [A, 'own follower_count', 'update profiles set follower_count = 99 where id = $1', () => [a], '42501'],
    [A, 'own following_count', 'update profiles set following_count = 99 where id = $1', () => [a], '42501'],
    [A, 'a profile row', 'insert into profiles (id) values (gen_random_uuid())', () => [], '42501'],
    [ANON, 'any profile', 'update profiles set first_name = $2 where id = $1', () => [a, 'X'], '42501'],
    [ANON, 'profiles are public', 'select id from profiles where id = $1', () => [a], 'ok:1'],
    [ANON, 'what the screens show of a profile', 'select id, username, first_name, last_name, avatar_url, follower_count, following_count, created_at, updated_at from profiles where id = $1', () => [a], 'ok:1'],
    [ANON, "a profile's onboarding interests", 'select onboarding_interests from profiles where id = $1', () => [a], '42501'],
    [ANON, "a profile's onboarding time", 'select onboarding_completed_at from profiles where id = $1', () => [a], '42501'],
    [ANON, "a profile's curated-feed time", 'select curated_feed_completed_at from profiles where id = $1', () => [a], '42501'],
    [A, 'own onboarding and curated-feed columns', 'select onboarding_interests, onboarding_completed_at, curated_feed_completed_at from profiles where id = $1', () => [a], 'ok:1'],
    // playables
    [ANON, 'a published playable', 'select id from playables where id = $1', () => [published], 'ok:1'],
    [ANON, 'a draft', 'select id from playables where id = $1', () => [draft], 'ok:0'],
    [B, "another user's draft", 'select id from playables where id = $1', () => [draft], 'ok:0'],
    [A, 'own draft', 'select id from playables where id = $1', () => [draft], 'ok:1'],
    [B, "publish another user's draft", "update playables set status = 'published' where id = $1", () => [draft], 'ok:0'],
    [B, "another user's metadata", "update playables set metadata = '{}' where id = $1", () => [published], 'ok:0'],
    [B, "delete another user's playable", 'delete from playables where id = $1', () => [published], 'ok:0'],
    [ANON, 'delete a playable', 'delete from playables where id = $1', () => [published], '42501'],
    [A, 'own like_count', 'update playables set like_count = 50 where id = $1', () => [published], '42501'],
    [A, 'own play_count', 'update playables set play_count = 50 where id = $1', () => [published], '42501'],
    [A, 'own author_id', 'update playables set author_id = $2 where id = $1', () => [published, b], '42501'],
    [A, 'own html_code', "update playables set html_code = 'x' where id = $1", () => [published], '42501'],
    [A, 'a playable row', "insert into playables (author_id, prompt) values ($1, 'p')", () => [a], '42501'],
    [A, 'own draft back to generating', "update playables set status = 'generating' where id = $1", () => [draft], '42501'],
    [A, 'own edit draft published', "update playables set status = 'published' where id = $1", () => [editDraft], '42501'],
    [A, 'own edit draft unlinked from its original', "update playables set metadata = metadata - 'editing_draft_of' where id = $1", () => [editDraft], '42501'],
    [A, 'own playable marked an edit draft', "update playables set metadata = jsonb_build_object('editing_draft_of', $2::text) where id = $1", () => [draft, published], '42501'],
    [A, 'own original loses its active draft id', "update playables set metadata = coalesce(metadata, '{}') - 'active_draft_id' where id = $1", () => [published], 'ok:1'],
    [A, 'own edit draft deleted', 'delete from playables where id = $1', () => [editDraft], 'ok:1'],
    [A, 'own published playable stamped anew', "update playables set published_at = now() + interval '1 day' where id = $1", () => [published], '42501'],
    [A, 'own published playable stamped blank', 'update playables set published_at = null where id = $1', () => [published], '42501'],
    [A, 'own draft given a publication time', 'update playables set published_at = now() where id = $1', () => [draft], '42501'],
    // reactions
    [ANON, 'a like', "insert into reactions (user_id, playable_id, type) values ($1, $2, 'like')", () => [a, published], '42501'],
    [B, 'a like in another name', "insert into reactions (user_id, playable_id, type) values ($1, $2, 'like')", () => [a, published], '42501'],
    [B, "a like on someone's draft", "insert into reactions (user_id, playable_id, type) values ($1, $2, 'like')", () => [b, draft], '42501'],
    [B, 'an unknown reaction type', "insert into reactions (user_id, playable_id, type) values ($1, $2, 'love')", () => [b, published], '23514'],
    [B, "another user's reactions", 'select id from reactions where user_id = $1', () => [a], 'ok:0'],
    [B, "delete another user's like", 'delete from reactions where id = $1', () => [aLike], 'ok:0'],
    [A, 'own reactions', 'select id from reactions where user_id = $1', () => [a], 'ok:1'],
    // comments
    [ANON, 'comments of a published playable', 'select id from comments where playable_id = $1', () => [cOwned], 'ok:1'],
    [ANON, 'a comment', "insert into comments (user_id, playable_id, content) values ($1, $2, 'x')", () => [a, published], '42501'],
    [B, 'a comment in another name', "insert into comments (user_id, playable_id, content) values ($1, $2, 'x')", () => [a, published], '42501'],
    [B, 'a blank comment', "insert into comments (user_id, playable_id, content) values ($1, $2, '   ')", () => [b, published], '23514'],
    [B, 'a comment over 1000 characters', "insert into comments (user_id, playable_id, content) values ($1, $2, repeat('x', 1001))", () => [b, published], '23514'],
    [B, 'a comment of 1000 characters', "insert into comments (user_id, playable_id, content) values ($1, $2, repeat('é', 1000))", () => [b, published], 'ok:1'],
    [A, 'edit own comment', "update comments set content = 'y' where id = $1", () => [aComment], '42501'],
    [B, "delete another user's comment", 'delete from comments where id = $1', () => [aComment], 'ok:0'],
    // follows
    [B, 'a follow in another name', 'insert into follows (follower_id, following_id) values ($1, $2)', () => [a, c], '42501'],
    [B, 'following oneself', 'insert into follows (follower_id, following_id) values ($1, $2)', () => [b, b], '23514'],
    [ANON, 'a follow', 'insert into follows (follower_id, following_id) values ($1, $2)', () => [a, b], '42501'],
    // reports
    [B, 'a report', "insert into reports (user_id, playable_id, reason) values ($1, $2, 'spam')", () => [b, published], 'ok:1'],
    [B, 'reading reports back', 'select id from reports', () => [], '42501'],
    [B, 'a report in another name', "insert into reports (user_id, playable_id, reason) values ($1, $2, 'spam')", () => [a, published], '42501'],
    [B, 'an unknown report reason', "insert into reports (user_id, playable_id, reason) values ($1, $2, 'meh')", () => [b, published], '23514'],
    [ANON, 'a report', "insert into reports (user_id, playable_id, reason) values ($1, $2, 'spam')", () => [a, published], '42501'],
    // feedback and review events
    [B, "another user's feedback", 'select id from app_feedback_intake', () => [], 'ok:0'],
    [A, 'own feedback', 'select id from app_feedback_intake', () => [], 'ok:1'],
    [B, 'feedback in another name', "insert into app_feedback_intake (user_id, category, message) values ($1, 'bug', 'long enough')", () => [a], '42501'],
    [B, 'too short feedback', "insert into app_feedback_intake (user_id, category, message) values ($1, 'bug', ' ab ')", () => [b], '23514'],
    [B, 'a review event', "insert into app_review_events (user_id, platform, signal, decision) values ($1, 'android', 's', 'signal')", () => [b], 'ok:1'],
    [B, 'a review event in another name', "insert into app_review_events (user_id, platform, signal, decision) values ($1, 'android', 's', 'signal')", () => [a], '42501'],
    // notification settings
    [B, "another user's settings", 'select user_id from user_notification_settings where user_id = $1', () => [a], 'ok:0'],
    [B, "overwriting another user's settings", 'update user_notification_settings set push_enabled = false where user_id = $1', () => [a], 'ok:0'],
    [B, 'settings in another name', 'insert into user_notification_settings (user_id) values ($1)', () => [a], '42501'],
    [A, 'own settings by upsert', "insert into user_notification_settings (user_id, language) values ($1, 'es') on conflict (user_id) do update set language = excluded.language", () => [a], 'ok:1'],
    // notifications
    [A, 'a notification', "insert into notifications (user_id, event_type) values ($1, 'like')", () => [a], '42501'],
    [A, 'marking by a direct update', 'update notifications set read_at = now() where user_id = $1', () => [a], '42501'],
    [B, "another user's notifications", 'select id from notifications where user_id = $1', () => [a], 'ok:0'],
    [ANON, 'notifications', 'select id from notifications', () => [], 'ok:0'],
    // server-only tables
    [A, 'play statistics', 'select * from playable_play_days', () => [], '42501'],
    [A, 'a theme', "insert into themes (title) values ('x')", () => [], '42501'],
  ];

  // The cases run in table order on shared rows. A refused statement rolls back, but an allowed
  // one commits, so the deletion of the edit draft has to stay below the cases that try to publish
  // or unlink it. Likewise, b's allowed comment goes on a's playable and leaves the count of
  // comments on c's at 1.
  for (const [who, what, sql, params, expected] of cases) {
    it(`${expected.startsWith('ok') ? 'allows' : 'refuses'} ${what} (${expected})`, async () => {
      // outcome turns a database error into its code, so a refusal is an ordinary value to compare
      // and not an exception.
      assert.equal(await outcome(db, who(), sql, params()), expected);
    });
  }

  it('lets the author publish a draft and stamps published_at', async () => {
    // createPlayable leaves published_at null for a draft, so the value found later must come from
    // the publishing update.
    const id = await createPlayable(db, a, { status: 'draft' });
    await runAs(db, a, "update playables set status = 'published' where id = $1", [id]);
    // Only the presence of the stamp is compared, since its exact time cannot be known in advance.
    const row = await one<{ status: string; published: boolean }>(
      db,
      'select status, published_at is not null as published from playables where id = $1',
      [id],
    );
    assert.deepEqual(row, { status: 'published', published: true });
  });

  it('lets the author choose the publication time when publishing a draft, once', async () => {
    const id = await createPlayable(db, a, { status: 'draft' });
    // The time is set in the same statement that moves the row from draft to published. That is
    // the one moment the author may choose it: the table above refuses it on a row that stays a
    // draft or is already published.
    await runAs(db, a, "update playables set status = 'published', published_at = '2026-01-02T03:04:05Z' where id = $1", [id]);
    // Formatted in UTC by the database, so neither the session's time zone nor the driver's date
    // conversion can change the result.
    const row = await one<{ at: string }>(db, "select to_char(published_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS') as at from playables where id = $1", [id]);
    assert.equal(row.at, '2026-01-02 03:04:05');
    assert.equal(await outcome(db, a, 'update playables set published_at = now() where id = $1', [id]), '42501');
    // Publishing freezes the time but not the whole row. This update leaves published_at alone and
    // must still touch one row.
    assert.equal(await outcome(db, a, "update playables set metadata = '{}' where id = $1", [id]), 'ok:1');
  });

  it('lets the author remove a key from the metadata of an original', async () => {
    // A second key is present to show that only active_draft_id goes and the rest of the metadata
    // survives.
    const id = await createPlayable(db, a, { metadata: { active_draft_id: 'x', generator: 'pro' } });
    const r = await runAs(db, a, "update playables set metadata = metadata - 'active_draft_id' where id = $1", [id]);
    // Without this check an update that row security had filtered to nothing would raise no error
    // and go unnoticed until the metadata is read.
    assert.equal(r.affectedRows, 1);
    assert.deepEqual((await one<{ metadata: unknown }>(db, 'select metadata from playables where id = $1', [id])).metadata, {
      generator: 'pro',
    });
  });

  it('lets the playable author delete any comment on it, and the commenter their own', async () => {
    // The playable is a's, while the comments are by b and c. That makes a's delete succeed only
    // through owning the playable, and c's only through having written the comment.
    const onA = await createPlayable(db, a);
    const byB = await one<{ id: string }>(
      db,
      "insert into comments (user_id, playable_id, content) values ($1, $2, 'b') returning id::text as id",
      [b, onA],
    );
    const byC = await one<{ id: string }>(
      db,
      "insert into comments (user_id, playable_id, content) values ($1, $2, 'c') returning id::text as id",
      [c, onA],
    );
    assert.equal(await outcome(db, a, 'delete from comments where id = $1', [byB.id]), 'ok:1');
    assert.equal(await outcome(db, c, 'delete from comments where id = $1', [byC.id]), 'ok:1');
  });

  it('keeps the tolerant follow quiet on a repeat and the plain follow failing', async () => {
    const sql = 'insert into follows (follower_id, following_id) values ($1, $2)';
    // The order of the three statements matters. The first creates the follow with one row; the
    // same pair with "on conflict do nothing" then touches 0 rows; the plain insert fails with
    // 23505, a unique violation.
    assert.equal(await outcome(db, b, sql, [b, c]), 'ok:1');
    assert.equal(await outcome(db, b, `${sql} on conflict (follower_id, following_id) do nothing`, [b, c]), 'ok:0');
    assert.equal(await outcome(db, b, sql, [b, c]), '23505');
  });

  it('lets the service role write what clients cannot', async () => {
    // Both columns are closed to clients in some way: a user changing their own username gets
    // 42501 in the table above. These writes commit, so c is 'carol_x' and c's playable is
    // 'failed' for anything added after this test.
    assert.equal(await outcome(db, 'service', 'update profiles set username = $2 where id = $1', [c, 'carol_x']), 'ok:1');
    assert.equal(await outcome(db, 'service', "update playables set status = 'failed' where id = $1", [cOwned]), 'ok:1');
  });
});

describe('counters', () => {
  let author: string;
  let fans: string[];
  let id: string;

  // New users and a new playable, so the counters start at zero whatever the suites above have
  // left. The tests below share them and carry the counts forward.
  before(async () => {
    author = await createUser(db);
    fans = [await createUser(db), await createUser(db), await createUser(db)];
    id = await createPlayable(db, author);
  });

  // Reads the stored columns through the owner connection, so drafts are readable too and the
  // numbers are the ones kept in the row, not counted here.
  const counts = (target: string) =>
    one<{ like_count: number; comment_count: number; remix_count: number; play_count: number }>(
      db,
      'select like_count, comment_count, remix_count, play_count from playables where id = $1',
      [target],
    );
  // Returns the promise of runAs untouched, so a test can also hand a failing like to
  // assert.rejects.
  const like = (who: string, type = 'like') =>
    runAs(db, who, 'insert into reactions (user_id, playable_id, type) values ($1, $2, $3)', [who, id, type]);
  const unlike = (who: string) =>
    runAs(db, who, "delete from reactions where user_id = $1 and playable_id = $2 and type = 'like'", [who, id]);

  it('moves like_count with likes only, and never twice for one user', async () => {
    // Two likes and one bookmark give 2, not 3, because bookmarks do not move the counter.
    await like(fans[0]);
    await like(fans[1]);
    await like(fans[2], 'bookmark');
    assert.equal((await counts(id)).like_count, 2);
    // The repeated like breaks a unique rule, so its transaction rolls back and the counter must
    // stay at 2.
    await assert.rejects(like(fans[0]), (e: { code?: string }) => e.code === '23505');
    assert.equal((await counts(id)).like_count, 2);
    await unlike(fans[0]);
    // The second unlike deletes no row and raises no error. The count must go from 2 to 1 and stay
    // there, not fall to 0.
    await unlike(fans[0]);
    assert.equal((await counts(id)).like_count, 1);
  });

  it('moves comment_count with comments written and deleted', async () => {
    // Returns the new id because one of the comments is deleted again below by the user who wrote
    // it.
    const ins = (who: string) =>
      runAs<{ id: string }>(
        db,
        who,
        "insert into comments (user_id, playable_id, content) values ($1, $2, 'nice') returning id::text as id",
        [who, id],
      );
    const first = (await ins(fans[0])).rows[0].id;
    await ins(fans[1]);
    assert.equal((await counts(id)).comment_count, 2);
    // Deleting one of two comments brings the counter from 2 to 1. The delete runs as the
    // commenter, so the counter has to follow even though that user does not own the playable.
    await runAs(db, fans[0], 'delete from comments where id = $1', [first]);
    assert.equal((await counts(id)).comment_count, 1);
  });

  it('counts published remixes only', async () => {
    // Follows one remix through its life: 'generating' counts 0, 'published' counts 1 and deletion
    // brings it back to 0.
    const remix = await createPlayable(db, fans[0], { status: 'generating', remixedFrom: id });
    assert.equal((await counts(id)).remix_count, 0);
    // Done as the owner, standing in for the end of generation. The author then publishes from
    // 'draft', the step the row rules allow.
    await db.query("update playables set status = 'draft' where id = $1", [remix]);
    await runAs(db, fans[0], "update playables set status = 'published' where id = $1", [remix]);
    assert.equal((await counts(id)).remix_count, 1);
    await runAs(db, fans[0], 'delete from playables where id = $1', [remix]);
    assert.equal((await counts(id)).remix_count, 0);
  });

  it('moves follower_count and following_count with follows', async () => {
    const profile = (who: string) =>
      one<{ follower_count: number; following_count: number }>(
        db,
        'select follower_count, following_count from profiles where id = $1',
        [who],
      );
    // Three fans follow the author, and the author follows the first fan back. The author
    // therefore has 3 followers and follows 1, while that fan has 1 of each, which shows that the
    // two columns are not swapped.
    for (const fan of fans) {
      await runAs(db, fan, 'insert into follows (follower_id, following_id) values ($1, $2)', [fan, author]);
    }
    await runAs(db, author, 'insert into follows (follower_id, following_id) values ($1, $2)', [author, fans[0]]);
    assert.deepEqual(await profile(author), { follower_count: 3, following_count: 1 });
    assert.deepEqual(await profile(fans[0]), { follower_count: 1, following_count: 1 });
    // Only the author's follower side drops, from 3 to 2. The next test starts from this 2.
    await runAs(db, fans[1], 'delete from follows where follower_id = $1 and following_id = $2', [fans[1], author]);
    assert.deepEqual(await profile(author), { follower_count: 2, following_count: 1 });
  });

  it('drops counts when an account goes, without failing the cascade', async () => {
    const leaving = await createUser(db);
    // Raises the author's followers from the 2 left by the previous test to 3, so the final 2
    // proves that the deletion took one away. Running this test alone would give other numbers.
    await runAs(db, leaving, 'insert into follows (follower_id, following_id) values ($1, $2)', [leaving, author]);
    await like(leaving);
    // Taken after the like, so it includes the leaving user. With the one like left from the first
    // test the count is 2, and it must be 1 after the deletion.
    const before = await counts(id);
    // Only the account row is deleted directly. The follow and the like disappear with it through
    // the cascade, and the counters have to be corrected during that cascade without an error that
    // would undo the deletion.
    await db.query('delete from auth.users where id = $1', [leaving]);
    assert.equal((await counts(id)).like_count, before.like_count - 1);
    const p = await one<{ follower_count: number }>(db, 'select follower_count from profiles where id = $1', [author]);
    assert.equal(p.follower_count, 2);
  });
});
