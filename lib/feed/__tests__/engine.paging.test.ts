/*
 * Drives a feed engine against a fake backend and checks which offsets and arguments it requests,
 * which rows survive filtering and when paging ends. A test queues the backend's answers before
 * the call that consumes them, then either calls fetchPage directly or signs in through setAuth
 * and reads the resulting list with ids(). Requests are recorded in backend.calls.feed. The paging
 * cases rest on one rule: offsets count raw rows as answered, while items holds only what is left
 * after filtering.
 */
import { feedRow, rows, setupEngine, uuid } from '@/lib/feed/__testing__/fakeFeed';
import type { FeedRow } from '../types';

// Jest lifts this call above the imports, so modules that load the client get an empty object and
// no real client is built.
jest.mock('@/lib/net/supabase', () => ({ supabase: {} }));

const answer = (data: FeedRow[] | null) => ({ data, error: null });

describe('fetchPage', () => {
  it('moves past four all-filtered answers of 40 rows, then ends the paging', async () => {
    const all = rows(0, 160);
    const { engine, queueFeed, backend } = setupEngine({
      // All 160 ids are hidden, so no row of any of the four answers can be shown.
      loadHiddenPlayableIds: async () => new Set(all.map((r) => r.id)),
    });
    // Loaded up front so that the hidden set is in place when the first answer is filtered.
    await engine.ensureHiddenPlayablesLoaded();
    queueFeed(answer(all.slice(0, 40)), answer(all.slice(40, 80)), answer(all.slice(80, 120)), answer(all.slice(120, 160)));
    const page = await engine.fetchPage({ offset: 0 });
    // A single fetchPage call makes all four requests, stepping by the 40 raw rows of each answer
    // although none was shown.
    expect(backend.calls.feed.map((c) => c.p_offset)).toEqual([0, 40, 80, 120]);
    // The fourth answer was full, yet hasMore is false: four fruitless answers in a row stop the
    // paging, at 4 × 40 = 160.
    expect(page).toEqual({ items: [], nextOffset: 160, hasMore: false });
  });

  it('shows a page of 16 and ends the paging on 39 rows', async () => {
    const { engine, queueFeed } = setupEngine();
    queueFeed(answer(rows(0, 39)));
    // A negative offset counts as 0: the 39 rows then give nextOffset 39, where starting from -5
    // would give 34.
    const page = await engine.fetchPage({ offset: -5 });
    // 39 rows are one short of the limit of 40, which marks the end of the feed. The page is cut
    // to 16 items, but nextOffset covers all 39 rows.
    expect([page.items.length, page.nextOffset, page.hasMore]).toEqual([16, 39, false]);
  });

  it('counts rows before filtering and yields a repeated id once', async () => {
    const { engine, queueFeed } = setupEngine();
    // 39 distinct rows plus a repeat of row 0 make 40 raw rows, a full answer, so paging goes on
    // at 40 + 40 = 80. Counting after removing the repeat would give 39 and end it too early.
    queueFeed(answer([...rows(0, 39), feedRow(0)]));
    const page = await engine.fetchPage({ offset: 40 });
    expect([page.nextOffset, page.hasMore]).toEqual([80, true]);
    expect(new Set(page.items.map((i) => i.id)).size).toBe(page.items.length);
  });

  it('sends the first-call arguments and null exclusions for an empty seen set', async () => {
    const { engine, queueFeed, backend } = setupEngine();
    queueFeed(answer(rows(0, 3)));
    await engine.fetchPage({ offset: 0 });
    // The seed is matched by shape only, while p_before is an exact time. An empty seen set goes
    // out as null, not as an empty array.
    expect(backend.calls.feed[0]).toEqual({
      p_before: new Date(1_800_000_000_000).toISOString(),
      p_before_id: null,
      p_limit: 40,
      p_category: null,
      p_offset: 0,
      p_language: null,
      p_user_id: null,
      p_session_seed: expect.stringMatching(/^feed-[0-9a-z]+-[0-9a-z]{1,8}$/),
      p_exclude_ids: null,
    });
  });

  it('sends the newest 200 of 800 seen ids, oldest first, and filters all 800 on the device', async () => {
    // Runs from uuid(1000), the newest, down to uuid(201), the oldest.
    const seenNewestFirst = Array.from({ length: 800 }, (_, i) => uuid(1000 - i));
    const { engine, queueFeed, backend } = setupEngine({ loadRecentSeenPlayableIds: async () => seenNewestFirst });
    await engine.ensureRecentSeenLoaded(0);
    // Row 201 is seen but too old to be among the 200 ids sent, so only the filter on the device
    // can drop it. Row 5000 was never seen.
    queueFeed(answer([feedRow(201), feedRow(5000)]));
    const page = await engine.fetchPage({ offset: 0 });
    const sent = backend.calls.feed[0].p_exclude_ids!;
    expect(sent).toHaveLength(200);
    // The newest 200 are 1000 down to 801, sent in reverse: 801 comes first and 1000 last.
    expect([sent[0], sent[199]]).toEqual([uuid(1000 - 199), uuid(1000)]);
    expect(page.items.map((i) => i.id)).toEqual([uuid(5000)]);
  });

  it('uses the answer unfiltered when the language read fails', async () => {
    const { engine, queueFeed, setLanguages } = setupEngine({ uiLanguage: () => 'zh-CN' });
    // A Chinese UI normally drops untagged rows, so three surviving rows show that a failed read
    // switches the filter off instead of emptying the page.
    setLanguages(() => ({ data: null, error: { message: 'down' } }));
    queueFeed(answer(rows(0, 3)));
    expect((await engine.fetchPage({ offset: 0 })).items).toHaveLength(3);
  });

  it('drops, for a Chinese UI, rows that are untagged or missing from the language answer', async () => {
    const { engine, queueFeed, setLanguages } = setupEngine({ uiLanguage: () => 'zh' });
    // Row 1 has no tags and row 2 is absent from the answer. Both are treated as not Chinese.
    setLanguages(() => ({
      data: [
        { id: uuid(0), content_languages: ['zh'] },
        { id: uuid(1), content_languages: [] },
      ],
      error: null,
    }));
    queueFeed(answer(rows(0, 3)));
    expect((await engine.fetchPage({ offset: 0 })).items.map((i) => i.id)).toEqual([uuid(0)]);
  });

  it('drops a page answered after a newer version began', async () => {
    const { engine, queueFeed } = setupEngine();
    // A placeholder until the queued function runs and puts the real release here.
    let release: () => void = () => undefined;
    queueFeed(
      () =>
        new Promise((resolve) => {
          release = () => resolve(answer(rows(0, 40)));
        }),
    );
    const pending = engine.fetchPage({ offset: 80, requestVersion: 0 });
    // Lets fetchPage reach its request, so that the version changes while the answer is still
    // open.
    await Promise.resolve();
    engine.beginFeedRequestVersion();
    release();
    // A superseded call hands back the offset it was given, 80, not 120, so the discarded rows
    // move nothing forward.
    expect(await pending).toEqual({ items: [], nextOffset: 80, hasMore: false });
  });

  it('throws a failed call as an Error with the backend message', async () => {
    const { engine, queueFeed } = setupEngine();
    // The backend reports failure as a plain object. toThrow with an Error compares the message,
    // so the text must come through unchanged.
    queueFeed({ data: null, error: { message: 'permission denied for function get_feed_v2' } });
    await expect(engine.fetchPage({ offset: 0 })).rejects.toThrow(new Error('permission denied for function get_feed_v2'));
  });
});

