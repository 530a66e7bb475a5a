/*
 * Checks that a session can page through get_feed_v2 by offset without losing or repeating rows,
 * and that the function rejects a caller who names another user. One fresh database with 25
 * published playables serves all tests. The page helper fixes the time bound, user and session
 * seed, so that only offset, limit and exclusions vary between calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db';
import { createPlayable, createUser, freshDb, outcome, runAs } from './schema-fixture';

type Row = Record<string, unknown>;

describe('get_feed_v2 paging as the app pages it', () => {
  let db: Db;
  let viewer: string;
  const ids: string[] = [];
  // Taken once, so every page is cut at the same moment. The playables are dated a day earlier and
  // all fall before it.
  const start = new Date().toISOString();

  before(async () => {
    db = await freshDb();
    viewer = await createUser(db);
    const author = await createUser(db);
    const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
    // With pages of ten, 25 rows give 10, 10 and 5, so the last page is a short one. All share one
    // publish time, so that time alone cannot order them.
    for (let i = 0; i < 25; i++) ids.push(await createPlayable(db, author, { publishedAt: dayAgo }));
  });
  after(async () => {
    await db.close();
  });

  const page = async (offset: number, limit: number, exclude: string[] | null) =>
    (
      await runAs<Row>(
        db,
        viewer,
        `select id::text as id from get_feed_v2(p_before => $1, p_limit => $2, p_offset => $3, p_user_id => $4,
                                              p_session_seed => 'feed-x', p_exclude_ids => $5)`,
        [start, limit, offset, viewer, exclude],
      )
    ).rows.map((r) => r.id as string);

  it('answers exactly p_limit rows while more remain, then the rest', async () => {
    assert.deepEqual([(await page(0, 10, null)).length, (await page(10, 10, null)).length, (await page(20, 10, null)).length], [10, 10, 5]);
  });

  it('pages one session without overlap or gap', async () => {
    const pages = [...(await page(0, 10, null)), ...(await page(10, 10, null)), ...(await page(20, 10, null))];
    assert.equal(pages.length, 25);
    assert.deepEqual(new Set(pages), new Set(ids));
  });

  it('leaves excluded ids out at offset 0 only, so later pages keep their rows and nothing is skipped', async () => {
    const order = await page(0, 40, null);
    // One id comes from the second page (index 12) and one from the first (index 3). The call at
    // offset 0 must drop both and still return ten rows, while the page at offset 10 must still
    // contain index 12.
    const seen = [order[12], order[3]];
    const first = await page(0, 10, seen);
    assert.equal(first.length, 10);
    assert.ok(!first.some((id) => seen.includes(id)));
    assert.deepEqual(await page(10, 10, seen), order.slice(10, 20));
    // The refilled first page may repeat a row of the second, so the union is compared as a set.
    // The excluded ids are added back because index 3 appears on none of the three pages.
    const all = new Set([...first, ...(await page(10, 10, seen)), ...(await page(20, 10, seen)), ...seen]);
    assert.deepEqual(all, new Set(ids));
  });

  it('refuses a foreign p_user_id and takes null or the own id', async () => {
    const other = await createUser(db);
    // 42501 is PostgreSQL's insufficient_privilege. The caller's own id is covered by the page
    // helper, which passes it on each call.
    assert.equal(await outcome(db, other, 'select * from get_feed_v2(p_user_id => $1)', [viewer]), '42501');
    assert.equal(await outcome(db, 'anon', 'select * from get_feed_v2(p_user_id => null)'), 'ok:25');
  });
});
