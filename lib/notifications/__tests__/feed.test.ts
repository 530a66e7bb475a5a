/*
 * Drives the feed reducer with hand-built pages and checks paging, the dropping of outdated
 * answers and the effect of marking. There is no network or store: the reducer tests fold actions
 * over a plain state object. `reset` and `next` pair a started action with its answer, taking the
 * version from the state in between, because the reducer ignores an answer whose version is no
 * longer current. The failure and late-answer tests send the two halves by hand, so that something
 * can happen between them.
 */
import { canLoadMore, feedReducer, initialFeedState, markableIds, NOTIFICATIONS_PAGE_SIZE, type FeedAction, type FeedState } from '../feed';
import type { NotificationRow } from '../items';

/**
 * Ids and times both come from the index, so overlapping calls produce equal rows: `rows(20, 6)`
 * repeats n20 to n23 of `rows(0, 24)` and adds n24 and n25. A higher index is one second older,
 * which gives a page its newest-first order.
 */
function rows(from: number, count: number, readAt: string | null = null): NotificationRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `n${from + i}`,
    event_type: 'like',
    playable_id: 'p',
    created_at: new Date(Date.UTC(2026, 0, 1) - (from + i) * 1000).toISOString(),
    read_at: readAt,
    actor_user_id: 'u',
    actor_username: 'bea',
    playable_title: 't',
    playable_prompt: null,
    playable_category: null,
    comment_preview: null,
  }));
}

function run(state: FeedState, ...actions: FeedAction[]): FeedState {
  return actions.reduce(feedReducer, state);
}

/** A reset answered with `page`, as the screen runs it. */
function reset(state: FeedState, page: NotificationRow[]): FeedState {
  const started = feedReducer(state, { type: 'resetStarted' });
  return feedReducer(started, { type: 'pageLoaded', version: started.version, reset: true, rows: page });
}

function next(state: FeedState, page: NotificationRow[] | null): FeedState {
  // `nextStarted` leaves the version as it is and does not check `hasMore`, so this helper can
  // also ask past the end of the list; that check sits in `canLoadMore`.
  const started = feedReducer(state, { type: 'nextStarted' });
  return feedReducer(started, { type: 'pageLoaded', version: started.version, reset: false, rows: page });
}