describe('interest ranking', () => {
  const ranked = (n: number) => feedRow(n, { title: 'calm breathing', author_id: `r${n}` });

  it('applies to the first call of "all" only', async () => {
    const { engine, queueFeed, backend, settle, ids } = setupEngine({
      getOnboardingInterestsState: async () => ({ completed: true, topicIds: ['relax'] }),
    });
    // The matching row stands last in both answers, so only ranking can bring it to the front.
    queueFeed(answer([...rows(0, 39), ranked(100)]), answer([...rows(200, 39), ranked(300)]));
    engine.setAuth({ userId: 'u1', loading: false, accessToken: 't' });
    await settle(50);
    expect(ids()[0]).toBe(uuid(100));
    await engine.loadMore();
    expect(backend.calls.feed.map((c) => c.p_offset)).toEqual([0, 40]);
    // The first page fills indexes 0 to 15, so index 16 opens the second. It holds that answer's
    // first row, not the matching row 300.
    expect(ids()[16]).toBe(uuid(200));
    expect(backend.calls.feed[0].p_user_id).toBe('u1');
  });

  it('does not apply to a category feed', async () => {
    const { engine, queueFeed, settle, ids, backend } = setupEngine({
      getOnboardingInterestsState: async () => ({ completed: true, topicIds: ['relax'] }),
    });
    // Set before sign-in so that the first request already carries the category. Of an array, the
    // first entry is used.
    engine.setCategoryParam(['toy', 'game']);
    queueFeed(answer([...rows(0, 5, () => ({ category: 'toy' })), ranked(100)]));
    engine.setAuth({ userId: 'u1', loading: false, accessToken: 't' });
    await settle(50);
    expect(backend.calls.feed[0].p_category).toBe('toy');
    expect(ids()[0]).toBe(uuid(0));
  });
});

describe('category parameter', () => {
  // Accepted values are trimmed. Capitals, quotes, a leading hyphen, 33 characters, an empty
  // string or no value all fall back to 'all'.
  it.each([
    [' game ', 'game'],
    [['art', 'toy'], 'art'],
    ['Game', 'all'],
    ["game' or 1=1", 'all'],
    ['a'.repeat(33), 'all'],
    ['-x', 'all'],
    ['', 'all'],
    [undefined, 'all'],
  ] satisfies [string | string[] | undefined, string][])('%p gives %p', (value, category) => {
    const { engine } = setupEngine();
    engine.setCategoryParam(value);
    expect(engine.getSnapshot().category).toBe(category);
  });
});
