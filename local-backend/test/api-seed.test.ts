/*
 * Checks the content a server puts into its database when it starts: sample playables, accounts
 * with likes, comments and follows, avatars, themes and video template rows. Expected numbers
 * mostly come from the same catalog and lists the seeding uses, so they follow changes there. The
 * tests share one database and one server. Some run a seeding step again, and one first deletes
 * the themes, so these steps must end with the same rows they began with.
 */
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { devInviteCode } from '../src/api/invites';
import { seedVideoTemplatePlayables, TEMPLATES } from '../src/ai/video-templates';
import { avatarPng, loadCatalog, seed, SEED_THEMES, seedEmail, seedPassword, THEMES_SEED_MARK } from '../src/seed';
import { startServer, type RunningServer } from '../src/server';
import { loadSettings } from '../src/settings';
import { call } from './api-helpers';

describe('seed content', () => {
  let server: RunningServer;
  // Loaded while the tests are registered, ahead of the server, because it needs no database.
  const catalog = loadCatalog();

  before(async () => {
    // Port 0 lets the system pick a free port, so the tests must take the address from server.url.
    server = await startServer(loadSettings({}, { memory: true, port: 0 }));
  });
  after(async () => {
    await server.close();
  });

  it('publishes the sample playables in all three languages, two-player ones among them', async () => {
    // The languages are gathered from all playables, while the other columns count published ones
    // only. The multiplayer filter compares with the JSON boolean, so a text "true" would not
    // count.
    const { rows } = await server.db.query<{ n: number; langs: string[]; mp: number; cats: number }>(
      `select count(*)::int as n,
              array(select distinct unnest(content_languages) from public.playables order by 1) as langs,
              count(*) filter (where metadata->'multiplayer' = 'true'::jsonb)::int as mp,
              count(distinct category)::int as cats
         from public.playables where status = 'published'`,
    );
    assert.ok(rows[0].n >= 12);
    assert.deepEqual(rows[0].langs, ['en', 'es', 'zh']);
    assert.ok(rows[0].mp >= 1 && rows[0].mp <= 2);
    assert.ok(rows[0].cats >= 5);
  });

  it('pages are self-contained: nothing is loaded from elsewhere', async () => {
    const { rows } = await server.db.query<{ html_code: string }>('select html_code from public.playables');
    for (const { html_code } of rows) {
      assert.match(html_code, /^<!doctype html>/);
      assert.doesNotMatch(html_code, /\b(src|href)\s*=\s*["']?(https?:)?\/\//i);
      assert.doesNotMatch(html_code, /\b(fetch|XMLHttpRequest|import\s*\()/);
    }
  });

  it('gives seed accounts social data the counters agree with', async () => {
    const { rows } = await server.db.query<{ likes: number; comments: number; follows: number; counted: number }>(
      `select (select count(*)::int from public.reactions where type = 'like') as likes,
              (select count(*)::int from public.comments) as comments,
              (select count(*)::int from public.follows) as follows,
              (select sum(like_count)::int from public.playables) as counted`,
    );
    // The last pair is the real test of the counters: the sum of like_count must equal the number
    // of like rows, so a like inserted without raising its counter shows up here.
    assert.deepEqual(
      [rows[0].likes, rows[0].comments, rows[0].follows, rows[0].counted],
      [catalog.likes.length, catalog.comments.length, catalog.follows.length, catalog.likes.length],
    );
  });

  it('lets a seed account sign in with the printed password and read its avatar from storage', async () => {
    // No session is kept between runs, and ws supplies the WebSocket for Node versions that have
    // none built in.
    const client = createClient(server.url, server.settings.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInWithPassword({ email: seedEmail(catalog.users[0]), password: seedPassword() });
    assert.equal(error, null);
    const { data: profile } = await client.from('profiles').select('username,avatar_url').eq('id', data.user!.id).single();
    assert.equal(profile!.username, catalog.users[0].username);
    // getPublicUrl only builds an address, so this fetch is the first real request for the image.
    // It sends no token, which means the avatar must be readable by anyone.
    const res = await fetch(client.storage.from('avatars').getPublicUrl(profile!.avatar_url as string).data.publicUrl);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^image\/png/);
    const bytes = Buffer.from(await res.arrayBuffer());
    // Drawing the avatar again must give identical bytes, so avatarPng has to depend on nothing
    // but its arguments.
    assert.deepEqual(bytes, avatarPng(catalog.users[0].username, catalog.users[0].palette));
    const me = await call(server, 'GET', '/invites/me', { token: data.session!.access_token });
    assert.equal((me.body.status as { can_create: boolean }).can_create, true);
  });

  it('runs once: a second run adds nothing', async () => {
    // Other start-up rows (video templates) are playables too: count the catalog's own.
    const count = async () =>
      (await server.db.query<{ n: number }>('select count(*)::int as n from public.playables where title = any($1::text[])', [
        catalog.playables.map((p: { title: string }) => p.title),
      ])).rows[0].n;
    const before = await count();
    // Starting the server has already seeded once, so this is the second run. The count taken
    // before it confirms that the first run stored each catalog title.
    await seed(server.db, server.settings);
    assert.equal(before, catalog.playables.length);
    assert.equal(await count(), catalog.playables.length);
  });

  it('seeds the rotating themes as a step of their own, also into a database seeded before it', async () => {
    const themes = async () => (await server.db.query<{ title: string; day: string | null; category: string | null }>('select title, day, category from public.themes')).rows;
    const first = await themes();
    assert.ok(first.length >= 7);
    assert.ok(first.every((t) => t.day === null));
    assert.ok(first.some((t) => t.category === null));
    // An older database: content seeded, the themes step never run.
    await server.db.query('delete from public.themes');
    // Without its mark the themes step counts as not yet run, while the other content keeps its
    // own. The first seed call must refill the table and the second add nothing; a doubled theme
    // would make the sorted lists differ.
    await server.db.query('delete from local_backend.seed_runs where name = $1', [THEMES_SEED_MARK]);
    await seed(server.db, server.settings);
    await seed(server.db, server.settings);
    assert.deepEqual((await themes()).map((t) => t.title).sort(), SEED_THEMES.map((t) => t.title).sort());
    // No seeded theme has a day, so this date matches none of them directly and one must still be
    // chosen for it.
    const { rows } = await server.db.query('select * from public.get_active_theme($1)', ['2026-03-04']);
    assert.equal(rows.length, 1);
  });

  it('publishes one video template playable per video template, once', async () => {
    // An extra run of the step. A template published twice would appear twice in the list and
    // break the comparison.
    await seedVideoTemplatePlayables(server.db);
    const { rows } = await server.db.query<{ template: string }>(
      `select metadata->>'video_template_id' as template from public.playables
        where status = 'published' and metadata->>'special_subtype' = 'video_template' order by 1`,
    );
    assert.deepEqual(rows.map((r) => r.template), TEMPLATES.map((t) => t.id).sort());
  });

  it('draws avatars as valid PNG images of the stated size', () => {
    const png = avatarPng('someone', ['#ffffff', '#000000'], 60);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The width follows the 8-byte signature and the 4-byte length and 4-byte type of the header
    // chunk: 8 + 4 + 4 = 16.
    assert.equal(png.readUInt32BE(16), 60);
    // The header chunk takes 4 + 4 + 13 + 4 = 25 bytes, so the next one starts at 8 + 25 = 33 and
    // its data at 41. This holds only while the image data comes directly after the header.
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row has one filter byte and three bytes per pixel: 60 * 3 + 1 = 181, times 60 rows, is
    // 10860 bytes.
    assert.equal(raw.length, (60 * 3 + 1) * 60);
    // With equal palettes the images still have to differ, so the name must affect the drawing.
    assert.notDeepEqual(avatarPng('a', ['#ffffff', '#000000']), avatarPng('b', ['#ffffff', '#000000']));
  });

  it('the development invite code is the configured one', () => {
    // The configured code is trimmed and put in upper case; with none configured, the built-in
    // default is used.
    assert.equal(devInviteCode(undefined, { LOCAL_DEV_INVITE_CODE: ' my-code ' }), 'MY-CODE');
    assert.equal(devInviteCode(undefined, {}), 'TUMIO-LOCAL-DEV');
  });
});