describe('notification paging', () => {
  it('keeps paging while pages are full, and keeps the cursor on an empty page', () => {
    const first = reset(initialFeedState, rows(0, NOTIFICATIONS_PAGE_SIZE));
    expect(first.hasMore).toBe(true);
    expect(first.cursor).toBe(rows(23, 1)[0]!.created_at);
    const empty = next(first, []);
    // Zero rows is not a full page, so paging stops; with no last row to read a time from, the
    // cursor stays at n23.
    expect(empty).toMatchObject({ hasMore: false, cursor: first.cursor, loadingMore: false });
    expect(empty.items).toHaveLength(24);
    expect(canLoadMore(empty)).toBe(false);
    // A short page ends the list too; a null answer counts as empty.
    expect(reset(initialFeedState, rows(0, 23)).hasMore).toBe(false);
    expect(next(first, null).hasMore).toBe(false);
  });

  it('shows the skeleton only for a reset over an empty list', () => {
    expect(feedReducer(initialFeedState, { type: 'resetStarted' }).loading).toBe(true);
    const shown = reset(initialFeedState, rows(0, 3));
    expect(feedReducer(shown, { type: 'resetStarted' }).loading).toBe(false);
  });

  it('appends only ids not yet shown, in page order', () => {
    const first = reset(initialFeedState, rows(0, 24));
    // The page holds n20 to n25, then n25 and n26. n20 to n23 are already shown, and the second
    // n25 falls out because ids are recorded while the page is being filtered; n24, n25 and n26
    // remain.
    const more = next(first, [...rows(20, 6), ...rows(25, 2)]);
    expect(more.items.map((i) => i.id)).toEqual([...rows(0, 24), ...rows(24, 3)].map((r) => r.id));
  });

  it('empties the list on a failed reset but keeps it on a failed next page', () => {
    const first = reset(initialFeedState, rows(0, 24));
    const startedNext = feedReducer(first, { type: 'nextStarted' });
    // A failed next page only clears `loadingMore`; `hasMore` and the cursor survive, so the same
    // page can be asked for again.
    const failedNext = feedReducer(startedNext, { type: 'pageFailed', version: startedNext.version, reset: false });
    expect(failedNext).toMatchObject({ hasMore: true, loadingMore: false });
    expect(failedNext.items).toHaveLength(24);
    expect(canLoadMore(failedNext)).toBe(true);

    const startedReset = feedReducer(first, { type: 'resetStarted' });
    const failedReset = feedReducer(startedReset, { type: 'pageFailed', version: startedReset.version, reset: true });
    expect(failedReset).toMatchObject({ items: [], hasMore: false, loading: false });
  });

  // Every action here raises the version, which is what outdates the answer. The filter has to be
  // 'all': the state starts at 'unread', and choosing the current filter again changes nothing.
  it.each([
    ['a filter change', { type: 'filterChanged', filter: 'all' }],
    ['a user change', { type: 'userChanged' }],
    ['a successful mark-all', { type: 'allMarked' }],
    ['a newer reset', { type: 'resetStarted' }],
  ] satisfies [string, FeedAction][])('drops a page answer that arrives after %s', (_name, between) => {
    const shown = reset(initialFeedState, rows(0, 24));
    for (const isReset of [true, false]) {
      const started = feedReducer(shown, isReset ? { type: 'resetStarted' } : { type: 'nextStarted' });
      const moved = feedReducer(started, between);
      const late = feedReducer(moved, { type: 'pageLoaded', version: started.version, reset: isReset, rows: rows(100, 24) });
      // Identity, not equality: the reducer hands back the very same object, which lets the store
      // skip its change callback.
      expect(late).toBe(moved);
      expect(late.items.some((i) => i.id === 'n100')).toBe(false);
      const lateFailure = feedReducer(moved, { type: 'pageFailed', version: started.version, reset: isReset });
      expect(lateFailure).toBe(moved);
    }
  });

  it('clears the list of the previous user at once', () => {
    const shown = reset(initialFeedState, rows(0, 5));
    expect(feedReducer(shown, { type: 'userChanged' }).items).toEqual([]);
    expect(feedReducer(shown, { type: 'signedOut' })).toMatchObject({ items: [], cursor: null, loading: false });
  });

  it('keeps the old rows on screen across a filter change until the new page comes', () => {
    const shown = reset(initialFeedState, rows(0, 5));
    const switched = run(shown, { type: 'filterChanged', filter: 'all' }, { type: 'resetStarted' });
    expect(switched).toMatchObject({ filter: 'all', loading: false });
    expect(switched.items).toHaveLength(5);
  });
});

describe('marking', () => {
  const AT = '2026-03-01T12:00:00.000Z';

  it('removes marked rows under "unread"', () => {
    const shown = reset(initialFeedState, rows(0, 3));
    const marked = feedReducer(shown, { type: 'marked', ids: ['n1'], at: AT });
    expect(marked.items.map((i) => i.id)).toEqual(['n0', 'n2']);
  });

  it('sets readAt in place under "all", keeping one already set', () => {
    const all = run(initialFeedState, { type: 'filterChanged', filter: 'all' });
    const shown = reset(all, [...rows(0, 2), ...rows(2, 1, '2026-01-01T00:00:00.000Z')]);
    const marked = feedReducer(shown, { type: 'marked', ids: ['n0', 'n2'], at: AT });
    expect(marked.items.map((i) => [i.id, i.readAt])).toEqual([
      ['n0', AT],
      ['n1', null],
      ['n2', '2026-01-01T00:00:00.000Z'],
    ]);
    // The earlier state must be untouched: a marked item is a new object, not an edit of the old
    // one.
    expect(shown.items[0]!.readAt).toBeNull();
  });

  it('empties the list and stops paging after mark-all', () => {
    const shown = reset(initialFeedState, rows(0, 24));
    const done = run(shown, { type: 'markAllStarted' }, { type: 'allMarked' }, { type: 'markAllEnded' });
    expect(done).toMatchObject({ items: [], hasMore: false, markingAll: false });
  });

  it('sends only non-empty text ids', () => {
    expect(markableIds(['a', '', null, 3, undefined, 'b'])).toEqual(['a', 'b']);
  });
});
